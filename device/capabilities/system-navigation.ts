// Leaving the app: the device removes the app page and shows the home screen.
import type { CapabilityHandlers, LaunchContext } from '../capability';

export function systemNavigationCapability(host: {
  exitApp(launch: LaunchContext): void;
}): CapabilityHandlers {
  return {
    'system_navigation.exitApp': (_args, launch) => {
      // Answered first; the page goes away right after.
      setImmediate(() => host.exitApp(launch));
      return null;
    },
  };
}
