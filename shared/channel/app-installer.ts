// `app_installer`: the system installer for a downloaded package.
import { record, required } from '../decode';
import { nonEmptyText } from './decoders';
import type { ArgDecoders } from './messages';

/**
 * The ChannelError code of `app_installer.installApk` when the installer refused the package (damaged, cut,
 * another app's or another signer's), answered once its refusal screen has closed.
 */
export const PACKAGE_REFUSED = 'package_refused';

export interface AppInstallerMethods {
  /**
   * Starts the system installer for the package file; fails when it cannot start for the file, and with
   * PACKAGE_REFUSED when the installer refuses the package.
   */
  'app_installer.installApk': { args: { apkPath: string }; result: null };
}

export function appInstallerArgs(): ArgDecoders<AppInstallerMethods> {
  return { 'app_installer.installApk': record({ apkPath: required(nonEmptyText) }) };
}
