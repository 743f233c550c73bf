// `install_attribution`: the install-attribution SDK's start.
import { boolean, optional, record, required, text, type Decoder } from '../decode';
import type { ArgDecoders } from './messages';

export interface InstallAttributionOptions {
  /** The SDK's developer key (a secret). */
  devKey: string;
  debugLogging: boolean;
  disableAdvertisingIdentifier: boolean;
  /** The SDK waits for an explicit start. */
  manualStart: boolean;
  /** Default null: no invite links. */
  inviteLinkTemplate: string | null;
  conversionDataCallback: boolean;
  deepLinkCallback: boolean;
}

export interface InstallAttributionMethods {
  /** Starts the SDK with these options. */
  'install_attribution.init': { args: InstallAttributionOptions; result: null };
}

export function installAttributionArgs(): ArgDecoders<InstallAttributionMethods> {
  const fields = record<
    Omit<InstallAttributionOptions, 'inviteLinkTemplate'> & { inviteLinkTemplate: string | undefined }
  >({
    devKey: required(text),
    debugLogging: required(boolean),
    disableAdvertisingIdentifier: required(boolean),
    manualStart: required(boolean),
    inviteLinkTemplate: optional(text),
    conversionDataCallback: required(boolean),
    deepLinkCallback: required(boolean),
  });
  /** No invite link template is null, as the SDK takes it. */
  const options: Decoder<InstallAttributionOptions> = (value) => {
    const read = fields(value);
    return { ...read, inviteLinkTemplate: read.inviteLinkTemplate ?? null };
  };
  return { 'install_attribution.init': options };
}
