// The app's own channel: its settings at launch, and the pages it shows (for the control interface).
import type { AppSettings } from '../../shared/channel';
import type { CapabilityHandlers, LaunchContext } from '../capability';
import { argsObject, badRequest } from './checks';

export interface AppHost {
  readonly settings: AppSettings;
  reportPages(launch: LaunchContext, pages: string[]): void;
}

export function appCapability(host: AppHost): CapabilityHandlers {
  return {
    'app.getSettings': () => structuredClone(host.settings),
    'app.reportPages': (args, launch) => {
      const { pages } = argsObject(args, 'app.reportPages');
      if (!Array.isArray(pages) || !pages.every((p) => typeof p === 'string')) {
        throw badRequest('app.reportPages needs pages: a list of texts');
      }
      host.reportPages(launch, [...pages] as string[]);
      return null;
    },
  };
}
