// `app_installer`: the system installer for a downloaded package.
import { record, required } from '../decode';
import { nonEmptyText } from './decoders';
import type { ArgDecoders } from './messages';

export interface AppInstallerMethods {
  /** Starts the system installer for the package file; fails when it cannot start for the file. */
  'app_installer.installApk': { args: { apkPath: string }; result: null };
}

export function appInstallerArgs(): ArgDecoders<AppInstallerMethods> {
  return { 'app_installer.installApk': record({ apkPath: required(nonEmptyText) }) };
}
