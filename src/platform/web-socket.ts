import type { ChannelClient } from './ChannelClient';

/** One open WebSocket connection. */
export interface PlatformSocket {
  send(text: string): Promise<void>;
  close(): void;
}

export interface SocketHandlers {
  onMessage(text: string): void;
  /** The connection ended; nothing more comes of it. */
  onClose(): void;
}

/** WebSocket connections to outside systems, made by the phone's network stack. */
export interface WebSockets {
  /** Answers once the connection is open; fails when it cannot be made. */
  open(url: string, handlers: SocketHandlers): Promise<PlatformSocket>;
}

let socketCount = 0;

export function channelWebSockets(channel: ChannelClient): WebSockets {
  const open = new Map<string, SocketHandlers>();
  channel.on('web_socket.message', ({ socketId, text }) => open.get(socketId)?.onMessage(text));
  channel.on('web_socket.closed', ({ socketId }) => {
    const handlers = open.get(socketId);
    open.delete(socketId);
    handlers?.onClose();
  });
  return {
    async open(url, handlers) {
      const socketId = `ws${++socketCount}-${Math.random().toString(36).slice(2, 8)}`;
      open.set(socketId, handlers);
      try {
        await channel.call('web_socket.open', { socketId, url });
      } catch (error) {
        open.delete(socketId);
        throw error;
      }
      return {
        send: async (text) => void (await channel.call('web_socket.send', { socketId, text })),
        close: () => {
          if (!open.delete(socketId)) return;
          channel.call('web_socket.close', { socketId }).catch(() => undefined);
          handlers.onClose();
        },
      };
    },
  };
}
