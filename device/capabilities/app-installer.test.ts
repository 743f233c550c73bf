/*
 * Tests the installer at three depths: the check on bytes in memory, the reading of real files,
 * and the capability handler with a fake host in place of the installer screen. One intact
 * package, built at load with a fresh key, is the base for the cut, altered and extended variants;
 * the wrong id and the wrong signer need packages of their own. The file tests share a temporary
 * folder, whose "app" subfolder plays the app's data folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGE_REFUSED } from '../../shared/channel';
import { buildPackage, newPublisherKey, signerId } from '../../shared/node/app-package';
import type { LaunchContext } from '../capability';
import {
  appInstallerCapability,
  checkPackage,
  openPackage,
  PARSE_PROBLEM,
  SIGNER_CONFLICT,
  type PackageCheck,
} from './app-installer';

const publisher = newPublisherKey();
const tessaro = { packageName: 'com.tessaro.app', signer: signerId(publisher) };
const fields = { packageName: 'com.tessaro.app', appName: 'Tessaro', versionName: '1.1.0' };
const payload = Buffer.alloc(4096, 3);
const intact = buildPackage(fields, payload, publisher);

/**
 * Works on a copy, because every case shares `intact`. XOR with 1 flips the lowest bit, so the
 * byte differs whatever its value was.
 */
const flipped = (bytes: Buffer, at: number) => {
  const copy = Buffer.from(bytes);
  copy[at] ^= 1;
  return copy;
};

describe('the installer', () => {
  it('takes an intact package of the installed app signed with its key, reading name and version from it', () => {
    expect(checkPackage(intact, tessaro)).toEqual({
      ok: true,
      manifest: expect.objectContaining({ appName: 'Tessaro', versionName: '1.1.0' }) as unknown,
    });
  });

  // The last two cases each change one thing: the foreign id keeps the right key and the foreign
  // key keeps the right id, so each reaches its own refusal.
  it.each([
    ['a cut download', intact.subarray(0, intact.length - 1000), PARSE_PROBLEM],
    ['a download cut inside the manifest', intact.subarray(0, 20), PARSE_PROBLEM],
    ['a changed payload byte', flipped(intact, intact.length - 2000), PARSE_PROBLEM],
    ['a changed manifest byte', flipped(intact, 30), PARSE_PROBLEM],
    ['a changed signature byte', flipped(intact, intact.length - 1), PARSE_PROBLEM],
    ['extra bytes at the end', Buffer.concat([intact, Buffer.from('x')]), PARSE_PROBLEM],
    ['a file that is no package', Buffer.from('PK\x03\x04 not ours'), PARSE_PROBLEM],
    [
      'another package id',
      buildPackage({ ...fields, packageName: 'com.other.app' }, payload, publisher),
      'App not installed: the package is com.other.app, not an update of com.tessaro.app.',
    ],
    ['another signer', buildPackage(fields, payload, newPublisherKey()), SIGNER_CONFLICT],
  ])('refuses %s', (_case, bytes, reason) => {
    expect(checkPackage(bytes, tessaro)).toMatchObject({ ok: false, reason });
  });

  it('refuses every update when it trusts no signer for the app', () => {
    // A null signer must not mean "accept any": this package passes every other check.
    expect(checkPackage(intact, { ...tessaro, signer: null })).toMatchObject({
      ok: false,
      reason: SIGNER_CONFLICT,
    });
  });

  describe('opening a file', () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'installer-'));
      await writeFile(join(dir, 'ok.apk'), intact);
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    it('reads a file and fails when it cannot start for a missing one or a folder', async () => {
      expect(await openPackage(join(dir, 'ok.apk'), tessaro)).toMatchObject({ ok: true });
      await expect(openPackage(join(dir, 'missing.apk'), tessaro)).rejects.toMatchObject({
        code: 'install_failed',
      });
      // A folder passes `stat` and fails the `isFile` check, while the missing file fails in
      // `stat` itself; both leave through the same catch.
      await expect(openPackage(dir, tessaro)).rejects.toMatchObject({ code: 'install_failed' });
    });

    it("starts only for a file inside the app's own folder", async () => {
      const shown: PackageCheck[] = [];
      const install = appInstallerCapability({
        installed: () => tessaro,
        show: (check) => {
          shown.push(check);
          return Promise.resolve();
        },
      })['app_installer.installApk']!;
      // The package is intact and exists, one level above the app's folder, so only its location
      // can cause the refusal.
      const launch = { appDataDir: join(dir, 'app') } as LaunchContext;
      await expect(install({ apkPath: join(dir, 'ok.apk') }, launch)).rejects.toMatchObject({
        code: 'forbidden',
      });
      // The path is refused before the file is read, so no screen appears.
      expect(shown).toEqual([]);
    });

    it('answers a refused package with its reason once the refusal screen has closed', async () => {
      const app = join(dir, 'app');
      await mkdir(app, { recursive: true });
      await writeFile(join(app, 'cut.apk'), intact.subarray(0, 100));
      // Replaced by the promise's resolver once the handler calls `show`; until then, calling it
      // does nothing.
      let closeScreen = () => {};
      const install = appInstallerCapability({
        installed: () => tessaro,
        show: () => new Promise<void>((closed) => (closeScreen = closed)),
      })['app_installer.installApk']!;
      let answered = false;
      const answer = Promise.resolve(
        install({ apkPath: join(app, 'cut.apk') }, { appDataDir: app } as LaunchContext),
      ).finally(() => (answered = true));
      // Gives the handler time to read the file and reach `show`. Closing earlier would call the
      // empty placeholder, and the answer would never settle.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(answered).toBe(false);
      closeScreen();
      await expect(answer).rejects.toMatchObject({ code: PACKAGE_REFUSED, message: PARSE_PROBLEM });
    });
  });
});
