// Opening addresses outside the app: web addresses show in the device's browser screen, the store's pages in
// the store, association URIs in the installed wallet; other schemes (mailto:, market: ...) have no handler.
import type { UrlLaunchMode } from '../../shared/channel';
import type { CapabilityHandlers, LaunchContext } from '../capability';

export interface UrlLauncherHost {
  /** Whether an installed app opens the address. */
  canOpen(url: string): boolean;
  /** Opens it in that app; false when none does. */
  open(url: string, mode: UrlLaunchMode, launch: LaunchContext): Promise<boolean>;
}

export function urlLauncherCapability(host: UrlLauncherHost): CapabilityHandlers {
  return {
    'url_launcher.canOpen': ({ url }) => host.canOpen(url),
    'url_launcher.open': ({ url, mode }, launch) => host.open(url, mode, launch),
  };
}
