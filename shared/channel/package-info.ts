// `package_info`: the installed app's own name and version.
import { noArgs } from './decoders';
import type { ArgDecoders } from './messages';

export interface PackageInfo {
  appName: string;
  packageName: string;
  /** The version name, for example "1.0.9". */
  version: string;
  buildNumber: string;
}

export interface PackageInfoMethods {
  /** The app's package as the package manager knows it (an installed update's version included). */
  'package_info.get': { args: undefined; result: PackageInfo };
}

export function packageInfoArgs(): ArgDecoders<PackageInfoMethods> {
  return { 'package_info.get': noArgs };
}
