/*
 * Tests which roots are accepted relative to a repository, and that preparing a root either builds
 * its folder tree or fails with one readable line. The acceptance cases compare made-up paths
 * without touching the disk. The creation cases share one temporary folder, made before the tests
 * and removed after them, except for the one under /proc.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataLayout, prepareDataDir, refuseInsideRepository } from './data-dir';

let dir: string;
beforeAll(async () => (dir = await mkdtemp(join(tmpdir(), 'data-dir-'))));
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the data folder', () => {
  // `/repo-other/data` guards against a plain prefix comparison: it starts with `/repo` yet lies
  // outside it, since the relative path is `../repo-other/data`.
  it.each([
    ['/repo/.device-data/one', true],
    ['/repo/.device-data', true],
    ['/elsewhere/data', true],
    ['/repo-other/data', true],
    ['/repo/data', false],
    ['/repo', false],
    ['/repo/peers/x', false],
  ])('%s inside /repo is taken: %s', (root, taken) => {
    const check = () => refuseInsideRepository(root, '/repo');
    if (taken) expect(check).not.toThrow();
    else expect(check).toThrow(/lies inside the repository.*\/repo\/\.device-data\/NAME/);
  });

  it('is created with its folders, leaving no probe behind', async () => {
    const root = join(dir, 'new', 'device');
    await prepareDataDir(dataLayout(root));
    expect(existsSync(join(root, 'apps', 'com.tessaro.app', 'documents', '.cookies'))).toBe(true);
    // Comparing the exact listing is what catches a leftover probe, whose `.write-test-` file
    // would show up in the root.
    expect((await readdir(root)).sort()).toEqual(['apps', 'browser-profile', 'peers']);
  });

  // Each path comes from a function because this table is built while tests are collected, before
  // beforeAll has given `dir` a value.
  const unwritable: [string, () => Promise<string>][] = [
    ['under a file', async () => (await writeFile(join(dir, 'file'), ''), join(dir, 'file', 'device'))],
  ];
  if (existsSync('/proc/self')) unwritable.push(['under /proc', () => Promise.resolve('/proc/nope/device')]);
  it.each(unwritable)('that cannot be created %s fails with one line naming it', async (_case, make) => {
    const root = await make();
    await expect(prepareDataDir(dataLayout(root))).rejects.toThrow(
      new RegExp(
        `^The data folder ${root} cannot be created or written \\(\\w+\\): pass another with --data-dir$`,
      ),
    );
  });
});
