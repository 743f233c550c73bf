// The system's package installer, which the app reaches through the "app_installer" channel. Like a phone's,
// it installs an update only from a complete, intact package of the same app, signed with the key the
// installed app was signed with, of a version code no lower than the installed one (no downgrade); anything
// else is refused on its screen with the reason. The bytes that were checked are the bytes installed: the file
// is read once.
import { readFile, stat } from 'node:fs/promises';
import { PackageDamaged, readPackage, type PackageManifest } from '../../shared/node/app-package';
import { PACKAGE_REFUSED } from '../../shared/channel';
import { CapabilityError, type CapabilityHandlers } from '../capability';
import { resolveInside } from './file-system';

export const PARSE_PROBLEM = 'There was a problem parsing the package.';
export const SIGNER_CONFLICT = 'App not installed as package conflicts with an existing package.';

/** What the installer makes of a file: ready to install, or refused with the reason it shows. */
export type PackageCheck =
  { ok: true; manifest: PackageManifest } | { ok: false; reason: string; detail: string };

export interface InstalledApp {
  packageName: string;
  /** The installed app's signer (the raw Ed25519 key, base64); none when the device trusts no key for it. */
  signer: string | null;
  versionName: string;
  versionCode: number;
}

/** Checks a package's bytes as an update of `installed`. */
export function checkPackage(bytes: Uint8Array, installed: InstalledApp): PackageCheck {
  let verified;
  try {
    verified = readPackage(bytes);
  } catch (error) {
    if (!(error instanceof PackageDamaged)) throw error;
    return { ok: false, reason: PARSE_PROBLEM, detail: error.message };
  }
  const { manifest, signer } = verified;
  if (manifest.packageName !== installed.packageName)
    return {
      ok: false,
      reason: `App not installed: the package is ${manifest.packageName}, not an update of ${installed.packageName}.`,
      detail: 'another package id',
    };
  if (installed.signer === null || signer !== installed.signer)
    return { ok: false, reason: SIGNER_CONFLICT, detail: 'signed with another key' };
  // The same version may be installed again; an older one never replaces a newer.
  if (manifest.versionCode < installed.versionCode)
    return {
      ok: false,
      reason: `App not installed: the package's version ${manifest.versionName} is older than the installed version ${installed.versionName}.`,
      detail: `version code ${manifest.versionCode} below the installed ${installed.versionCode}`,
    };
  return { ok: true, manifest };
}

export interface InstallerHost {
  /** The installed app the updates are for, with its signer. */
  installed(): InstalledApp;
  /** Shows the installer screen for a checked file; for a refusal, answers once the person closed it. */
  show(check: PackageCheck): Promise<void>;
}

/** The largest file the installer reads. */
export const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;

/** Reads and checks the file; throws when the installer cannot start for it (missing, not a file, too large). */
export async function openPackage(path: string, installed: InstalledApp): Promise<PackageCheck> {
  let bytes: Buffer;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a file');
    if (info.size > MAX_PACKAGE_BYTES) throw new Error('too large');
    bytes = await readFile(path);
  } catch (error) {
    throw new CapabilityError(
      'install_failed',
      `The installer cannot open ${JSON.stringify(path)}: ${(error as Error).message}`,
    );
  }
  return checkPackage(bytes, installed);
}

export function appInstallerCapability(host: InstallerHost): CapabilityHandlers {
  return {
    'app_installer.installApk': async ({ apkPath }, launch) => {
      const path = resolveInside(launch.appDataDir, apkPath);
      const check = await openPackage(path, host.installed());
      await host.show(check);
      // As a phone's installer session reports its failure: the app learns of the refusal and can act on it.
      if (!check.ok) throw new CapabilityError(PACKAGE_REFUSED, check.reason, { detail: check.detail });
      return null;
    },
  };
}
