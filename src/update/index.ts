// What other parts of the app may use of the update.
import type { VersionCheck } from './VersionCheck';

export { VersionCheck, type VersionCheckServices } from './VersionCheck';

export interface UpdateServices {
  readonly versionCheck: VersionCheck;
}
