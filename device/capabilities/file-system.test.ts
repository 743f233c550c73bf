/*
 * Runs the file-system capability against a real temporary tree, with the app's data folder and a
 * sibling `outside` folder that holds one file. The links made in beforeAll lead from inside the
 * app to that sibling, and the refusal tests check both the error code and that the sibling stays
 * unchanged. Calls go through `invoke` with a launch built for the app folder, as a channel call
 * would; `resolveInside` is also called directly. The tests share one tree, so files written by
 * one remain for the next until afterAll deletes the base.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileSystemCapability, resolveInside } from './file-system';
import { invoke, testLaunch } from './test-launch';

let base: string;
let app: string;
let outside: string;
const fs = fileSystemCapability();
/**
 * A function, because `app` has no value until beforeAll has run.
 */
const launch = () => testLaunch(app);

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tessaro-fs-'));
  app = join(base, 'apps', 'com.tessaro.app');
  outside = join(base, 'outside');
  await mkdir(join(app, 'documents'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(outside, 'secret.txt'), 'outside secret');
  await symlink(outside, join(app, 'documents', 'dir-link'));
  await symlink(join(outside, 'secret.txt'), join(app, 'documents', 'file-link'));
  // The target is not created anywhere: a write that followed this link would make new.txt in
  // `outside`, which the folder listing in the refusal test would show.
  await symlink(join(outside, 'new.txt'), join(app, 'documents', 'dangling-link'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('file_system', () => {
  // Paths are given as functions because this table is built while tests are collected, before
  // beforeAll sets `app` and `outside`.
  const refused: [string, () => string][] = [
    ['a path outside', () => join(outside, 'secret.txt')],
    ['a ../ path', () => `${app}/documents/../../../outside/secret.txt`],
    ['a folder link pointing out', () => join(app, 'documents', 'dir-link', 'secret.txt')],
    ['a file link pointing out', () => join(app, 'documents', 'file-link')],
    ['a link to a missing file outside', () => join(app, 'documents', 'dangling-link')],
    ['a relative path', () => 'documents/a.txt'],
    ['a path with NUL', () => `${app}/documents/a\0.txt`],
  ];

  it.each(refused)('refuses %s for every operation', async (_name, pathOf) => {
    const path = pathOf();
    const inside = join(app, 'documents', 'inside.txt');
    await writeFile(inside, 'inside');
    // Copy is tried in both directions, since its source and destination are checked separately.
    // `inside` exists, so in the last attempt only the destination can cause the refusal.
    const attempts = [
      invoke(fs, 'file_system.readText', { path }, launch()),
      invoke(fs, 'file_system.writeText', { path, text: 'overwritten' }, launch()),
      invoke(fs, 'file_system.list', { dir: path }, launch()),
      invoke(fs, 'file_system.remove', { path }, launch()),
      invoke(fs, 'file_system.copy', { from: path, to: join(app, 'documents', 'copy.txt') }, launch()),
      invoke(fs, 'file_system.copy', { from: inside, to: path }, launch()),
    ];
    for (const attempt of attempts) await expect(attempt).rejects.toMatchObject({ code: 'forbidden' });
    expect(() => resolveInside(app, path)).toThrow(expect.objectContaining({ code: 'forbidden' }));
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('outside secret');
    expect(await readdir(outside)).toEqual(['secret.txt']);
  });

  // `resolveInside` accepts the root itself, so `remove` needs its own check to keep this
  // recursive deletion from happening.
  it("refuses to remove the app's data folder itself", async () => {
    await expect(invoke(fs, 'file_system.remove', { path: app }, launch())).rejects.toMatchObject({
      code: 'forbidden',
    });
  });

  it('writes, lists, copies and removes owner-only files inside', async () => {
    const cookies = join(app, 'documents', '.cookies');
    const file = join(cookies, 'jar.json');
    // The folder does not exist yet: a missing file reads as null and a missing folder lists as
    // empty, neither is an error.
    expect(await invoke(fs, 'file_system.readText', { path: file }, launch())).toBeNull();
    expect(await invoke(fs, 'file_system.list', { dir: cookies }, launch())).toEqual([]);

    await invoke(fs, 'file_system.writeText', { path: file, text: 'v1' }, launch());
    await invoke(fs, 'file_system.writeText', { path: file, text: 'v2' }, launch());
    expect(await invoke(fs, 'file_system.readText', { path: file }, launch())).toBe('v2');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(cookies)).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    // beforeAll makes only `documents`, so the copy has to create `external`. It answers the path
    // as given, not the resolved one.
    const to = join(app, 'external', 'copied.json');
    expect(await invoke(fs, 'file_system.copy', { from: file, to }, launch())).toBe(to);
    expect(await readFile(to, 'utf8')).toBe('v2');
    expect((await stat(to)).mode & 0o777).toBe(0o600);

    // A temporary file left by a killed writer is not content.
    await writeFile(join(cookies, '.jar.json.tessaro-tmp-999999999-abcdef'), 'half');
    expect(await invoke(fs, 'file_system.list', { dir: cookies }, launch())).toEqual(['jar.json']);

    await invoke(fs, 'file_system.remove', { path: file }, launch());
    expect(await invoke(fs, 'file_system.readText', { path: file }, launch())).toBeNull();
  });
});
