// `web_socket`: WebSocket connections the app opens to outside systems (the Solana node's PubSub), made by the
// phone's network stack like its HTTP, so that they follow the phone's network and its limits.
import { record, required, text } from '../decode';
import type { ArgDecoders } from './messages';

export interface WebSocketMethods {
  /** Opens a ws: or wss: connection under the app's id for it; answers once it is open. */
  'web_socket.open': { args: { socketId: string; url: string }; result: null };
  /** Sends one text message on an open connection. */
  'web_socket.send': { args: { socketId: string; text: string }; result: null };
  /** Closes the connection; closing one that is closed or unknown succeeds. */
  'web_socket.close': { args: { socketId: string }; result: null };
}

export interface WebSocketEvents {
  /** A text message arrived. */
  'web_socket.message': { socketId: string; text: string };
  /** The connection ended (either side, the network, or a failure); nothing more comes of it. */
  'web_socket.closed': { socketId: string; code: number; reason: string };
}

/** The longest message either way, in bytes. */
export const WEB_SOCKET_MAX_MESSAGE_BYTES = 1024 * 1024;

export function webSocketArgs(): ArgDecoders<WebSocketMethods> {
  return {
    'web_socket.open': record({ socketId: required(text), url: required(text) }),
    'web_socket.send': record({ socketId: required(text), text: required(text) }),
    'web_socket.close': record({ socketId: required(text) }),
  };
}
