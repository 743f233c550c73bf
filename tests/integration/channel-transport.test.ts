// The app's HTTP transport over the real channel: the page's ChannelClient and the device's ChannelServer on a
// loopback WebSocket, the device's transport behind them, against a loopback HTTP server. Bodies travel as raw
// bytes in binary frames both ways; an opened body's pieces are pushed.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import {
  createHttpTransport,
  httpTransportCapability,
  type DeviceHttpTransport,
} from '../../device/capabilities/http-transport';
import { ChannelServer, HandlerTable, type Launch } from '../../device/channel-server';
import { LAUNCH_QUERY, type TransportRequest } from '../../shared/channel';
import { decodeFrame, encodeFrame, joinBody, splitBody } from '../../shared/channel/frame';
import { ChannelClient, type ChannelPort } from '../../src/platform/ChannelClient';
import { channelHttpTransport, PUSH_AHEAD, TransportFailure } from '../../src/platform/http-transport';

const ORIGIN = 'http://localhost:8920';

// The app page's WebSocket, in Node, from the page's origin.
class PageWebSocket extends NodeWebSocket {
  /**
   * A WebSocket made in Node sends no Origin header of its own, so it is set here to the origin
   * the channel server is configured with.
   */
  constructor(url: string) {
    super(url, { origin: ORIGIN });
  }
}

// Two-byte characters after a one-byte one, so that piece bounds fall inside characters; and bytes that are not UTF-8.
const LARGE = Buffer.from('a' + 'é'.repeat(700_000));
/**
 * The bytes 0xff and 0xfe occur in no UTF-8 text, so this body cannot travel as a string without
 * loss.
 */
const NOT_TEXT = Buffer.from([0xff, 0xfe, 0x00, 0x41]);

/**
 * Two servers run side by side: `http` plays the remote service that the device's transport calls,
 * and `web` carries the page's WebSocket to the channel server.
 */
let http: Server;
let web: Server;
let channelServer: ChannelServer;
let device: DeviceHttpTransport;
let dataDir: string;
let base: string;
let channelUrl: string;
/** Requests whose answer the server holds until the test lets it go. */
const held: (() => void)[] = [];

beforeAll(async () => {
  http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.url === '/large') res.end(LARGE);
      else if (req.url === '/bytes') res.end(NOT_TEXT);
      else if (req.url === '/hold') {
        // The head and the first bytes go out at once, so an opened request gets its answer while
        // the rest of the body stays held.
        res.writeHead(200).write('first ');
        held.push(() => res.end('rest'));
      } else res.end(Buffer.concat(chunks));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // base address must therefore be built after this wait.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  device = createHttpTransport();
  channelServer = new ChannelServer({
    origin: ORIGIN,
    handlers: new HandlerTable().register(httpTransportCapability(device)),
    log: () => undefined,
  });
  web = createServer((_req, res) => res.writeHead(404).end());
  web.on('upgrade', (req, socket, head) => channelServer.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  channelUrl = `ws://127.0.0.1:${(web.address() as AddressInfo).port}/channel`;
  dataDir = await mkdtemp(join(tmpdir(), 'channel-transport-'));
  // ChannelClient.connect is given nothing but an address, so the socket class with the right
  // origin has to be the global one before the first test connects.
  (globalThis as { WebSocket?: unknown }).WebSocket = PageWebSocket;
});

afterAll(async () => {
  // The channel and the device's transport go first: closing a Node server waits for its open
  // connections, and these two hold them.
  await channelServer.close();
  await device.close();
  await new Promise((resolve) => web.close(resolve));
  await new Promise((resolve) => http.close(resolve));
  await rm(dataDir, { recursive: true, force: true });
});

let launch: Launch;
async function connect(): Promise<ChannelClient> {
  // Each connection gets a launch and secret of its own. The variable keeps the latest launch,
  // which the closing test releases to end the channel from the device's side.
  launch = channelServer.openLaunch(dataDir);
  return ChannelClient.connect(`${channelUrl}?${LAUNCH_QUERY.secret}=${launch.secret}`);
}

let nextId = 1;
function request(path: string, body?: Partial<TransportRequest>): TransportRequest {
  return {
    requestId: `t${nextId++}`,
    method: body ? 'POST' : 'GET',
    url: `${base}${path}`,
    headers: [],
    connectTimeoutMs: 10_000,
    sendTimeoutMs: 10_000,
    receiveTimeoutMs: 10_000,
    ...body,
  };
}

/**
 * The text is compared with undefined because an empty string is a valid piece. A piece with
 * neither field, such as a last one that only says it is done, gives no bytes.
 */
const bytesOf = (piece: { bodyText?: string; bodyBase64?: string }) =>
  piece.bodyText !== undefined ? Buffer.from(piece.bodyText) : Buffer.from(piece.bodyBase64 ?? '', 'base64');

describe("the app's transport over the channel", () => {
  // Decoders such as TextDecoder drop a leading byte order mark unless told otherwise, so the mark
  // in the first row shows whether one of them touched the text on its way.
  it.each([
    ['text with a byte order mark and characters of every width', { bodyText: '\ufeffZoë ✓ 𝄞' }],
    ['bytes that are not UTF-8', { bodyBase64: NOT_TEXT.toString('base64') }],
  ])('sends and answers %s byte for byte', async (_name, body) => {
    const transport = channelHttpTransport(await connect());
    const answer = await transport.send(request('/echo', body));
    // Spreading the body that was sent also demands the same form back: text as bodyText, other
    // bytes as bodyBase64.
    expect(answer).toMatchObject({ status: 200, ...body });
  });

  it('reads a large opened body from pushed pieces, in order and whole', async () => {
    const transport = channelHttpTransport(await connect());
    const req = request('/large');
    const opened = await transport.open!(req);
    // Opening may already bring the first piece, or none. With an empty array the loop condition
    // below is undefined, so it reads on; if the first piece says it is the last, nothing more is
    // read.
    const pieces = opened.body ? [opened.body] : [];
    while (!pieces.at(-1)?.done) pieces.push(await transport.read!(req.requestId));
    // More pieces than the device may push ahead: the page's taking let the rest come.
    expect(pieces.length).toBeGreaterThan(PUSH_AHEAD + 1);
    // LARGE has 1 + 2 × 700,000 = 1,400,001 bytes, so a cut at any even offset from 2 on falls
    // inside a character. Joining bytes rather than strings lets a character split between two
    // pieces come out whole.
    expect(Buffer.concat(pieces.map(bytesOf)).equals(LARGE)).toBe(true);
  });

  it('fails a reader waiting for a pushed piece when the request is cancelled, and when the channel closes', async () => {
    const channel = await connect();
    const transport = channelHttpTransport(channel);
    const cancelled = request('/hold');
    await transport.open!(cancelled);
    // Not awaited yet: the server sends nothing more until released, so the read is still waiting
    // when the cancel comes.
    const reading = transport.read!(cancelled.requestId);
    transport.cancel(cancelled.requestId);
    await expect(reading).rejects.toMatchObject({ kind: 'cancelled' });

    const closing = request('/hold');
    await transport.open!(closing);
    const waiting = transport.read!(closing.requestId);
    // The device ends the launch: its channel closes under the waiting reader.
    await launch.release();
    await expect(waiting).rejects.toBeInstanceOf(TransportFailure);
    // Taking the entries out with splice leaves the list empty. A response still held could keep
    // its connection open, and the close in afterAll would wait for it.
    for (const release of held.splice(0)) release();
  });
});

describe('ChannelClient over another carrier', () => {
  it('calls and hears events over any port of the same shape, bodies as frames', async () => {
    // A carrier as a phone could hand the page one (a message port); here the device end answers by hand.
    const { port1, port2 } = new MessageChannel();
    let listener: ((message: string | ArrayBuffer) => void) | undefined;
    const port: ChannelPort = {
      isOpen: true,
      send: (message) => port1.postMessage(message),
      onMessage: (l) => (listener = l),
      onClose: () => undefined,
    };
    // The port passes on what arrives to the listener that the client registered through
    // onMessage, and drops it while there is none.
    port1.on('message', (m: string | ArrayBuffer) => listener?.(m));
    const bytes = {
      text: (t: string) => Buffer.from(t),
      base64: (b: string) => Buffer.from(b, 'base64'),
    };
    // The device end accepts both forms: a string is a whole JSON message, while a binary frame
    // has its head and body joined into a message of the same shape.
    port2.on('message', (message: string | Uint8Array) => {
      const request =
        typeof message === 'string'
          ? (JSON.parse(message) as { id: number; args: { bodyText: string } })
          : (() => {
              const { head, body } = decodeFrame(message);
              return joinBody(head, body, (b) => Buffer.from(b).toString('base64')) as {
                id: number;
                args: { bodyText: string };
              };
            })();
      // Sent before the answer on the same ordered port, so the event has been heard by the time
      // the call resolves and the check at the end needs no wait.
      port2.postMessage(JSON.stringify({ channel: 'system_navigation', event: 'back' }));
      const answer = {
        id: request.id,
        result: { status: 200, statusText: '', headers: [], bodyText: request.args.bodyText },
      };
      const split = splitBody(answer, bytes)!;
      const frame = encodeFrame(split.head, split.body);
      // A frame may be a view into a larger buffer. A view at offset 8 with 20 bytes gives
      // slice(8, 28): a buffer with exactly the frame's bytes and none of its neighbours.
      port2.postMessage(frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength));
    });
    const client = new ChannelClient(port);
    const heard: string[] = [];
    client.on('system_navigation.back', () => heard.push('back'));
    const answer = await client.call('http_transport.send', request('/x', { bodyText: 'über' }));
    expect(answer.bodyText).toBe('über');
    expect(heard).toEqual(['back']);
    // An open port with a listener keeps Node's event loop alive; closing one end closes the other
    // as well.
    port1.close();
  });
});
