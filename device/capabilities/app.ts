// The app's own channel: its settings at launch, and the pages it shows (for the control interface).
import type { AppSettings } from '../../shared/channel';
import type { CapabilityHandlers, LaunchContext } from '../capability';

export interface AppHost {
  readonly settings: AppSettings;
  reportPages(launch: LaunchContext, pages: string[]): void;
}

export function appCapability(host: AppHost): CapabilityHandlers {
  return {
    'app.getSettings': () => structuredClone(host.settings),
    'app.reportPages': ({ pages }, launch) => {
      host.reportPages(launch, [...pages]);
      return null;
    },
  };
}
