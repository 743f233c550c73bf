/*
 * Runs the channel server behind a real HTTP server on loopback and talks to it with real
 * WebSocket clients. Each test opens a launch, connects with that launch's secret and the expected
 * origin, then sends raw messages and reads the answers in order through a small inbox. The cases
 * cover who may connect, what malformed or failing requests get back, how arguments are decoded
 * before a handler sees them, and how events and releases follow the life of the connection.
 * Server, channel and release log are rebuilt before each test, so nothing carries over.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ChannelError, ChannelEvent, ChannelResponse } from '../shared/channel';
import { CapabilityError } from './capability';
import { ChannelServer, HandlerTable, type Launch } from './channel-server';

let server: Server;
let channel: ChannelServer;
let origin: string;
let port: number;
/**
 * Launch ids in the order their release work ran; an id listed twice would mean a launch released
 * twice.
 */
let released: string[];

beforeEach(async () => {
  released = [];
  server = createServer();
  // Port 0 lets the system pick a free port. The origin holds that port, so listening must finish
  // before the channel server is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  origin = `http://localhost:${port}`;
  const handlers = new HandlerTable().register({
    'package_info.get': () => ({
      appName: 'Tessaro',
      packageName: 'com.tessaro.app',
      version: '1',
      buildNumber: '1',
    }),
    'url_launcher.canOpen': (args) => {
      // A CapabilityError reaches the app with its own code, message and details.
      throw new CapabilityError('not_here', `cannot open ${args.url}`, { url: args.url });
    },
    'app.getSettings': () => {
      // A plain Error stands for an unexpected failure and is answered as internal_error.
      throw new Error('broken');
    },
  });
  channel = new ChannelServer({ origin, handlers, log: () => undefined });
  server.on('upgrade', (request, socket, head) => channel.handleUpgrade(request, socket, head));
});

afterEach(async () => {
  // The channel goes first: it ends the open sockets, which the HTTP server's close would
  // otherwise wait for.
  await channel.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function launch(): Launch {
  const l = channel.openLaunch('/nowhere');
  l.onRelease(() => void released.push(l.launchId));
  return l;
}

type Client = WebSocket & { next(): Promise<unknown> };

/**
 * A null secret leaves out the query and a null origin leaves out the header, so both absences can
 * be tested.
 */
function connect(secret: string | null, from: string | null = origin): Promise<Client> {
  const query = secret === null ? '' : `?secret=${encodeURIComponent(secret)}`;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/channel${query}`, {
    headers: from ? { Origin: from } : {},
  });
  // The inbox listens before the connection opens, because queued events are sent as soon as the
  // server attaches the socket and could otherwise be missed.
  const client = Object.assign(ws, inbox(ws));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    // The refusal's status goes into the error message, which is what the tests match on.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** Messages in arrival order; `next()` waits for the next one. */
function inbox(ws: WebSocket) {
  const messages: unknown[] = [];
  // At most one of the two lists holds anything: a message goes to the oldest waiter if there is
  // one, and is stored otherwise.
  const waiting: ((m: unknown) => void)[] = [];
  ws.on('message', (data: Buffer) => {
    const message: unknown = JSON.parse(data.toString('utf8'));
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else messages.push(message);
  });
  return {
    next: () =>
      messages.length > 0 ? Promise.resolve(messages.shift()) : new Promise<unknown>((r) => waiting.push(r)),
  };
}

describe('channel server', () => {
  it.each([
    { case: 'a wrong secret', secret: () => 'not-the-secret', from: () => origin },
    { case: 'no secret', secret: () => null, from: () => origin },
    { case: 'another origin', secret: (l: Launch) => l.secret, from: () => 'http://localhost:8901' },
    {
      case: 'another port on localhost',
      secret: (l: Launch) => l.secret,
      // The origin is compared as a whole, so the same host with a different port is still
      // refused.
      from: () => `http://localhost:${port + 1}`,
    },
    { case: 'no origin', secret: (l: Launch) => l.secret, from: () => null },
  ])('refuses a connection with $case', async ({ secret, from }) => {
    const l = launch();
    await expect(connect(secret(l), from())).rejects.toThrow('refused 403');
    expect(l.connected).toBe(false);
  });

  it('refuses a second connection for one launch and a secret of an ended launch', async () => {
    const l = launch();
    const ws = await connect(l.secret);
    await expect(connect(l.secret)).rejects.toThrow('refused 403');
    ws.close();
    // Awaiting the release makes the end of the launch certain before the next attempt; closing
    // the client alone reaches the server some time later.
    await l.release();
    await expect(connect(l.secret)).rejects.toThrow('refused 403');
  });

  it('answers malformed messages with an error and keeps the connection usable', async () => {
    const l = launch();
    const ws = await connect(l.secret);
    const messages = ws;
    // An answer carries id 0 when no usable id could be read, and the request's own id otherwise,
    // as with 7 below.
    const cases: [string | Buffer, ChannelResponse | { id: number; error: { code: string } }][] = [
      ['{not json', { id: 0, error: { code: 'bad_request' } }],
      ['[1,2]', { id: 0, error: { code: 'bad_request' } }],
      ['{"channel":"package_info","method":"get"}', { id: 0, error: { code: 'bad_request' } }],
      ['{"id":7,"method":"get"}', { id: 7, error: { code: 'bad_request' } }],
      [Buffer.from([1, 2, 3]), { id: 0, error: { code: 'bad_request' } }],
      ['{"id":8,"channel":"nothing","method":"here"}', { id: 8, error: { code: 'unknown_method' } }],
      [
        '{"id":9,"channel":"url_launcher","method":"canOpen","args":{"url":"x:y"}}',
        { id: 9, error: { code: 'not_here', message: 'cannot open x:y', details: { url: 'x:y' } } },
      ],
      ['{"id":10,"channel":"app","method":"getSettings"}', { id: 10, error: { code: 'internal_error' } }],
      [
        '{"id":11,"channel":"package_info","method":"get"}',
        {
          id: 11,
          result: { appName: 'Tessaro', packageName: 'com.tessaro.app', version: '1', buildNumber: '1' },
        },
      ],
    ];
    for (const [message, expected] of cases) {
      ws.send(message);
      // A partial match, since several cases fix only the code and leave the message open.
      expect(await messages.next()).toMatchObject(expected);
    }
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  it('reads the arguments once on arrival: a handler sees only well-formed ones, a refusal never quotes them', async () => {
    const saved: unknown[] = [];
    const table = new HandlerTable().register({
      'key_value_store.save': (args) => {
        saved.push(args);
        return null;
      },
    });
    const strict = new ChannelServer({ origin, handlers: table, log: () => undefined });
    // The listener from the setup must go first, or both channel servers would handle the same
    // upgrade.
    server.removeAllListeners('upgrade');
    server.on('upgrade', (request, socket, head) => strict.handleUpgrade(request, socket, head));
    const l = strict.openLaunch('/nowhere');
    const ws = await connect(l.secret);
    const save = (id: number, args: unknown) =>
      JSON.stringify({ id, channel: 'key_value_store', method: 'save', args });
    // Each refusal names the member at fault; the text "s3cret" is planted in the arguments to
    // show that it does not leak into the message.
    const refusals: [unknown, RegExp][] = [
      [undefined, /needs an argument object/],
      [{ entries: ['s3cret'] }, /needs entries: Expected an object/],
      [{ entries: { token: 42, other: 's3cret' } }, /needs entries\.token: Expected text/],
    ];
    for (const [i, [args, message]] of refusals.entries()) {
      ws.send(save(i + 1, args));
      const answer = (await ws.next()) as { error: ChannelError };
      expect(answer.error.code).toBe('bad_request');
      expect(answer.error.message).toMatch(message);
      expect(answer.error.message).not.toContain('s3cret');
    }
    expect(saved).toEqual([]);
    // The unknown member "extra" is not refused; it is dropped, so the handler receives the
    // entries alone.
    ws.send(save(9, { entries: { token: 't' }, extra: true }));
    expect(await ws.next()).toEqual({ id: 9, result: null });
    expect(saved).toEqual([{ entries: { token: 't' } }]);
    ws.close();
    // The shared cleanup closes only the channel server from the setup, so this one is closed
    // here.
    await strict.close();
  });

  it('delivers events sent before the page connected, then in order', async () => {
    const l = launch();
    // No socket is attached yet, so this event is queued until the page connects.
    l.emit('app_lifecycle.state', { state: 'inactive' });
    const ws = await connect(l.secret);
    const messages = ws;
    l.emit('system_navigation.back', undefined);
    const expected: ChannelEvent[] = [
      { channel: 'app_lifecycle', event: 'state', data: { state: 'inactive' } },
      { channel: 'system_navigation', event: 'back' },
    ];
    for (const event of expected) expect(await messages.next()).toEqual(event);
    ws.close();
  });

  it('releases what a launch held when its page goes away', async () => {
    const l = launch();
    const other = launch();
    const ws = await connect(l.secret);
    const ended = new Promise<void>((resolve) => l.onEnd(resolve));
    // Drops the connection without a closing handshake, as a crashed page would.
    ws.terminate();
    await ended;
    // End listeners run before the release work, so "ended" alone does not prove that work is
    // done. A repeated release returns the same promise and waits for it without running anything
    // twice.
    await l.release();
    expect(released).toEqual([l.launchId]);
    expect(other.released).toBe(false);
  });
});
