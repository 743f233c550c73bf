// Opening addresses outside the app: web addresses show in the device's browser screen.
import type { UrlLaunchMode } from '../../shared/channel';
import type { CapabilityHandlers, LaunchContext } from '../capability';
import { argsObject, textArg } from './checks';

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
    'url_launcher.canOpen': (args) =>
      canOpenUrl(textArg(argsObject(args, 'url_launcher.canOpen'), 'url', 'url_launcher.canOpen')),
    'url_launcher.open': async (args, launch) => {
      const o = argsObject(args, 'url_launcher.open');
      const url = textArg(o, 'url', 'url_launcher.open');
      const mode: UrlLaunchMode =
        o.mode === 'externalApplication' ? 'externalApplication' : 'platformDefault';
      if (!canOpenUrl(url)) return false;
      await host.openBrowser(new URL(url).href, mode, launch);
      return true;
    },
  };
}
