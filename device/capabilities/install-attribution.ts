// The install-attribution SDK has no desktop form: the device records what the app initialised it with.
import type { InstallAttributionOptions } from '../../shared/channel';
import type { CapabilityHandlers } from '../capability';
import { argsObject, badRequest, booleanArg, textArg } from './checks';

const METHOD = 'install_attribution.init';

export function checkAttributionOptions(args: unknown): InstallAttributionOptions {
  const o = argsObject(args, METHOD);
  const template = o.inviteLinkTemplate;
  if (template !== null && typeof template !== 'string') {
    throw badRequest(`${METHOD} needs inviteLinkTemplate: a text or null`);
  }
  return {
    devKey: textArg(o, 'devKey', METHOD),
    debugLogging: booleanArg(o, 'debugLogging', METHOD),
    disableAdvertisingIdentifier: booleanArg(o, 'disableAdvertisingIdentifier', METHOD),
    manualStart: booleanArg(o, 'manualStart', METHOD),
    inviteLinkTemplate: template,
    conversionDataCallback: booleanArg(o, 'conversionDataCallback', METHOD),
    deepLinkCallback: booleanArg(o, 'deepLinkCallback', METHOD),
  };
}

export function installAttributionCapability(host: {
  recordAttribution(options: InstallAttributionOptions): void;
}): CapabilityHandlers {
  return {
    [METHOD]: (args) => {
      host.recordAttribution(checkAttributionOptions(args));
      return null;
    },
  };
}
