/*
 * Runs the HTTP transport, and the capability handlers built on it, against real servers on the
 * loopback address, and checks answers, timeouts, broken connections and cancels. The setup makes
 * a certificate, starts the servers and fills `url`, so `url`, `dir` and `certFile` may be read
 * inside tests but not while the groups are being declared. Direct calls on the transport are
 * expected to fail with TransportError, calls through `invoke` with CapabilityError. Servers and
 * sockets are collected as they appear, because several of them hold connections open that the
 * teardown has to break. Many checks rest on real pauses, so delays on the two sides must keep
 * their proportions.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenedResponse, TransportFailureDetails, TransportRequest } from '../../shared/channel';
import { CapabilityError } from '../capability';
import {
  createHttpTransport,
  httpTransportCapability,
  PIECE_LIMIT,
  SEND_ANSWER_LIMIT,
  TransportError,
  type DeviceHttpTransport,
} from './http-transport';
import { invoke, testLaunch } from './test-launch';

/**
 * Sent as a cookie by each request that `request` builds, so a failure message can be searched for
 * it to show that headers do not leak into errors.
 */
const SECRET = 'session-secret-4f1c';
// Written one by one with pauses: "é" and "✓" are cut between writes.
const TEXT_PIECES = [
  Buffer.from('{"a":"caf'),
  Buffer.from([0xc3]),
  Buffer.from([0xa9]),
  Buffer.from('","b":"'),
  Buffer.from('✓').subarray(0, 2),
  Buffer.concat([Buffer.from('✓').subarray(2), Buffer.from('"}')]),
];
// Two-byte characters after one of one byte, so that a bound of even size falls inside a character.
const LARGE = Buffer.from('a' + 'é'.repeat(400_000));
/**
 * 0xff and 0xfe occur nowhere in UTF-8, so the middle piece cannot be carried as text while its
 * neighbours can.
 */
const BYTE_PIECES = [Buffer.from('ok '), Buffer.from([0xff, 0xfe]), Buffer.from(' more')];
/**
 * Milliseconds. It is the default for all three timeouts, and a timeout test shortens just the one
 * it examines, so the failure kind it sees cannot come from another.
 */
const LONG = 10_000;

/**
 * Set in beforeAll. Code that runs while tests are being declared still sees it undefined.
 */
let dir: string;
let certFile: string;
/**
 * Filled by `listen` and emptied of life in afterAll: the sockets are destroyed first, then the
 * servers closed.
 */
const servers: Server[] = [];
const sockets = new Set<Socket>();
/**
 * Base addresses by a short name. The ports are known only after beforeAll, which is why the test
 * tables hold these names and look the address up inside the test.
 */
const url: Record<string, string> = {};

/**
 * Starts a server on a port the system picks (port 0), so parallel runs do not collide, and
 * answers that port. It registers the server for the teardown before listening.
 */
async function listen(server: Server): Promise<number> {
  servers.push(server);
  // For an HTTPS server this event brings the raw TCP socket, before any handshake, so connections
  // that never get as far as TLS are tracked too.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    // Keeps the set to sockets that are still open.
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The cast holds because the server is listening on TCP by now: before that `address()` is null,
  // and for a pipe it is a string.
  return (server.address() as AddressInfo).port;
}

/**
 * The answers shared by the HTTP and HTTPS servers, chosen by exact path. An answer starts once
 * the whole request body is in, which `/echo` needs to send it back.
 */
function routes(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  // Needed on the routes that ignore the body too: a request stream that nobody reads does not
  // reach 'end', and no answer would be sent.
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    if (req.url === '/redirect') {
      res.writeHead(302, { location: '/elsewhere' });
      res.end();
    } else if (req.url === '/cookies') {
      // A flat list of names and values in turn goes out in this order. An object would keep both
      // Set-Cookie values under one key, side by side, and X-Between could not stand between them.
      res.writeHead(200, 'Fine', [
        'Set-Cookie',
        'a=1; Path=/',
        'X-Between',
        'x',
        'Set-Cookie',
        'b=2; HttpOnly',
      ]);
      res.end('ok');
    } else if (req.url === '/echo') {
      res.writeHead(201, { 'content-type': 'application/octet-stream', 'x-method': req.method ?? '' });
      res.end(Buffer.concat(chunks));
    } else if (req.url === '/half') {
      // Promises 1000 bytes and writes 10, so the client can tell that the body was cut short and
      // did not simply end.
      res.writeHead(200, { 'content-length': '1000' });
      res.write('part of it');
      // The 20 ms let the head and the first bytes leave before the socket goes; destroyed at
      // once, the client might see no answer at all.
      setTimeout(() => res.socket?.destroy(), 20);
    } else if (req.url === '/large') {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(LARGE);
    } else if (req.url === '/pieces' || req.url === '/bytes') {
      res.writeHead(200, { 'content-type': 'application/json' });
      const pieces = req.url === '/pieces' ? TEXT_PIECES : BYTE_PIECES;
      // Writes piece i, then calls itself for i + 1 after 15 ms, and ends the answer once i
      // reaches the count. The pause is what lets the writes arrive apart; without it they could
      // reach the client joined, and no character would be cut.
      const write = (i: number) => {
        if (i === pieces.length) return res.end();
        res.write(pieces[i]);
        setTimeout(() => write(i + 1), 15);
      };
      write(0);
    } else if (req.url === '/huge') {
      // One byte past the cap of a plain send, written a mebibyte at a time.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const mebibyte = Buffer.alloc(1024 * 1024, 0x61);
      // Exact while the cap is a whole number of mebibytes: a cap of 3 MiB would give three
      // rounds, and the closing '!' is the byte too many. With a fraction the loop would run one
      // round more and overshoot by more than a byte.
      for (let i = 0; i < SEND_ANSWER_LIMIT / mebibyte.length; i++) res.write(mebibyte);
      res.end('!');
    } else if (req.url === '/stall') {
      // Promises 1000 bytes, writes 11 and does not end, so the client waits until it times out,
      // cancels or the teardown destroys the socket.
      res.writeHead(200, { 'content-length': '1000' });
      res.write('first piece');
    } else {
      // Any other path, '/' among them, gets status 200 and this short body.
      res.end('hello');
    }
  });
}

// The order matters: the certificate must be on disk before the HTTPS server reads it, and the
// addresses must be filled before the first test.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'transport-test-'));
  const keyFile = join(dir, 'key.pem');
  certFile = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );

  url.http = `http://127.0.0.1:${await listen(createHttpServer(routes))}`;
  url.https = `https://127.0.0.1:${await listen(createHttpsServer({ key: readFileSync(keyFile), cert: readFileSync(certFile) }, routes))}`;
  // Accepts and reads, never answers.
  url.silent = `http://127.0.0.1:${await listen(createNetServer((s) => s.resume()))}`;
  // Accepts TCP, never takes part in the TLS handshake.
  url.noHandshake = `https://127.0.0.1:${await listen(createNetServer((s) => s.resume()))}`;
  // Accepts, then drops the connection as soon as the request arrives.
  url.dropping = `http://127.0.0.1:${await listen(createNetServer((s) => s.once('data', () => s.destroy())))}`;
  // Accepts and never reads, so a large body fills the socket buffers.
  url.notReading = `http://127.0.0.1:${await listen(createNetServer((s) => s.pause()))}`;
  // Takes a free port, notes its number and closes again, so that a connection to it is refused.
  // It does not go through `listen`, since there is nothing left of it to tear down.
  const closed = createNetServer();
  const closedPort = await new Promise<number>((resolve) =>
    closed.listen(0, '127.0.0.1', () => resolve((closed.address() as AddressInfo).port)),
  );
  await new Promise((resolve) => closed.close(resolve));
  url.closed = `http://127.0.0.1:${closedPort}`;
});

afterAll(async () => {
  // Must come before the closing: `close` calls back only after the server's connections have
  // ended, and those of the silent and stalled servers would not end by themselves.
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives each built request its own id, because one transport serves many tests and finds the
 * request to read or cancel by that id.
 */
let nextId = 1;
/**
 * A GET with the cookie and long timeouts. The overrides are spread last, so a test can replace
 * any field, the id included.
 */
function request(target: string, overrides: Partial<TransportRequest> = {}): TransportRequest {
  return {
    requestId: `r${nextId++}`,
    method: 'GET',
    url: target,
    headers: [['cookie', `s=${SECRET}`]],
    connectTimeoutMs: LONG,
    sendTimeoutMs: LONG,
    receiveTimeoutMs: LONG,
    ...overrides,
  };
}

/**
 * Turns an expected rejection into a value. If the sending succeeds the value is undefined and the
 * instance check fails, so a missing failure cannot pass unnoticed.
 */
async function failureOf(sending: Promise<unknown>): Promise<TransportError> {
  const error = await sending.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TransportError);
  return error as TransportError;
}

describe('createHttpTransport', () => {
  const transport = createHttpTransport();
  // A function, not a transport made here: this body runs before beforeAll, when `certFile` has no
  // value yet.
  const trusting = () => createHttpTransport({ extraCaFile: certFile });
  afterAll(() => transport.close());

  // `to` is a key of `url` and `set` goes over the defaults of `request`. A timeout row sets one
  // timeout to 150 ms against 10 000 for the others. The last row sends 48 MiB, more than the
  // socket buffers take, so the sending itself has to stall.
  it.each([
    {
      name: 'a server that never answers',
      to: 'silent',
      path: '/',
      set: { receiveTimeoutMs: 150 },
      kind: 'receive_timeout',
      socketError: false,
    },
    {
      name: 'a body that stops arriving',
      to: 'http',
      path: '/stall',
      set: { receiveTimeoutMs: 150 },
      kind: 'receive_timeout',
      socketError: false,
    },
    { name: 'a closed port', to: 'closed', path: '/', set: {}, kind: 'connection_error', socketError: false },
    { name: 'a dropped connection', to: 'dropping', path: '/', set: {}, kind: 'unknown', socketError: true },
    {
      name: 'a connection broken mid-answer',
      to: 'http',
      path: '/half',
      set: {},
      kind: 'unknown',
      socketError: true,
    },
    {
      name: 'an untrusted certificate',
      to: 'https',
      path: '/',
      set: {},
      kind: 'bad_certificate',
      socketError: false,
    },
    {
      name: 'a TLS handshake that never ends',
      to: 'noHandshake',
      path: '/',
      set: { connectTimeoutMs: 150 },
      kind: 'connect_timeout',
      socketError: false,
    },
    {
      name: 'a body the server never reads',
      to: 'notReading',
      path: '/',
      set: {
        method: 'POST',
        sendTimeoutMs: 150,
        bodyBase64: Buffer.alloc(48 * 1024 * 1024, 7).toString('base64'),
      },
      kind: 'send_timeout',
      socketError: false,
    },
  ] as const)('tells $name apart as $kind', async ({ to, path, set, kind, socketError }) => {
    // The address is looked up here and not in the table, which is built before the servers have
    // ports.
    const failure = await failureOf(transport.send(request(url[to] + path, set)));
    expect(failure.details).toMatchObject({ kind, socketError });
    expect(failure.message).not.toContain(SECRET);
  });

  it('answers a redirect as it is, without following it', async () => {
    const answer = await transport.send(request(`${url.http}/redirect`));
    // Had it been followed, `/elsewhere` would have answered 200 with 'hello'.
    expect(answer.status).toBe(302);
    expect(answer.headers).toContainEqual(['location', '/elsewhere']);
  });

  it('keeps every answer header in order, repeated Set-Cookie included, with the status text', async () => {
    const answer = await transport.send(request(`${url.http}/cookies`));
    expect(answer.statusText).toBe('Fine');
    // Compared in lower case, so the test does not depend on how the transport spells header
    // names.
    const names = answer.headers.map(([n]) => n.toLowerCase());
    expect(answer.headers.filter(([n]) => n.toLowerCase() === 'set-cookie').map(([, v]) => v)).toEqual([
      'a=1; Path=/',
      'b=2; HttpOnly',
    ]);
    // With the names at, say, 0, 1 and 2, the first Set-Cookie (0) comes before X-Between (1) and
    // the last one (2) after it. If the two were merged or grouped, first and last would fall on
    // the same side and one of these checks would fail.
    expect(names.indexOf('x-between')).toBeGreaterThan(names.indexOf('set-cookie'));
    expect(names.lastIndexOf('set-cookie')).toBeGreaterThan(names.indexOf('x-between'));
  });

  it('sends the body bytes and answers the body bytes', async () => {
    // The values repeat every 251 bytes, out of step with chunks whose size is a power of two: a
    // shift of 65 536 bytes moves the pattern by 25, so a lost or swapped chunk shows up in the
    // comparison.
    const bytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => i % 251));
    const answer = await transport.send(
      request(`${url.http}/echo`, { method: 'PUT', bodyBase64: bytes.toString('base64') }),
    );
    expect(answer.status).toBe(201);
    expect(answer.headers).toContainEqual(['x-method', 'PUT']);
    expect(Buffer.from(answer.bodyBase64 ?? '', 'base64').equals(bytes)).toBe(true);
  });

  // The last column is both the form the body is sent in and the form the echo must come back in.
  // The byte order mark row catches a decoder that strips the mark, and the last row holds two of
  // the three bytes of '✓'. An empty body has to come back as empty text, not as a missing field.
  it.each([
    ['JSON with letters beyond ASCII', Buffer.from('{"name":"Zoë ✓ 日本"}'), 'text'],
    ['text with a byte order mark', Buffer.from('\ufeffhello'), 'text'],
    ['an empty body', Buffer.alloc(0), 'text'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x00, 0xc3]), 'base64'],
    ['a cut UTF-8 sequence', Buffer.from([0x61, 0xe2, 0x9c]), 'base64'],
  ] as const)('carries %s as %s, both ways, byte for byte', async (_name, bytes, form) => {
    // Used in the text rows alone; for the base64 rows this decoding would put replacement
    // characters in place of the bad bytes.
    const text = bytes.toString('utf8');
    const answer = await transport.send(
      request(`${url.http}/echo`, {
        method: 'PUT',
        ...(form === 'text' ? { bodyText: text } : { bodyBase64: bytes.toString('base64') }),
      }),
    );
    // Tests for undefined and not for truth, because the empty text is a valid body.
    const back =
      answer.bodyText !== undefined
        ? Buffer.from(answer.bodyText, 'utf8')
        : Buffer.from(answer.bodyBase64!, 'base64');
    // Form and bytes are compared as one pair, so a failure shows which of the two went wrong.
    expect([answer.bodyText === undefined ? 'base64' : 'text', back.equals(bytes)]).toEqual([form, true]);
    expect(answer.bodyText !== undefined && answer.bodyBase64 !== undefined).toBe(false);
  });

  describe('an answer opened and read piece by piece', () => {
    /** The pieces of an opened answer, the one that came with its head first. */
    async function readAll(id: string, opened: OpenedResponse) {
      const pieces = opened.body ? [opened.body] : [];
      // A body that came whole with its head has closed the id, and a further read would fail.
      if (opened.body?.done) return pieces;
      for (;;) {
        const piece = await transport.read(id);
        pieces.push(piece);
        if (piece.done) return pieces;
      }
    }
    // The bytes of a piece in whichever form it came, so that mixed text and base64 pieces can be
    // joined.
    const bytesOf = (piece: { bodyText?: string; bodyBase64?: string }) =>
      piece.bodyText !== undefined ? Buffer.from(piece.bodyText) : Buffer.from(piece.bodyBase64!, 'base64');

    it.each([
      ['text cut inside characters, as whole characters', '/pieces', TEXT_PIECES, 'text'],
      ['bytes that are not UTF-8, in base64 where they are not', '/bytes', BYTE_PIECES, 'base64'],
    ] as const)('carries %s, byte for byte', async (_name, path, written, form) => {
      // Both paths declare JSON, yet one row must give base64: the form has to follow the bytes,
      // not the content type.
      const req = request(`${url.http}${path}`);
      const head = await transport.open(req);
      expect(head.status).toBe(200);
      expect(head.headers).toContainEqual(['content-type', 'application/json']);
      const pieces = await readAll(req.requestId, head);
      expect(pieces.length).toBeGreaterThan(1);
      // Joined before comparing, since the network may merge or split the writes and the piece
      // borders are not fixed.
      expect(Buffer.concat(pieces.map(bytesOf)).equals(Buffer.concat(written))).toBe(true);
      for (const piece of pieces) {
        expect(piece.bodyText !== undefined && piece.bodyBase64 !== undefined).toBe(false);
        // A text piece spells its bytes exactly: no character was cut.
        if (piece.bodyText !== undefined) expect(Buffer.from(piece.bodyText).toString()).toBe(piece.bodyText);
      }
      // The text row may hold no base64 piece at all; the other row needs at least one, and its
      // remaining pieces may be text.
      expect(pieces.some((p) => p.bodyBase64 !== undefined)).toBe(form === 'base64');
      // Once read to its end the id is no longer open.
      expect((await failureOf(transport.read(req.requestId))).details.kind).toBe('unknown');
    });

    it('cuts a large body into pieces of bounded size, each of whole characters', async () => {
      const req = request(`${url.http}/large`);
      const opened = await transport.open(req);
      // Read once all of it has arrived, so that only the bound cuts it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const pieces = await readAll(req.requestId, opened);
      // A lower bound and not an exact count, because a piece may stop short of the limit to keep
      // a character whole. If the limit were 6 bytes, the first piece could take 'a' and two 'é',
      // which is 5, as a third would end at 7.
      expect(pieces.length).toBeGreaterThanOrEqual(Math.ceil(LARGE.length / PIECE_LIMIT));
      expect(pieces.every((p) => p.bodyText !== undefined && bytesOf(p).length <= PIECE_LIMIT)).toBe(true);
      expect(pieces.map((p) => p.bodyText).join('')).toBe(LARGE.toString());
    });

    it('fails the read when the connection breaks inside the body, and when cancelled', async () => {
      const broken = request(`${url.http}/half`);
      const opened = await transport.open(broken);
      expect((await failureOf(readAll(broken.requestId, opened))).details).toMatchObject({
        kind: 'unknown',
        socketError: true,
      });

      const stalled = request(`${url.http}/stall`);
      // What came with the head comes with the opening.
      expect((await transport.open(stalled)).body).toEqual({ bodyText: 'first piece', done: false });
      // Started before the cancel, so it is a waiting read that gets cancelled, not one asked for
      // afterwards. The server sends nothing more, so no piece can end it first.
      const reading = transport.read(stalled.requestId);
      setTimeout(() => transport.cancel(stalled.requestId), 30);
      expect((await failureOf(reading)).details.kind).toBe('cancelled');
    });

    it('answers a short answer whole with its opening, and the id is no longer open', async () => {
      const req = request(`${url.http}/`);
      expect((await transport.open(req)).body).toEqual({ bodyText: 'hello', done: true });
      // The last piece came with the opening, so this is refused just like a read after the end of
      // a longer body.
      expect((await failureOf(transport.read(req.requestId))).details.kind).toBe('unknown');
    });

    it('fails the open itself as a send fails, before any head', async () => {
      expect((await failureOf(transport.open(request(url.closed)))).details.kind).toBe('connection_error');
    });
  });

  it('trusts the extra CA besides the default roots', async () => {
    const extra = trusting();
    try {
      // The same server gives bad_certificate in the table above, so the CA file is what makes the
      // difference.
      const answer = await extra.send(request(`${url.https}/`));
      expect(answer.bodyText).toBe('hello');
    } finally {
      await extra.close();
    }
  });

  it('fails a cancelled request as cancelled', async () => {
    const req = request(url.silent);
    const sending = transport.send(req);
    // The wait lets the request get under way; the server does not answer, so the cancel is what
    // ends it.
    setTimeout(() => transport.cancel(req.requestId), 50);
    expect((await failureOf(sending)).details.kind).toBe('cancelled');
  });

  it('refuses to connect while the network is off', async () => {
    // Flipped between two sends on one transport, which shows that the switch is asked again later
    // and not just when the transport is made.
    let on = false;
    const switched = createHttpTransport({ isNetworkOn: () => on });
    try {
      expect((await failureOf(switched.send(request(`${url.http}/`)))).details.kind).toBe('connection_error');
      on = true;
      expect((await switched.send(request(`${url.http}/`))).status).toBe(200);
    } finally {
      await switched.close();
    }
  });
});

describe('httpTransportCapability', () => {
  let transport: DeviceHttpTransport;
  beforeAll(() => {
    transport = createHttpTransport();
  });
  afterAll(() => transport.close());

  // Like `failureOf`, but for calls through the handlers, where the error must have the channel's
  // class with a code and details.
  async function channelFailure(sending: Promise<unknown>): Promise<CapabilityError> {
    const error = await sending.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(CapabilityError);
    return error as CapabilityError;
  }

  it('refuses a request that gives its body both as text and as base64', async () => {
    const handlers = httpTransportCapability(transport);
    const error = await channelFailure(
      invoke(
        handlers,
        'http_transport.send',
        request(`${url.http}/echo`, { method: 'PUT', bodyText: 'a', bodyBase64: 'Yg==' }),
        testLaunch(dir),
      ),
    );
    expect(error.code).toBe('bad_request');
  });

  it('answers a failure as transport_failure with its details', async () => {
    const handlers = httpTransportCapability(transport);
    const error = await channelFailure(
      invoke(handlers, 'http_transport.send', request(url.closed), testLaunch(dir)),
    );
    expect(error.code).toBe('transport_failure');
    // The kind alone would lose the cause; the system's own error code has to come through in the
    // details.
    expect(error.details).toMatchObject({ kind: 'connection_error', errorCode: 'ECONNREFUSED' });
  });

  it('cancels by the launch own request id, and cancels what is pending when the launch is released', async () => {
    const handlers = httpTransportCapability(transport);
    const first = testLaunch(dir, 'launch-a');
    const second = testLaunch(dir, 'launch-b');
    // Two launches use the same id at once. The first one's cancel must end a1 and leave b1
    // waiting, which the release of the second launch then ends.
    const a1 = invoke(handlers, 'http_transport.send', request(url.silent, { requestId: 'same' }), first);
    const b1 = invoke(handlers, 'http_transport.send', request(url.silent, { requestId: 'same' }), second);
    const b2 = invoke(
      handlers,
      'http_transport.send',
      request(`${url.http}/`, { requestId: 'other' }),
      second,
    );
    // Lets the requests get under way, so the cancel meets a pending one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await invoke(handlers, 'http_transport.cancel', { requestId: 'same' }, first);
    expect(((await channelFailure(a1)).details as TransportFailureDetails).kind).toBe('cancelled');
    expect((await b2).status).toBe(200);
    await second.release();
    expect(((await channelFailure(b1)).details as TransportFailureDetails).kind).toBe('cancelled');
  });

  it('cancels an opened answer being read when its launch is released', async () => {
    const handlers = httpTransportCapability(transport);
    const launch = testLaunch(dir, 'launch-c');
    await invoke(
      handlers,
      'http_transport.open',
      request(`${url.http}/stall`, { requestId: 'open' }),
      launch,
    );
    // The opening took the one piece the server sends, so this read is still waiting when the
    // launch is released.
    const reading = invoke(handlers, 'http_transport.read', { requestId: 'open' }, launch);
    await launch.release();
    expect(((await channelFailure(reading)).details as TransportFailureDetails).kind).toBe('cancelled');
  });

  describe('a body opened with push', () => {
    type Emitted = { name: string; data: { requestId: string; done: boolean; bodyText?: string } };
    /** A launch that keeps what it was sent. */
    function recordingLaunch(id: string) {
      const emitted: Emitted[] = [];
      const launch = testLaunch(dir, id);
      launch.emit = (name, data) => void emitted.push({ name, data: data as Emitted['data'] });
      return { launch, emitted };
    }
    // That nothing more is pushed can only be seen by waiting. The pause has to be long enough for
    // the pieces already allowed to arrive, or the counts come out too low.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

    it('pushes its pieces in order, never more ahead of the page than it allowed', async () => {
      const handlers = httpTransportCapability(transport);
      const { launch, emitted } = recordingLaunch('launch-push');
      const opened = await invoke(
        handlers,
        'http_transport.open',
        { ...request(`${url.http}/large`, { requestId: 'p' }), push: 1 },
        launch,
      );
      await settle();
      // The opening answered its first piece; one more is pushed, then the device waits for the page.
      expect(emitted).toHaveLength(1);
      // Allows one piece more, so the count goes from 1 to 2 and stops there although more of the
      // body is left.
      await invoke(handlers, 'http_transport.more', { requestId: 'p', pieces: 1 }, launch);
      await settle();
      expect(emitted).toHaveLength(2);
      // A pushed body has one reader, the push: a read of it is refused.
      const reading = invoke(handlers, 'http_transport.read', { requestId: 'p' }, launch);
      expect((await channelFailure(reading)).code).toBe('transport_failure');
      // Wide enough for all that is left, so the body reaches its end.
      await invoke(handlers, 'http_transport.more', { requestId: 'p', pieces: 16 }, launch);
      await settle();
      const pieces = [opened.body!, ...emitted.map((e) => e.data)];
      expect(emitted.every((e) => e.name === 'http_transport.piece' && e.data.requestId === 'p')).toBe(true);
      // Done must be false on all pieces but the last: for three pieces the expected list is
      // false, false, true.
      expect(pieces.map((p) => p.done)).toEqual([...pieces.slice(1).map(() => false), true]);
      expect(pieces.map((p) => p.bodyText).join('')).toBe(LARGE.toString());
    });

    it('pushes the failure that ends a body, and nothing after a cancel', async () => {
      const handlers = httpTransportCapability(transport);
      const { launch, emitted } = recordingLaunch('launch-push-fail');
      await invoke(
        handlers,
        'http_transport.open',
        { ...request(`${url.http}/half`, { requestId: 'h' }), push: 4 },
        launch,
      );
      await settle();
      // The push has no waiting call to reject, so the failure travels as a last piece, marked
      // done and carrying the error.
      expect(emitted.at(-1)?.data).toMatchObject({
        requestId: 'h',
        done: true,
        error: { code: 'transport_failure', details: { kind: 'unknown' } },
      });
      // Marks where the second body's pieces begin, so the end pushed for the first one is not
      // counted.
      const before = emitted.length;
      await invoke(
        handlers,
        'http_transport.open',
        { ...request(`${url.http}/stall`, { requestId: 's' }), push: 4 },
        launch,
      );
      await invoke(handlers, 'http_transport.cancel', { requestId: 's' }, launch);
      await settle();
      // Looks for an end of the cancelled body alone; a piece without `done` that was pushed
      // before the cancel is allowed.
      expect(emitted.slice(before).filter((e) => e.data.requestId === 's' && e.data.done)).toEqual([]);
    });

    // Too small, too large, not whole, and a string where a number is needed. The windows 1 and 4
    // are accepted in the tests above.
    it.each([0, 17, 1.5, '4'])('refuses a push window of %j', async (push) => {
      const handlers = httpTransportCapability(transport);
      const args = { ...request(`${url.http}/`), push } as unknown as TransportRequest;
      const error = await channelFailure(invoke(handlers, 'http_transport.open', args, testLaunch(dir)));
      expect(error.code).toBe('bad_request');
      expect(error.message).toMatch(/push/);
    });
  });

  it('fails a plain send whose answer is larger than its cap, naming the origin only', async () => {
    const error = await failureOf(transport.send(request(`${url.http}/huge`)));
    expect(error.details).toMatchObject({ kind: 'unknown', socketError: false });
    // An exact match, so neither the path nor the cookie can slip into the message.
    expect(error.message).toBe(
      `The answer from ${url.http} is larger than ${SEND_ANSWER_LIMIT} bytes; it can only be read in pieces.`,
    );
    // The transport goes on: the next answer comes whole.
    expect((await transport.send(request(`${url.http}/`))).bodyText).toBe('hello');
  });

  it('refuses a malformed request', async () => {
    const handlers = httpTransportCapability(transport);
    // A plain string where a list of name and value pairs belongs; the cast gets it past the type
    // check, so the refusal has to come at run time.
    const malformed = { ...request(url.http), headers: 'cookie: x' } as unknown as TransportRequest;
    expect(
      (await channelFailure(invoke(handlers, 'http_transport.send', malformed, testLaunch(dir)))).code,
    ).toBe('bad_request');
  });
});
