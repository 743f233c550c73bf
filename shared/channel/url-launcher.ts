// `url_launcher`: addresses opened outside the app (the browser, another app).
import { record, optional, required, text, type Decoder } from '../decode';
import type { ArgDecoders } from './messages';

/** Default "platformDefault"; any other value opens the platform's default way. */
export type UrlLaunchMode = 'platformDefault' | 'externalApplication';

export interface UrlLauncherMethods {
  /** Whether any app opens the address. */
  'url_launcher.canOpen': { args: { url: string }; result: boolean };
  /** Opens the address; true when something opened it. */
  'url_launcher.open': { args: { url: string; mode: UrlLaunchMode }; result: boolean };
}

export function urlLauncherArgs(): ArgDecoders<UrlLauncherMethods> {
  const urlLaunchMode: Decoder<UrlLaunchMode> = (value) =>
    value === 'externalApplication' ? 'externalApplication' : 'platformDefault';
  return {
    'url_launcher.canOpen': record({ url: required(text) }),
    'url_launcher.open': record({ url: required(text), mode: optional(urlLaunchMode, 'platformDefault') }),
  };
}
