// The phone's WebSocket client for the app: connections to outside systems (the Solana node's PubSub) that
// follow the network switch like the HTTP transport (refused while it is off, dropped when it goes off), are
// capped in number and message size, and end with the launch that opened them.
import WebSocket from 'ws';
import { WEB_SOCKET_MAX_MESSAGE_BYTES } from '../../shared/channel';
import { CapabilityError, type CapabilityHandlers, type LaunchContext } from '../capability';

/** Connections one launch may hold at once. */
const MAX_SOCKETS = 8;
/**
 * Passed to ws as the handshake limit, so an address that never answers fails the open after 15
 * seconds.
 */
const OPEN_TIMEOUT_MS = 15_000;

export interface WebSocketHost {
  isNetworkOn(): boolean;
  /** Hears every switch of the network; answers the function that stops it. */
  onNetworkChange(listener: (on: boolean) => void): () => void;
}

function failure(message: string): CapabilityError {
  return new CapabilityError('web_socket_failure', message);
}

export function webSocketCapability(host: WebSocketHost): CapabilityHandlers {
  const launches = new Map<string, Map<string, WebSocket>>();

  // Gives the launch's socket map, making it on first use. The network listener and the release
  // hook are registered only then, so a launch has one of each however many sockets it opens.
  const socketsOf = (launch: LaunchContext): Map<string, WebSocket> => {
    let sockets = launches.get(launch.launchId);
    if (!sockets) {
      const own = new Map<string, WebSocket>();
      sockets = own;
      launches.set(launch.launchId, own);
      const stopListening = host.onNetworkChange((on) => {
        if (!on) for (const socket of own.values()) socket.terminate();
      });
      launch.onRelease(() => {
        stopListening();
        for (const socket of own.values()) socket.terminate();
        launches.delete(launch.launchId);
      });
    }
    return sockets;
  };

  return {
    'web_socket.open': ({ socketId, url }, launch) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw failure('Not a WebSocket address');
      }
      if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') throw failure('Not a WebSocket address');
      // Checked before socketsOf, so an open refused here registers nothing for the launch. The
      // message names only the origin, leaving out the address's path and query.
      if (!host.isNetworkOn()) throw failure(`Cannot connect to ${parsed.origin}: the network is off.`);
      const sockets = socketsOf(launch);
      // Sockets still connecting count too, because each is stored before its handshake ends: with
      // seven held an eighth may open, and with eight the next is refused.
      if (sockets.has(socketId)) throw failure(`Socket ${socketId} exists already`);
      if (sockets.size >= MAX_SOCKETS) throw failure('Too many open sockets');
      const socket = new WebSocket(parsed, {
        maxPayload: WEB_SOCKET_MAX_MESSAGE_BYTES,
        handshakeTimeout: OPEN_TIMEOUT_MS,
        followRedirects: false,
      });
      sockets.set(socketId, socket);
      // The open call settles on whichever comes first, "open" or "close". A close before opening
      // rejects the call; a later one is told to the page as an event instead.
      return new Promise<null>((resolve, reject) => {
        let opened = false;
        socket.on('open', () => {
          opened = true;
          resolve(null);
        });
        // Binary messages are dropped, since the event carries text only. ws may hand over a
        // Buffer, a list of fragments or an ArrayBuffer, so all three become one Buffer before
        // decoding.
        socket.on('message', (data, isBinary) => {
          if (isBinary) return;
          const bytes = Array.isArray(data)
            ? Buffer.concat(data)
            : Buffer.isBuffer(data)
              ? data
              : Buffer.from(new Uint8Array(data));
          launch.emit('web_socket.message', { socketId, text: bytes.toString('utf8') });
        });
        // An "error" event without a listener would be thrown. Nothing is done here because ws
        // follows it with "close", which reports the outcome.
        socket.on('error', () => undefined);
        socket.on('close', (code, reason) => {
          // The identity check matters when an id is closed and reused at once: the old socket's
          // late close must not remove the new one's entry.
          if (sockets.get(socketId) === socket) sockets.delete(socketId);
          if (!opened) reject(failure(`Cannot connect to ${parsed.origin}`));
          else launch.emit('web_socket.closed', { socketId, code, reason: reason.toString().slice(0, 123) });
        });
      });
    },
    'web_socket.send': ({ socketId, text }, launch) => {
      const socket = socketsOf(launch).get(socketId);
      if (!socket || socket.readyState !== WebSocket.OPEN) throw failure(`Socket ${socketId} is not open`);
      // Counts UTF-8 bytes, not characters: "✓" has length 1 but takes 3 bytes.
      if (Buffer.byteLength(text) > WEB_SOCKET_MAX_MESSAGE_BYTES) throw failure('Message too large');
      return new Promise<null>((resolve, reject) =>
        socket.send(text, (error) => (error ? reject(failure('The message was not sent')) : resolve(null))),
      );
    },
    'web_socket.close': ({ socketId }, launch) => {
      const sockets = socketsOf(launch);
      const socket = sockets.get(socketId);
      // Removed before the closing handshake ends, so the id can be reused immediately and later
      // sends to it are refused. An unknown id is simply answered with null.
      sockets.delete(socketId);
      socket?.close(1000);
      return null;
    },
  };
}
