/*
 * Checks, on a real temporary folder, that both path requests create their folder and answer its
 * path.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pathProviderCapability } from './path-provider';
import { invoke, testLaunch } from './test-launch';

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'tessaro-paths-'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('path_provider', () => {
  it.each([
    ['path_provider.documentsDirectory', 'documents'],
    ['path_provider.externalStorageDirectory', 'external'],
  ] as const)('%s answers an owner-only folder inside the app data folder', async (method, folder) => {
    // Neither this folder nor its parent exists yet, so the handler has to create the whole chain.
    const fresh = join(base, 'apps', 'com.tessaro.app');
    const dir = await invoke(pathProviderCapability(), method, undefined, testLaunch(fresh));
    expect(dir).toBe(join(fresh, folder));
    expect((await stat(join(fresh, folder))).mode & 0o777).toBe(0o700);
    // The data folder is created on the way to the inner one and must be owner-only too.
    expect((await stat(fresh)).mode & 0o777).toBe(0o700);
  });
});
