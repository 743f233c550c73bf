/*
 * Exercises the list of installed apps against a real JSON file, reopening it with
 * `InstalledApps.open` to stand in for a device restart. Each test gets its own temporary
 * directory, so no list carries over from one test to the next. The cases cover what survives a
 * reopen, how overlapping changes are ordered, which changes are refused, and what happens to a
 * file that cannot be used.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstalledApps } from './installed-apps';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'installed-apps-'));
  file = join(dir, 'installed-apps.json');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The entry expected for the app that is present from the start; only its version differs between
 * tests.
 */
const tessaro = (versionName: string) => ({
  appName: 'Tessaro',
  packageName: 'com.tessaro.app',
  versionName,
  system: false,
});

describe('installed apps', () => {
  it('starts with Tessaro, keeps every change across a restart, owner-only', async () => {
    const apps = await InstalledApps.open(file, { versionName: '1.0.9' });
    expect(apps.list()).toEqual([tessaro('1.0.9')]);
    await apps.install('com.mirelo', { appName: 'MireloWallet', versionName: '2.4.1' });
    await apps.install('com.mirelo.dev', { appName: 'MireloWallet dev', versionName: '2.5.0-dev' });
    await apps.uninstall('com.mirelo');
    // An update recorded by the installer outlives the build's own version.
    await apps.setVersion('com.tessaro.app', '1.1.0');
    // The mask drops the file type bits from the mode, leaving the permissions: 0o600 is read and
    // write for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    // The build is still 1.0.9 here, so the recorded 1.1.0 has to win; only a changed build
    // version, as with 1.2.0 below, overrides it.
    const reopened = await InstalledApps.open(file, { versionName: '1.0.9' });
    expect(reopened.list()).toEqual([
      tessaro('1.1.0'),
      { appName: 'MireloWallet dev', packageName: 'com.mirelo.dev', versionName: '2.5.0-dev', system: false },
    ]);
    expect(reopened.get('com.mirelo')).toBeUndefined();

    // A new build installed on the device replaces the version the update had recorded.
    const rebuilt = await InstalledApps.open(file, { versionName: '1.2.0' });
    expect(rebuilt.get('com.tessaro.app')?.versionName).toBe('1.2.0');
    expect((await InstalledApps.open(file, { versionName: '1.2.0' })).list()).toEqual(rebuilt.list());
  });

  it('saves changes made at once in their order, and tells listeners of each', async () => {
    const apps = await InstalledApps.open(file, { versionName: '1.0.9' });
    let changes = 0;
    apps.onChange(() => changes++);
    // None of the four calls waits for the one before. Run out of order, `setVersion` could meet
    // an app not yet installed and reject, failing the whole `Promise.all`.
    await Promise.all([
      apps.install('com.mirelo', { appName: 'MireloWallet', versionName: '1' }),
      apps.setVersion('com.mirelo', '2'),
      apps.install('com.mirelo.dev', { appName: 'MireloWallet dev', versionName: '3' }),
      apps.uninstall('com.mirelo.dev'),
    ]);
    expect(changes).toBe(4);
    // Read from disk rather than from `apps`, so that the saved file is checked as well as the
    // list in memory.
    const stored = JSON.parse(await readFile(file, 'utf8')) as { apps: { packageName: string }[] };
    expect(stored.apps.map((app) => app.packageName)).toEqual(['com.tessaro.app', 'com.mirelo']);
    expect(apps.get('com.mirelo')?.versionName).toBe('2');
  });

  it.each([
    [
      'uninstalling Tessaro',
      (apps: InstalledApps) => apps.uninstall('com.tessaro.app'),
      /cannot be uninstalled/,
    ],
    [
      'a new version of an app not installed',
      (apps: InstalledApps) => apps.setVersion('com.x.y', '1'),
      /not installed/,
    ],
    [
      'a name that is not a package name',
      (apps: InstalledApps) => apps.install('../evil', { appName: 'x', versionName: '1' }),
      /not a package name/,
    ],
  ])('refuses %s', async (_case, act, message) => {
    const apps = await InstalledApps.open(file, { versionName: '1.0.9' });
    await expect(act(apps)).rejects.toThrow(message);
    // A refused change must also leave the list as it was.
    expect(apps.list()).toEqual([tessaro('1.0.9')]);
  });

  it('answers false for uninstalling an app that is not there', async () => {
    const apps = await InstalledApps.open(file, { versionName: '1.0.9' });
    expect(await apps.uninstall('com.mirelo')).toBe(false);
  });

  it.each([
    ['not json'],
    ['{"apps":[{"packageName":"com.mirelo"}],"build":"1.0.9"}'],
    ['{"apps":[]}'],
    ['[]'],
  ])('keeps a damaged list %j aside, with one line, and starts with Tessaro alone', async (text) => {
    await writeFile(file, text);
    const lines: string[] = [];
    const apps = await InstalledApps.open(file, { versionName: '1.0.9' }, (line) => lines.push(line));
    expect(apps.list()).toEqual([tessaro('1.0.9')]);
    expect(lines).toHaveLength(1);
    // The path is taken from the logged line, so the wording "kept as", the path and the comma
    // after it are part of what this test holds fixed.
    const kept = /kept as (\S+),/.exec(lines[0])?.[1];
    expect(kept).toMatch(/\.damaged-/);
    expect(await readFile(kept!, 'utf8')).toBe(text);
  });
});
