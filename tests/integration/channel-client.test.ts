/*
 * Checks over a real WebSocket that a ChannelClient never leaves a caller waiting once its channel
 * has closed. A small server answers one method and closes the socket on another, which gives the
 * client an answered request, one pending at the close and one made afterwards.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { ChannelClient, PlatformError } from '../../src/platform/ChannelClient';

// The app page's WebSocket, in Node.
(globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;

let server: WebSocketServer;
let url: string;
beforeEach(async () => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (socket) =>
    socket.on('message', (text: Buffer) => {
      // The method arrives without its prefix: "app.getSettings" is matched here as "getSettings".
      // The id is sent back so the client can pair the answer with its request.
      const { id, method } = JSON.parse(text.toString()) as { id: number; method: string };
      if (method === 'getSettings') socket.send(JSON.stringify({ id, result: { serviceOrigin: 'x' } }));
      if (method === 'open') socket.close();
    }),
  );
});
afterEach(() => new Promise((resolve) => server.close(resolve)));

describe('ChannelClient', () => {
  it('fails a request pending when the channel closes, and every request made after it', async () => {
    const channel = await ChannelClient.connect(url);
    await expect(channel.call('app.getSettings')).resolves.toEqual({ serviceOrigin: 'x' });
    // The device closes the channel instead of answering.
    await expect(channel.call('key_value_store.open')).rejects.toMatchObject({ code: 'channel_closed' });
    // The channel is known to be closed by now, so this request has to be refused without any
    // answer from the server.
    const late = channel.call('app.getSettings');
    await expect(late).rejects.toBeInstanceOf(PlatformError);
    await expect(late).rejects.toMatchObject({ code: 'channel_closed' });
  });
});
