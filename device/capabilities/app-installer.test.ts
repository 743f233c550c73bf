/*
 * Tests the package check first on bytes in memory, then through files on disk, by way of
 * openPackage and the install capability. The cases share one installed app and one intact package
 * signed with its key, and most refusals come from changing one thing about that package. The file
 * cases share a temporary folder filled before they run and removed after them. A fake screen
 * records what it is shown, or holds its closing back, so the tests can compare the screen with
 * the call's answer.
 */
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGE_REFUSED } from '../../shared/channel';
import { buildPackage, newPublisherKey, signerId, versionCodeFor } from '../../shared/node/app-package';
import type { LaunchContext } from '../capability';
import {
  appInstallerCapability,
  checkPackage,
  MAX_PACKAGE_BYTES,
  openPackage,
  PARSE_PROBLEM,
  SIGNER_CONFLICT,
  type PackageCheck,
} from './app-installer';

/**
 * A new key on each run, so the installed app's signer has to be derived from it; a fixed signer
 * id would match no package built here.
 */
const publisher = newPublisherKey();
const tessaro = {
  packageName: 'com.tessaro.app',
  signer: signerId(publisher),
  versionName: '1.0.9',
  versionCode: 1_000_009,
};
const fields = {
  packageName: 'com.tessaro.app',
  appName: 'Tessaro',
  versionName: '1.1.0',
  versionCode: 1_001_000,
};
/**
 * Reads payload, declared just below: this works because the body first runs when the case tables
 * are built, and a call above that declaration would throw. Name and code are passed separately,
 * so each caller must keep them in step.
 */
const version = (versionName: string, versionCode: number) =>
  buildPackage({ ...fields, versionName, versionCode }, payload, publisher);
/**
 * The cases that cut 1000 bytes or flip the byte 2000 from the end count on a payload this long.
 */
const payload = Buffer.alloc(4096, 3);
const intact = buildPackage(fields, payload, publisher);

/**
 * Works on a copy, because the intact package is shared by the other cases. XOR with 1 changes the
 * byte whatever its value, where writing a fixed value could leave it as it was.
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

  // The last row has two faults, an older version and a foreign signer, and expects the signer's
  // reason: this pins the signer check ahead of the version check.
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
    [
      'an older version of the publisher',
      version('1.0.8', 1_000_008),
      "App not installed: the package's version 1.0.8 is older than the installed version 1.0.9.",
    ],
    [
      'an older version of another signer, for its signer',
      buildPackage({ ...fields, versionName: '1.0.8', versionCode: 1_000_008 }, payload, newPublisherKey()),
      SIGNER_CONFLICT,
    ],
  ])('refuses %s', (_case, bytes, reason) => {
    expect(checkPackage(bytes, tessaro)).toMatchObject({ ok: false, reason });
  });

  // The boundary of the version rule: an equal code passes and only a lower one is refused. As
  // text "1.0.10" sorts before "1.0.9"; as codes 1000010 is above 1000009.
  it.each([
    ['the same version again', version('1.0.9', 1_000_009)],
    ['a version one above', version('1.0.10', 1_000_010)],
  ])('takes %s', (_case, bytes) => {
    expect(checkPackage(bytes, tessaro)).toMatchObject({ ok: true });
  });

  // The code is major × 1000000 + minor × 1000 + patch, with missing parts as zero: 1.10 gives
  // 1000000 + 10000 = 1010000. A part stops at 999, since 1.1000.0 would otherwise get 2000000,
  // the code of version 2.
  it.each([
    ['1.0.9', 1_000_009],
    ['1.10', 1_010_000],
    ['2', 2_000_000],
    ['1.2.3-beta', 1_002_003],
    ['999.999.999', 999_999_999],
    ['1.2.3.4', null],
    ['1.1000.0', null],
    ['v1.0', null],
  ])('numbers the version %s as %s', (name, code) => {
    expect(versionCodeFor(name)).toBe(code);
  });

  it('refuses every update when it trusts no signer for the app', () => {
    // The same bytes pass when the signer is known, so the null signer alone causes the refusal:
    // null must not mean that any signer will do.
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

    // A file that cannot be read rejects with install_failed, while one that is read but fails the
    // check resolves with ok false. Callers must handle both.
    it('reads a file and fails when it cannot start for a missing one or a folder', async () => {
      expect(await openPackage(join(dir, 'ok.apk'), tessaro)).toMatchObject({ ok: true });
      await expect(openPackage(join(dir, 'missing.apk'), tessaro)).rejects.toMatchObject({
        code: 'install_failed',
      });
      await expect(openPackage(dir, tessaro)).rejects.toMatchObject({ code: 'install_failed' });
    });

    it.each([
      ['reads a file of exactly 512 MiB and checks it as any other', 0],
      ['does not start for a file one byte above 512 MiB, reading none of it', 1],
    ])('%s', async (_, above) => {
      // Sparse: the size without the bytes.
      const huge = join(dir, `huge-${above}.apk`);
      await writeFile(huge, '');
      await truncate(huge, MAX_PACKAGE_BYTES + above);
      // Not awaited here, because one row expects the promise to resolve and the other expects it
      // to reject.
      const opened = openPackage(huge, tessaro);
      await (above === 0
        ? expect(opened).resolves.toMatchObject({ ok: false, reason: PARSE_PROBLEM })
        : expect(opened).rejects.toMatchObject({
            code: 'install_failed',
            message: `The installer cannot open ${JSON.stringify(huge)}: too large`,
          }));
      await rm(huge);
    });

    it("installs a good package from the app's folder: its screen shows it, and the call answers", async () => {
      const app = join(dir, 'app');
      await mkdir(app, { recursive: true });
      await writeFile(join(app, 'tessaro-v1.1.0.apk'), intact);
      const shown: PackageCheck[] = [];
      const install = appInstallerCapability({
        installed: () => tessaro,
        show: (check) => {
          shown.push(check);
          return Promise.resolve();
        },
      })['app_installer.installApk']!;
      expect(
        await install({ apkPath: join(app, 'tessaro-v1.1.0.apk') }, { appDataDir: app } as LaunchContext),
      ).toBe(null);
      expect(shown).toEqual([
        {
          ok: true,
          manifest: expect.objectContaining({
            packageName: 'com.tessaro.app',
            versionName: '1.1.0',
          }) as unknown,
        },
      ]);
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
      const launch = { appDataDir: join(dir, 'app') } as LaunchContext;
      // This package is intact and passes elsewhere, so only its place, one level above the app's
      // folder, can be the cause.
      await expect(install({ apkPath: join(dir, 'ok.apk') }, launch)).rejects.toMatchObject({
        code: 'forbidden',
      });
      expect(shown).toEqual([]);
    });

    it('answers a refused package with its reason once the refusal screen has closed', async () => {
      const app = join(dir, 'app');
      await mkdir(app, { recursive: true });
      await writeFile(join(app, 'cut.apk'), intact.subarray(0, 100));
      let closeScreen = () => {};
      const install = appInstallerCapability({
        installed: () => tessaro,
        show: () => new Promise<void>((closed) => (closeScreen = closed)),
      })['app_installer.installApk']!;
      let answered = false;
      const answer = Promise.resolve(
        install({ apkPath: join(app, 'cut.apk') }, { appDataDir: app } as LaunchContext),
      ).finally(() => (answered = true));
      // Gives the call time to read the file and reach the screen. Until show has run, closeScreen
      // is still the empty function, and calling it would leave the answer pending for good.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(answered).toBe(false);
      closeScreen();
      await expect(answer).rejects.toMatchObject({ code: PACKAGE_REFUSED, message: PARSE_PROBLEM });
    });

    it('refuses an older package on its screen, and answers with the reason', async () => {
      const app = join(dir, 'app');
      await mkdir(app, { recursive: true });
      await writeFile(join(app, 'tessaro-v1.0.8.apk'), version('1.0.8', 1_000_008));
      const shown: PackageCheck[] = [];
      const install = appInstallerCapability({
        installed: () => tessaro,
        show: (check) => {
          shown.push(check);
          return Promise.resolve();
        },
      })['app_installer.installApk']!;
      const reason =
        "App not installed: the package's version 1.0.8 is older than the installed version 1.0.9.";
      await expect(
        Promise.resolve(
          install({ apkPath: join(app, 'tessaro-v1.0.8.apk') }, { appDataDir: app } as LaunchContext),
        ),
      ).rejects.toMatchObject({ code: PACKAGE_REFUSED, message: reason });
      // The screen and the rejected call must carry the same reason.
      expect(shown).toMatchObject([{ ok: false, reason }]);
    });
  });
});
