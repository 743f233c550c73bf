// The app's replies to web view callbacks, read strictly: the app page is outside input to the device.
import type { WebViewPermission, WebViewReplies } from '../../shared/channel';
import {
  arrayOf,
  boolean,
  DecodeError,
  isJsonObject,
  record,
  required,
  text,
  type Decoder,
} from '../../shared/decode';

const permission: Decoder<WebViewPermission> = (value) => {
  if (value !== 'camera' && value !== 'microphone' && value !== 'geolocation') {
    throw new DecodeError('Expected camera, microphone or geolocation');
  }
  return value;
};

const DECODERS: { [K in keyof WebViewReplies]: Decoder<WebViewReplies[K]> } = {
  bridgeCall: (value) => {
    if (!isJsonObject(value)) throw new DecodeError('Expected an object');
    if (Object.hasOwn(value, 'value')) return { value: value.value };
    return record({ error: required(text) })(value);
  },
  navigation: (value) => {
    const { action } = record({ action: required(text) })(value);
    if (action !== 'allow' && action !== 'cancel')
      throw new DecodeError('Expected allow or cancel', 'action');
    return { action };
  },
  permission: record({ grant: required(arrayOf(permission)) }),
  alert: record({ handledByApp: required(boolean) }),
};

export function decodeReply<K extends keyof WebViewReplies>(kind: K, value: unknown): WebViewReplies[K] {
  try {
    return DECODERS[kind](value);
  } catch (error) {
    if (error instanceof DecodeError && error.path) throw new DecodeError(`${error.path}: ${error.message}`);
    throw error;
  }
}

/** What a callback gets when the app cannot answer any more (its page went away, the web view was disposed). */
export const FALLBACK_REPLIES: { [K in keyof WebViewReplies]: WebViewReplies[K] } = {
  bridgeCall: { error: 'The app is not running' },
  navigation: { action: 'cancel' },
  permission: { grant: [] },
  alert: { handledByApp: false },
};
