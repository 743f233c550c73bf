// What other parts of the app may use of the update.
import type { VersionCheck } from './version-check';

export { isNewerVersion, VersionCheck, type VersionCheckServices } from './version-check';

export interface UpdateServices {
  readonly versionCheck: VersionCheck;
}
