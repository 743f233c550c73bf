// The device's WebSocket capability as the app sees it through the channel, without the channel: its handlers
// called directly, its events handed to the app side's listeners.
import type { ChannelEvents } from '../../shared/channel';
import type { LaunchContext } from '../../device/capability';
import { webSocketCapability } from '../../device/capabilities/web-socket';
import type { SocketHandlers, WebSockets } from '../../src/platform/web-socket';

/**
 * Links both directions through one map: calls from the app go straight to the capability's
 * handlers, and emitted events find their listeners in `open` by socket id.
 */
export function appWebSockets(): WebSockets & { setNetwork(on: boolean): void; release(): Promise<void> } {
  let networkOn = true;
  const networkListeners = new Set<(on: boolean) => void>();
  const releases: (() => void | Promise<void>)[] = [];
  const open = new Map<string, SocketHandlers>();
  const launch: LaunchContext = {
    launchId: 'test',
    appDataDir: '/nonexistent',
    emit: (name, data) => {
      if (name === 'web_socket.message') {
        const { socketId, text } = data as ChannelEvents['web_socket.message'];
        // Once a socket has left the map, a late message for it is dropped.
        open.get(socketId)?.onMessage(text);
      } else if (name === 'web_socket.closed') {
        const { socketId } = data as ChannelEvents['web_socket.closed'];
        const handlers = open.get(socketId);
        // Removed before the callback, so a `close()` made inside `onClose` returns early and
        // `onClose` is not repeated.
        open.delete(socketId);
        handlers?.onClose();
      }
    },
    onRelease: (release) => void releases.push(release),
  };
  const handlers = webSocketCapability({
    isNetworkOn: () => networkOn,
    onNetworkChange: (listener) => {
      networkListeners.add(listener);
      return () => networkListeners.delete(listener);
    },
  });
  let count = 0;
  return {
    async open(url, socketHandlers) {
      const socketId = `s${++count}`;
      // Registered before the await, so events emitted while the open is still pending reach the
      // listeners.
      open.set(socketId, socketHandlers);
      try {
        await handlers['web_socket.open']!({ socketId, url }, launch);
      } catch (error) {
        open.delete(socketId);
        throw error;
      }
      return {
        send: async (text) => void (await handlers['web_socket.send']!({ socketId, text }, launch)),
        close: () => {
          // `delete` is false when either side has already closed the socket, which makes a second
          // call a no-op.
          if (!open.delete(socketId)) return;
          void handlers['web_socket.close']!({ socketId }, launch);
          socketHandlers.onClose();
        },
      };
    },
    setNetwork(on) {
      // Set before the listeners run, so one that asks `isNetworkOn` gets the new value.
      networkOn = on;
      for (const listener of networkListeners) listener(on);
    },
    async release() {
      // Runs one at a time in registration order; a rejection skips the rest.
      for (const release of releases) await release();
    },
  };
}
