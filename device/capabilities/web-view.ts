// Engine-wide switches of the web view.
import type { CapabilityHandlers } from '../capability';

export function webViewCapability(host: {
  setDebuggingEnabled(enabled: boolean): Promise<void>;
}): CapabilityHandlers {
  return {
    'web_view.setDebuggingEnabled': async ({ enabled }) => {
      // Awaited so that the app gets its answer only once the switch is done, or the host's
      // failure instead.
      await host.setDebuggingEnabled(enabled);
      return null;
    },
  };
}
