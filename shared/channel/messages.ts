// The channel's envelope: requests with an id and exactly one answer, events the other way.
import type { Decoder } from '../decode';

export interface ChannelError {
  /** Machine-readable code, for example "bad_request", "unknown_method", "transport_failure". */
  code: string;
  message: string;
  details?: unknown;
}

export type ChannelResponse = { id: number; result: unknown } | { id: number; error: ChannelError };

export interface ChannelEvent {
  channel: string;
  event: string;
  data?: unknown;
}

/** Query parameters of the app page URL that the device opens. */
export const LAUNCH_QUERY = { channelUrl: 'channel', secret: 'secret' } as const;

/** The reader of each of a capability's methods' arguments (methods by "channel.method", with args and result). */
export type ArgDecoders<Methods extends { [M in keyof Methods]: { args: unknown; result: unknown } }> = {
  readonly [M in keyof Methods]: Decoder<Methods[M]['args']>;
};
