/*
 * Drives the channel server over real loopback connections: a ws client dials an HTTP server,
 * whose upgrade event hands the socket to the channel, and requests then run through a small table
 * of stub handlers. The server, channel, origin and port are module variables refilled before each
 * test, so tests in this file cannot run concurrently. Answers and events land in one inbox per
 * client and are read in arrival order, which is why the tests mostly send one message and await
 * its answer before the next. Hand-built frames cover input that the normal encoder would not
 * produce.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ChannelError, ChannelEvent, ChannelResponse } from '../shared/channel';
import { decodeFrame, encodeFrame, FRAME_HEAD_LIMIT, joinBody } from '../shared/channel/frame';
import { CapabilityError } from './capability';
import { ChannelServer, HandlerTable, type Launch } from './channel-server';

let server: Server;
let channel: ChannelServer;
let origin: string;
let port: number;
/**
 * Launch ids in the order their releases ran; filled by the hook that launch() registers.
 */
let released: string[];

beforeEach(async () => {
  released = [];
  server = createServer();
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
      // A CapabilityError reaches the client with its own code and details, while the plain Error
      // thrown by the next handler is answered as internal_error.
      throw new CapabilityError('not_here', `cannot open ${args.url}`, { url: args.url });
    },
    'app.getSettings': () => {
      throw new Error('broken');
    },
    // Answers the request's body as the answer's body, as the transport would an echo.
    'http_transport.send': (args) => ({
      status: 200,
      statusText: args.url,
      headers: [],
      ...(args.bodyText !== undefined ? { bodyText: args.bodyText } : { bodyBase64: args.bodyBase64 ?? '' }),
    }),
  });
  channel = new ChannelServer({ origin, handlers, log: () => undefined });
  server.on('upgrade', (request, socket, head) => channel.handleUpgrade(request, socket, head));
});

afterEach(async () => {
  // The channel goes first because it terminates its clients; the HTTP server's close callback
  // waits until its connections have ended.
  await channel.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function launch(): Launch {
  // The folder need not exist: the launch only carries the path, and no handler here reads it.
  const l = channel.openLaunch('/nowhere');
  l.onRelease(() => void released.push(l.launchId));
  return l;
}

type Client = WebSocket & { next(): Promise<unknown> };

/**
 * A null secret leaves out the query and a null origin leaves out the header, so absence can be
 * tested apart from a wrong value.
 */
function connect(secret: string | null, from: string | null = origin): Promise<Client> {
  const query = secret === null ? '' : `?secret=${encodeURIComponent(secret)}`;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/channel${query}`, {
    headers: from ? { Origin: from } : {},
  });
  // The inbox listens before the handshake completes, because the server sends queued events as
  // soon as it attaches the socket.
  const client = Object.assign(ws, inbox(ws));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    // With this listener ws reports a refused upgrade here, so the rejection can carry the HTTP
    // status that tests match as "refused 403".
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** Messages in arrival order; `next()` waits for the next one. */
function inbox(ws: WebSocket) {
  // At most one of the two lists holds anything: a message goes to the longest-waiting caller if
  // there is one, and is stored otherwise.
  const messages: unknown[] = [];
  const waiting: ((m: unknown) => void)[] = [];
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    const message: unknown = isBinary ? unframe(data) : JSON.parse(data.toString('utf8'));
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else messages.push(message);
  });
  return {
    next: () =>
      messages.length > 0 ? Promise.resolve(messages.shift()) : new Promise<unknown>((r) => waiting.push(r)),
  };
}

/** A binary frame's message, with its body put back, and its form: a test sees what travelled. */
function unframe(data: Buffer): unknown {
  // The extra "framed" member holds the head's bodyAt. Messages that came as JSON text never get
  // it, so its presence shows which form was used.
  const { head, body } = decodeFrame(data);
  return { ...joinBody(head, body, (b) => Buffer.from(b).toString('base64')), framed: head.bodyAt };
}

/** A frame of a length-prefixed head (JSON text, or raw bytes) and a body. */
function rawFrame(head: string | Buffer, body: Buffer = Buffer.alloc(0), length?: number): Buffer {
  // The optional length lets the prefix disagree with the head: rawFrame('{}', undefined, 50)
  // announces 50 bytes but supplies 2.
  const headBytes = typeof head === 'string' ? Buffer.from(head) : head;
  const prefix = Buffer.alloc(4);
  prefix.writeUInt32BE(length ?? headBytes.length);
  return Buffer.concat([prefix, headBytes, body]);
}

/**
 * The arguments hold no body, so one can only come from the frame. The address is never contacted,
 * since the stub handler just echoes it.
 */
const echoRequest = (id: number) => ({
  id,
  channel: 'http_transport',
  method: 'send',
  args: {
    requestId: `r${id}`,
    method: 'POST',
    url: 'http://127.0.0.1:9/echo',
    headers: [],
    connectTimeoutMs: 0,
    sendTimeoutMs: 0,
    receiveTimeoutMs: 0,
  },
});

describe('channel server', () => {
  // Secrets and origins are functions because this table is built while tests are collected,
  // before beforeEach has set the origin or any launch exists.
  it.each([
    { case: 'a wrong secret', secret: () => 'not-the-secret', from: () => origin },
    { case: 'no secret', secret: () => null, from: () => origin },
    { case: 'another origin', secret: (l: Launch) => l.secret, from: () => 'http://localhost:8901' },
    {
      case: 'another port on localhost',
      secret: (l: Launch) => l.secret,
      from: () => `http://localhost:${port + 1}`,
    },
    { case: 'no origin', secret: (l: Launch) => l.secret, from: () => null },
  ])('refuses a connection with $case', async ({ secret, from }) => {
    const l = launch();
    await expect(connect(secret(l), from())).rejects.toThrow('refused 403');
    // A refused attempt must not use up the launch, whose own page may still connect.
    expect(l.connected).toBe(false);
  });

  it('refuses a second connection for one launch and a secret of an ended launch', async () => {
    const l = launch();
    const ws = await connect(l.secret);
    await expect(connect(l.secret)).rejects.toThrow('refused 403');
    ws.close();
    // Awaited so that the launch has surely ended before the last attempt, whatever the progress
    // of the client's close. Ending it removes its secret from the server's map.
    await l.release();
    await expect(connect(l.secret)).rejects.toThrow('refused 403');
  });

  it('answers malformed messages with an error and keeps the connection usable', async () => {
    const l = launch();
    const ws = await connect(l.secret);
    const messages = ws;
    // The expected id is 0 until a whole-number id can be read, then the request's own: the
    // message without an id gets 0, the one lacking a channel gets 7. Matching is partial, so
    // cases that list only a code leave the wording open.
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
      expect(await messages.next()).toMatchObject(expected);
    }
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  it('carries a body as raw bytes after a JSON head in one binary frame, both ways', async () => {
    const ws = await connect(launch().secret);
    // The leading byte order mark is something a text decoder may strip, and the other characters
    // take several bytes, so an exact echo shows that the text survives unchanged.
    const text = '\ufeff{"name":"Zoë ✓"}';
    // 0xff never occurs in UTF-8, so these bytes cannot travel as text; in base64 they read
    // "/wD+".
    const bytes = Buffer.from([0xff, 0x00, 0xfe]);
    const cases = [
      { form: 'text', body: Buffer.from(text), expected: { bodyText: text } },
      { form: 'base64', body: bytes, expected: { bodyBase64: bytes.toString('base64') } },
    ] as const;
    for (const [i, { form, body, expected }] of cases.entries()) {
      const head = { ...echoRequest(i + 1), bodyAt: { path: ['args'], form } };
      ws.send(encodeFrame(head, body));
      // The body's place changes from args in the request to result in the answer, while its form
      // stays the same.
      expect(await ws.next()).toEqual({
        id: i + 1,
        result: { status: 200, statusText: 'http://127.0.0.1:9/echo', headers: [], ...expected },
        framed: { path: ['result'], form },
      });
    }
    // A message without a body stays JSON text.
    ws.send(JSON.stringify({ id: 3, channel: 'package_info', method: 'get' }));
    expect(await ws.next()).not.toHaveProperty('framed');
    ws.close();
  });

  it('answers malformed frames with an error, with the head id when it can be read, and stays usable', async () => {
    const ws = await connect(launch().secret);
    const head = (bodyAt: unknown) => JSON.stringify({ ...echoRequest(5), bodyAt });
    // Each row gives a name, the frame, the id expected back and a pattern for the message. Faults
    // found before the head is a usable object answer with 0; later ones answer with 5, the id in
    // the head. The lone 0xc3 begins a two-byte UTF-8 sequence that never finishes.
    const cases: [string, Buffer, number, RegExp][] = [
      ['shorter than its length', Buffer.from([0, 0]), 0, /shorter/],
      ['a length past its end', rawFrame('{}', undefined, 50), 0, /ends inside its head/],
      ['an oversize head', rawFrame('{}', undefined, FRAME_HEAD_LIMIT + 1), 0, /too large/],
      ['a head that is not JSON', rawFrame('{nope'), 0, /not JSON/],
      ['a head that is not UTF-8', rawFrame(Buffer.from([0x7b, 0xff, 0x7d])), 0, /not JSON/],
      ['a head that is an array', rawFrame('[1]'), 0, /not a JSON object/],
      ['no place for its body', rawFrame(JSON.stringify(echoRequest(5))), 5, /where its body goes/],
      [
        'a place not among the holders',
        rawFrame(head({ path: ['args', 'headers'], form: 'text' })),
        5,
        /where/,
      ],
      ['an unknown form', rawFrame(head({ path: ['args'], form: 'hex' })), 5, /where/],
      ['a holder that is missing', rawFrame(head({ path: ['result'], form: 'text' })), 5, /no member/],
      [
        'a text body not UTF-8',
        rawFrame(head({ path: ['args'], form: 'text' }), Buffer.from([0xc3])),
        5,
        /not UTF-8/,
      ],
    ];
    for (const [name, frame, id, message] of cases) {
      ws.send(frame);
      const answer = (await ws.next()) as { id: number; error: ChannelError };
      // The name is part of the comparison only so that a failure shows which row broke.
      expect({ name, id: answer.id, code: answer.error.code }).toEqual({ name, id, code: 'bad_request' });
      expect(answer.error.message).toMatch(message);
    }
    // The arguments are still read after the frame: a body cannot stand in for a missing member.
    const missing = echoRequest(6) as { args: Record<string, unknown> };
    delete missing.args.url;
    // The frame itself is well formed, so the refusal comes from decoding the arguments, which
    // finds no url. The request after it shows that the connection still works.
    ws.send(encodeFrame({ ...missing, bodyAt: { path: ['args'], form: 'text' } }, Buffer.from('x')));
    expect(await ws.next()).toMatchObject({ id: 6, error: { code: 'bad_request', message: /url/ } });
    ws.send(encodeFrame({ ...echoRequest(7), bodyAt: { path: ['args'], form: 'text' } }, Buffer.from('ok')));
    expect(await ws.next()).toMatchObject({ id: 7, result: { bodyText: 'ok' } });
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
    // Without this the listener from beforeEach would also answer the upgrade, and two channel
    // servers would handle one socket.
    server.removeAllListeners('upgrade');
    server.on('upgrade', (request, socket, head) => strict.handleUpgrade(request, socket, head));
    const l = strict.openLaunch('/nowhere');
    const ws = await connect(l.secret);
    const save = (id: number, args: unknown) =>
      JSON.stringify({ id, channel: 'key_value_store', method: 'save', args });
    // The marker text sits inside the refused arguments, so the check below would catch a message
    // that repeats any of them.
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
    // Decoding comes before the handler is called, so no refused request has reached it.
    expect(saved).toEqual([]);
    // The unknown member does not cause a refusal; it is left out of what the handler receives.
    ws.send(save(9, { entries: { token: 't' }, extra: true }));
    expect(await ws.next()).toEqual({ id: 9, result: null });
    expect(saved).toEqual([{ entries: { token: 't' } }]);
    ws.close();
    // afterEach closes only the shared channel, so this second server has to be closed here.
    await strict.close();
  });

  it('delivers events sent before the page connected, then in order', async () => {
    const l = launch();
    // With no socket yet the event is queued on the launch, and attaching the page's socket sends
    // the queue before anything emitted later.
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
    // Registered before the connection is cut, so the end cannot be missed.
    const ended = new Promise<void>((resolve) => l.onEnd(resolve));
    ws.terminate();
    await ended;
    // End listeners run before the release hooks, so "ended" alone does not prove the hooks have
    // finished. A repeated release() returns the promise of the one already running, which settles
    // after them.
    await l.release();
    // One entry shows that the hook ran once despite two calls to release, and that the other
    // launch kept what it held.
    expect(released).toEqual([l.launchId]);
    expect(other.released).toBe(false);
  });
});
