// Engine-wide switches of the web view.
import type { CapabilityHandlers } from '../capability';
import { argsObject, booleanArg } from './checks';

export function webViewCapability(host: {
  setDebuggingEnabled(enabled: boolean): Promise<void>;
}): CapabilityHandlers {
  return {
    'web_view.setDebuggingEnabled': async (args) => {
      const method = 'web_view.setDebuggingEnabled';
      await host.setDebuggingEnabled(booleanArg(argsObject(args, method), 'enabled', method));
      return null;
    },
  };
}
