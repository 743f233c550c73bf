// One round trip through the device's HTTP transport, and through it as the app makes it (the app's channel client
// and the device's channel server on top), beside a bare undici request to the same local server that reads the
// same answer (as text for a text body, as bytes for bytes).
import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { WebSocket as NodeWebSocket } from 'ws';
import { createHttpTransport } from '../device/capabilities/http-transport';
import { httpTransportCapability } from '../device/capabilities/http-transport';
import { ChannelServer, HandlerTable } from '../device/channel-server';
import { LAUNCH_QUERY } from '../shared/channel';
import { wireBodyText } from '../src/lib/http/bytes';
import { ChannelClient } from '../src/platform/ChannelClient';
import { channelHttpTransport } from '../src/platform/http-transport';
import { compare, type Bench, type Figure } from './harness';

/**
 * Used as the connect, send and receive timeout of each request that goes through a transport; the
 * bare undici requests set no timeouts and keep the library's defaults.
 */
const LIMIT = 60_000;
/**
 * The bench opens no server here. The value only has to be the same on both sides: ChannelServer
 * is given it as its origin and PageWebSocket sends it as its Origin header.
 */
const ORIGIN = 'http://localhost:8920';

// The app page's WebSocket, in Node, from the page's origin.
class PageWebSocket extends NodeWebSocket {
  constructor(url: string) {
    // A browser adds the Origin header by itself, but the ws client sends one only when this
    // option is set.
    super(url, { origin: ORIGIN });
  }
}

const bench: Bench = async () => {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The flat list of alternating names and values lets set-cookie go out as two separate
      // headers.
      res.writeHead(200, [
        'content-type',
        'application/json',
        'set-cookie',
        'a=1; Path=/',
        'set-cookie',
        'b=2',
      ]);
      // The echo starts only after the whole body has arrived. A request without a body, such as
      // the GET, gets the short fixed JSON instead.
      res.end(chunks.length ? Buffer.concat(chunks) : '{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  const device = createHttpTransport();
  // The handler wraps the same device transport that is also measured directly, so the channel
  // figures differ from the direct ones by what the channel adds.
  const channelServer = new ChannelServer({
    origin: ORIGIN,
    handlers: new HandlerTable().register(httpTransportCapability(device)),
    log: () => undefined,
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'tessaro-bench-transport-'));
  const launch = channelServer.openLaunch(dataDir);
  const web = createServer((_req, res) => res.writeHead(404).end());
  web.on('upgrade', (req, socket, head) => channelServer.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  // Must be in place before connect is called, so that a client using the global WebSocket gets
  // the one that sends the Origin header.
  (globalThis as { WebSocket?: unknown }).WebSocket = PageWebSocket;
  const channel = await ChannelClient.connect(
    `ws://127.0.0.1:${(web.address() as AddressInfo).port}/channel?${LAUNCH_QUERY.secret}=${launch.secret}`,
  );
  const transport = channelHttpTransport(channel);
  const agent = new Agent();

  // A JSON body of 256 KiB, as the app sends and reads them, and the same size of bytes that are not text.
  const item = JSON.stringify({ id: 'c1', name: 'Zoë ✓ chat about travel plans', members: ['a', 'b'] });
  // The count goes by string length: an item has 70 characters, 71 with its comma, so 262,144 / 71
  // rounds up to 3,693 items. In UTF-8 each item takes 3 bytes more, which makes 273,283 bytes,
  // and the label built from textBytes reads 267 KiB.
  const textBody = `[${Array.from({ length: Math.ceil((256 * 1024) / (item.length + 1)) }, () => item).join(',')}]`;
  const textBytes = Buffer.from(textBody, 'utf8');
  // The byte 0xff never occurs in valid UTF-8, so this body cannot pass as text.
  const binary = Buffer.alloc(256 * 1024, 0xff);
  const binaryBase64 = binary.toString('base64');
  let id = 0;
  // Both transports get the same request through this one function. The body alone decides the
  // method, and leaving it out spreads nothing into the request. The counter gives each request
  // its own id, whichever transport carries it.
  const send = (via: Pick<typeof transport, 'send'>, body?: { bodyText: string } | { bodyBase64: string }) =>
    via.send({
      requestId: `bench-${id++}`,
      method: body ? 'POST' : 'GET',
      url,
      headers: [['accept', 'application/json']],
      ...body,
      connectTimeoutMs: LIMIT,
      sendTimeoutMs: LIMIT,
      receiveTimeoutMs: LIMIT,
    });
  // The shared agent pools connections, so the baseline need not open a new one for each request.
  const bare = (body?: Buffer | string) =>
    request(url, {
      dispatcher: agent,
      method: body ? 'POST' : 'GET',
      headers: { accept: 'application/json' },
      body,
    });
  try {
    const figures: Figure[] = [];
    const size = `${(textBytes.length / 1024).toFixed(0)} KiB`;
    // The awaited arguments are evaluated in order, so one comparison ends before the next begins
    // and they do not compete for the machine.
    figures.push(
      await compare(
        'device transport, GET',
        async () => wireBodyText(await send(device), 'utf-8'),
        'bare undici request',
        async () => (await bare()).body.text(),
        300,
      ),
      {
        ...(await compare(
          `device transport, ${size} JSON POST echoed, as text both ways`,
          async () => wireBodyText(await send(device, { bodyText: textBody }), 'utf-8'),
          'bare undici request, same text sent and read',
          async () => (await bare(textBody)).body.text(),
          100,
        )),
        goal: { atMost: 1.2 },
      },
      await compare(
        "device transport, 256 KiB of bytes POST echoed, base64 both ways (the app's encoding not counted)",
        () => send(device, { bodyBase64: binaryBase64 }),
        'bare undici request, read as bytes',
        async () => (await bare(binary)).body.arrayBuffer(),
        100,
      ),
      await compare(
        'through the channel from the app, GET',
        async () => wireBodyText(await send(transport), 'utf-8'),
        'bare undici request',
        async () => (await bare()).body.text(),
        300,
      ),
      await compare(
        `through the channel from the app, ${size} JSON POST echoed, as text both ways`,
        async () => wireBodyText(await send(transport, { bodyText: textBody }), 'utf-8'),
        'bare undici request, same text sent and read',
        async () => (await bare(textBody)).body.text(),
        100,
      ),
    );
    return figures;
  } finally {
    // The clients close before the servers, because a server's close calls back only after its
    // open connections have ended.
    await agent.close();
    await channelServer.close();
    await device.close();
    await new Promise((resolve) => web.close(resolve));
    await new Promise((resolve) => server.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
};

export default bench;
