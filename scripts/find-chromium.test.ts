/*
 * Runs findChromium against a temporary tree of real programs, plain files and folders that carry
 * browser names. The cases cover the TESSARO_CHROMIUM setting, which is final even when it is
 * unusable, and the search along PATH, which passes over entries that cannot be run. The tree is
 * built once, and the cases only read it.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './find-chromium.mjs';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'find-chromium-'));
  const entries: [string, 'program' | 'text' | 'folder'][] = [
    ['a/chromium', 'folder'],
    ['b/chromium-browser', 'program'],
    ['c/chromium', 'text'],
    ['d/google-chrome', 'program'],
    ['e/chromium', 'program'],
  ];
  for (const [name, kind] of entries) {
    const path = join(dir, name);
    // For a folder entry the path itself becomes the directory; for a file only its parent does.
    await mkdir(kind === 'folder' ? path : join(path, '..'), { recursive: true });
    if (kind === 'folder') continue;
    await writeFile(path, '#!/bin/sh\n');
    // Only the execute bits separate a program from a text file here; the content is the same.
    await chmod(path, kind === 'program' ? 0o755 : 0o644);
  }
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('finding Chromium', () => {
  it.each([
    ['the setting names a program', { TESSARO_CHROMIUM: 'e/chromium' }, 'e/chromium'],
    ['the setting names a folder', { TESSARO_CHROMIUM: 'a' }, null],
    ['the setting names a file that is not executable', { TESSARO_CHROMIUM: 'c/chromium' }, null],
    ['the setting wins over PATH', { TESSARO_CHROMIUM: 'a/chromium', PATH: 'e' }, null],
    ['a folder named chromium comes first on PATH', { PATH: 'a:b' }, 'b/chromium-browser'],
    ['a text file named chromium comes first on PATH', { PATH: 'c:d' }, 'd/google-chrome'],
    ['nothing fits on PATH', { PATH: 'a:c' }, null],
  ])('%s', (_case, env: Record<string, string>, expected) => {
    // Puts the temporary folder before each part, so 'a:b' becomes <dir>/a:<dir>/b. A setting
    // without a colon is simply one part.
    const inDir = (value: string) =>
      value
        .split(':')
        .map((part) => join(dir, part))
        .join(':');
    const resolved = Object.fromEntries(Object.entries(env).map(([name, value]) => [name, inDir(value)]));
    expect(findChromium(resolved)).toBe(expected === null ? null : join(dir, expected));
  });
});
