// The installed app's name, package id and version, as a phone's package manager knows them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PackageInfo } from '../../shared/channel';
import type { CapabilityHandlers } from '../capability';
import { TESSARO_PACKAGE } from '../data-dir';

/** Tessaro's package information; the version name is the project's package.json version. */
export function tessaroPackageInfo(projectDir: string): PackageInfo {
  const { version } = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')) as {
    version: string;
  };
  return { appName: 'Tessaro', packageName: TESSARO_PACKAGE, version, buildNumber: '1' };
}

/** Answers what the device knows of the installed app at the moment of the call (an update changes it). */
export function packageInfoCapability(info: () => PackageInfo): CapabilityHandlers {
  return { 'package_info.get': () => ({ ...info() }) };
}
