// The install-attribution SDK has no desktop form: the device records what the app initialised it with.
import type { InstallAttributionOptions } from '../../shared/channel';
import type { CapabilityHandlers } from '../capability';

export function installAttributionCapability(host: {
  recordAttribution(options: InstallAttributionOptions): void;
}): CapabilityHandlers {
  return {
    'install_attribution.init': (options) => {
      host.recordAttribution(options);
      return null;
    },
  };
}
