// Opening addresses outside the app: web addresses show in the device's browser screen.
import type { UrlLaunchMode } from '../../shared/channel';
import type { CapabilityHandlers, LaunchContext } from '../capability';

/** The device has a handler for web addresses only; other schemes (mailto:, market: ...) have none. */
export function canOpenUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export interface UrlLauncherHost {
  openBrowser(url: string, mode: UrlLaunchMode, launch: LaunchContext): Promise<void>;
}

export function urlLauncherCapability(host: UrlLauncherHost): CapabilityHandlers {
  return {
    'url_launcher.canOpen': ({ url }) => canOpenUrl(url),
    'url_launcher.open': async ({ url, mode }, launch) => {
      if (!canOpenUrl(url)) return false;
      await host.openBrowser(new URL(url).href, mode, launch);
      return true;
    },
  };
}
