// The app's HTTP client, cookie jar and JSON-RPC client over the device's real transport, against a loopback server.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileSystemCapability } from '../../device/capabilities/file-system';
import { invoke, testLaunch } from '../../device/capabilities/test-launch';
import {
  CancelToken,
  HttpClient,
  HttpFailure,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type Interceptor,
  QueuedInterceptor,
} from '../../src/lib/http';
import { cookieManager, PersistentCookieJar } from '../../src/lib/http/cookie-manager';
import { JsonRpcError, JsonRpcFailure } from '../../src/lib/json-rpc';
import { SolanaRpcClient } from '../../src/payments/SolanaRpcClient';
import type { FileSystem } from '../../src/platform/file-system';
import { TransportFailure } from '../../src/platform/http-transport';
import { appTransport } from '../support/app-transport';

/**
 * One request as the server got it. The header list is raw: names and values alternate, so a
 * header sent twice shows up twice and its original case is kept.
 */
interface Seen {
  method: string;
  url: string;
  headers: string[];
  body: string;
}

/**
 * Shared by the tests and not cleared between them. A test that needs its own requests takes the
 * length first and slices from there.
 */
const seen: Seen[] = [];
/**
 * Connections still open. The silent routes leave some of them hanging, and afterAll has to end
 * those by hand.
 */
const sockets = new Set<Socket>();
/**
 * Replies by name for the /rpc/ paths. A test must set its entry before it calls, and a later
 * entry under the same name replaces the earlier one.
 */
const rpcReplies = new Map<string, (res: ServerResponse) => void>();

/**
 * Picks the answer by the path without its query, so /body?hex=00 matches /body. A path that
 * matches no branch, such as /missing, ends in the 404 that the interceptor order test counts on.
 */
function route(req: IncomingMessage, res: ServerResponse, body: string): void {
  const path = (req.url ?? '/').split('?')[0];
  const json = (status: number, value: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(JSON.stringify(value));
  };
  if (path === '/echo') {
    // Raw headers are echoed, since Node's parsed ones merge or drop duplicates and would hide a
    // content type or cookie header sent twice.
    json(200, { method: req.method, url: req.url, headers: req.rawHeaders, body });
  } else if (path === '/redirect') {
    res.writeHead(302, { location: '/echo' });
    res.end();
  } else if (path === '/silent') {
    // never answers
  } else if (path === '/drop') {
    // Promises 100 bytes, writes 11 and then cuts the connection, so the client has the status and
    // headers but loses the body halfway. The short delay gives the first bytes time to leave.
    res.writeHead(200, { 'content-length': '100' });
    res.write('{"partial":');
    setTimeout(() => res.socket?.destroy(), 10);
  } else if (path === '/set-cookies') {
    // The flat list form lets one answer carry two Set-Cookie headers. The second cookie expired
    // in 2000, which shows whether the jar keeps expired cookies.
    res.writeHead(200, [
      'Set-Cookie',
      'session=s1; Path=/; HttpOnly',
      'Set-Cookie',
      'old=o1; Path=/; Expires=Sat, 01 Jan 2000 00:00:00 GMT',
    ]);
    res.end();
  } else if (path === '/refused-with-cookie') {
    // A cookie on an answer that the client turns into a failure: it reaches the jar only if
    // cookies are also stored on the failure path.
    res.writeHead(401, ['Set-Cookie', 'late=l1; Path=/']);
    res.end();
  } else if (path === '/body') {
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    // Without a type in the query there is no content-type header at all, which is a case of its
    // own for the client. The body travels as hex so that bytes in other charsets survive the URL.
    res.writeHead(200, query.get('type') ? { 'content-type': query.get('type')! } : {});
    res.end(Buffer.from(query.get('hex') ?? '', 'hex'));
  } else if (path === '/pieces') {
    // Written in parts with pauses, so that they arrive as pieces.
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    res.writeHead(Number(query.get('status') ?? 200), { 'content-type': query.get('type')! });
    const parts = PIECES[query.get('parts') as keyof typeof PIECES];
    // Sends part i and plans the next one 50 ms later; the last part ends the answer. Three parts
    // leave at about 0, 50 and 100 ms. A list needs at least one part, or the end is not reached.
    const write = (i: number) => {
      if (i === parts.length - 1) return res.end(parts[i]);
      res.write(parts[i]);
      setTimeout(() => write(i + 1), 50);
    };
    write(0);
  } else if (path.startsWith('/rpc/')) {
    // Names such as "status 500" contain a space, which is percent-encoded in the URL and must be
    // decoded to find the entry. A name without an entry gets no answer at all, not a 404.
    const reply = rpcReplies.get(decodeURIComponent(path.slice('/rpc/'.length)));
    if (reply) reply(res);
  } else {
    res.writeHead(404);
    res.end();
  }
}

/**
 * The text parts join to the 13 characters {"a":[1,2,3]}. In the other list the middle byte 0xff
 * cannot occur in UTF-8, while the parts around it are plain ASCII.
 */
const PIECES = {
  text: ['{"a":[1,', '2,', '3]}'].map((t) => Buffer.from(t)),
  bytes: [Buffer.from('{"a":"'), Buffer.from([0xff]), Buffer.from('"}')],
};

let origin: string;
let closedOrigin: string;
/**
 * Waits for the whole body, then records the request before routing it, so requests that are left
 * unanswered or cut off are counted too.
 */
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const body = Buffer.concat(chunks).toString('utf8');
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.rawHeaders, body });
    route(req, res, body);
  });
});
server.on('connection', (s: Socket) => {
  sockets.add(s);
  s.on('close', () => sockets.delete(s));
});

/**
 * One transport serves all the clients here, so connections may outlive a single test; it is
 * closed once, in afterAll.
 */
const deviceTransport = appTransport();
const transport = deviceTransport;

/**
 * Set in beforeAll, after the describe bodies have run. Read it only inside tests or functions
 * they call, as with the two origins.
 */
let dataDir: string;

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Takes a free port and gives it up again, which leaves an address where a connection is
  // refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise((resolve) => closed.close(resolve));
  dataDir = mkdtempSync(join(tmpdir(), 'http-client-test-'));
});

afterAll(async () => {
  await deviceTransport.close();
  // The close callback of the server waits for open connections to end, so the sockets are
  // destroyed first; one left by /silent could otherwise hold up the teardown.
  for (const s of sockets) s.destroy();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The limits are long enough that a timeout only happens in a test that lowers one. Overrides are
 * spread last and therefore win over the defaults.
 */
function client(overrides: Partial<HttpClientOptions> = {}): HttpClient {
  return new HttpClient(
    {
      baseUrl: origin,
      connectTimeoutMs: 60_000,
      sendTimeoutMs: 60_000,
      receiveTimeoutMs: 60_000,
      ...overrides,
    },
    transport,
  );
}

/**
 * Turns the rejection into a value. A call that succeeds gives undefined and fails the check, so a
 * test cannot pass because an expected failure did not happen.
 */
async function failureOf(call: Promise<unknown>): Promise<HttpFailure> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}

interface Echo {
  method: string;
  url: string;
  headers: string[];
  body: string;
}

/** Values of a header among raw headers as the server received them. */
const header = (echo: { headers: string[] }, name: string) =>
  echo.headers.flatMap((v, i) => (i % 2 === 0 && v.toLowerCase() === name ? [echo.headers[i + 1]] : []));

describe('HttpClient over the device transport', () => {
  it('does not follow a redirect: the 302 fails as badResponse through the failure steps only', async () => {
    const steps: string[] = [];
    const http = client();
    // Each step records itself and hands its argument on, as the chain needs the returned value.
    // An "answer" entry would mean that the 302 had been treated as a success.
    http.interceptors.add({
      onResponse: (r) => (steps.push('answer'), r),
      onFailure: (f) => (steps.push(`failure ${f.kind}`), f),
    });
    const before = seen.length;
    const failure = await failureOf(http.request({ method: 'GET', path: '/redirect' }));
    expect(failure.kind).toBe('badResponse');
    expect(failure.response?.status).toBe(302);
    expect(failure.response?.header('Location')).toEqual(['/echo']);
    expect(steps).toEqual(['failure badResponse']);
    // The server saw one request. Had the transport followed the redirect by itself, /echo would
    // be listed here as well.
    expect(seen.slice(before).map((s) => s.url)).toEqual(['/redirect']);
  });

  it('builds the URL and the body: absent entries left out, booleans as text, implied content types', async () => {
    // Only null and undefined are left out; false and 0 are falsy but must be sent, as in
    // no=false&n=0. Form fields keep their given order, so z stays first. In the last case the
    // caller's own content type wins over the one implied by the JSON body.
    const cases: { request: HttpRequest; url: string; body: string; contentType: string[] }[] = [
      {
        request: {
          method: 'GET',
          path: '/echo',
          query: { q: 'a b&c', none: null, gone: undefined, no: false, n: 0 },
        },
        url: '/echo?q=a+b%26c&no=false&n=0',
        body: '',
        contentType: [],
      },
      {
        request: {
          method: 'POST',
          path: '/echo',
          body: {
            kind: 'form',
            fields: [
              ['z', 'last first'],
              ['skip', null],
              ['yes', true],
              ['no', false],
              ['gone', undefined],
              ['n', 3],
            ],
          },
        },
        url: '/echo',
        body: 'z=last+first&yes=true&no=false&n=3',
        contentType: ['application/x-www-form-urlencoded'],
      },
      {
        request: { method: 'POST', path: '/echo', body: { kind: 'json', value: { a: [1, 'é'] } } },
        url: '/echo',
        body: '{"a":[1,"é"]}',
        contentType: ['application/json'],
      },
      {
        request: {
          method: 'PUT',
          path: '/echo',
          headers: { 'Content-Type': 'text/plain' },
          body: { kind: 'json', value: 'as is' },
        },
        url: '/echo',
        body: '"as is"',
        contentType: ['text/plain'],
      },
    ];
    const http = client();
    // Shows that the implied content type is already set when interceptors run, not added later on
    // the way to the transport.
    const typesSeenByInterceptor: string[][] = [];
    http.interceptors.add({
      onRequest: (r) => {
        typesSeenByInterceptor.push(
          r.headers.filter(([n]) => n.toLowerCase() === 'content-type').map(([, v]) => v),
        );
        return r;
      },
    });
    // One call at a time, so that the types recorded by the interceptor line up with the cases by
    // position.
    for (const c of cases) {
      const echo = (await http.request<Echo>(c.request)).body;
      expect(echo.method).toBe(c.request.method);
      expect(echo.url).toBe(c.url);
      expect(echo.body).toBe(c.body);
      expect(header(echo, 'content-type')).toEqual(c.contentType);
    }
    expect(typesSeenByInterceptor).toEqual(cases.map((c) => c.contentType));
  });

  it('reads the answer by its content type and charset', async () => {
    const hex = (text: string, encoding: BufferEncoding = 'utf8') =>
      Buffer.from(text, encoding).toString('hex');
    // JSON is parsed for application/json, a +json suffix and text/json, unless text is asked for.
    // JSON-looking text under text/plain stays text, a missing type is read as UTF-8, and an empty
    // JSON body gives undefined instead of a parse failure.
    const cases: { type?: string; hex: string; responseType?: 'text'; body: unknown }[] = [
      { type: 'application/json', hex: hex('{"data":{"a":1}}'), body: { data: { a: 1 } } },
      { type: 'application/problem+json; charset=utf-8', hex: hex('[1,2]'), body: [1, 2] },
      { type: 'text/json', hex: hex('{"a":1}'), body: { a: 1 } },
      { type: 'application/json', hex: hex('{"a":1}'), responseType: 'text', body: '{"a":1}' },
      { type: 'text/plain', hex: hex('{"msg":"busy"}'), body: '{"msg":"busy"}' },
      { type: 'text/plain; charset=ISO-8859-1', hex: hex('café', 'latin1'), body: 'café' },
      { hex: hex('naïve'), body: 'naïve' },
      { type: 'application/json', hex: '', body: undefined },
    ];
    const http = client();
    for (const c of cases) {
      // An undefined type is dropped from the query, and so the server sends no content type for
      // that case.
      const query = { type: c.type, hex: c.hex };
      const answer = await http.request({
        method: 'GET',
        path: '/body',
        query,
        responseType: c.responseType,
      });
      expect(answer.body).toEqual(c.body);
    }
  });

  it('tells transport failures apart by kind', async () => {
    // The socketError flag is set only for the connection that breaks in mid-answer. A refused
    // connection and a timeout are told by their kind alone.
    const cases = [
      {
        name: 'refused',
        http: client({ baseUrl: closedOrigin }),
        path: '/',
        kind: 'connectionError',
        socketError: false,
      },
      { name: 'broken', http: client(), path: '/drop', kind: 'unknown', socketError: true },
      {
        name: 'silent',
        http: client({ receiveTimeoutMs: 150 }),
        path: '/silent',
        kind: 'receiveTimeout',
        socketError: false,
      },
    ];
    for (const c of cases) {
      const failure = await failureOf(c.http.request({ method: 'GET', path: c.path }));
      // Compared as one object with the case name in it, so that a mismatch shows which case
      // failed.
      expect({
        name: c.name,
        kind: failure.kind,
        socketError: failure.socketError,
        answer: failure.response,
      }).toEqual({
        name: c.name,
        kind: c.kind,
        socketError: c.socketError,
        answer: undefined,
      });
      expect(failure.cause).toBeInstanceOf(TransportFailure);
    }
  });

  it('fails a cancelled call with the cancellation message, in flight or before it starts', async () => {
    const http = client();
    const failures: string[] = [];
    http.interceptors.add({ onFailure: (f) => (failures.push(f.kind), f) });
    const token = new CancelToken();
    const call = http.request({ method: 'GET', path: '/silent', cancelToken: token });
    setTimeout(() => token.cancel(), 50);
    const before = seen.length;
    // The list is awaited in order: the first call ends when the token is cancelled at 50 ms, so
    // the second starts with a token already cancelled and must fail without reaching the server.
    for (const failure of [
      await failureOf(call),
      await failureOf(http.request({ method: 'GET', path: '/echo', cancelToken: token })),
    ]) {
      expect(failure.kind).toBe('cancelled');
      expect(failure.message).toBe('The request was manually cancelled by the user.');
      expect(failure.response).toBeUndefined();
    }
    // The failure steps run for both calls, also for the one that was not sent.
    expect(failures).toEqual(['cancelled', 'cancelled']);
    expect(seen.slice(before).map((s) => s.url)).not.toContain('/echo');
  });

  describe('an answer heard as it arrives', () => {
    const pieces = (query: Record<string, string>, onBodyText: (piece: string) => void) =>
      client().request({ method: 'GET', path: '/pieces', query, onBodyText });

    it('hears the text pieces of an accepted answer before it, and the answer is still whole', async () => {
      const heard: string[] = [];
      const answer = await pieces({ parts: 'text', type: 'application/json' }, (p) => heard.push(p));
      expect(answer.body).toEqual({ a: [1, 2, 3] });
      const text = heard.join('');
      expect(text.length).toBeGreaterThan(0);
      // How the parts are grouped on arrival can vary, so any proper beginning will do: 8
      // characters after the first part or 10 after the second, but not all 13.
      expect('{"a":[1,2,3]}'.startsWith(text) && text.length < 13).toBe(true);
    });

    // In the last case the first part is heard, then nothing from 0xff on, not even the closing
    // part, which is valid by itself.
    it.each([
      ['a refused status', { parts: 'text', type: 'application/json', status: '500' }, ''],
      ['a charset other than UTF-8', { parts: 'text', type: 'application/json; charset=latin1' }, ''],
      ['bytes that are not UTF-8, from them on', { parts: 'bytes', type: 'text/plain' }, '{"a":"'],
    ])('hears nothing of %s', async (_case, query, expected) => {
      const heard: string[] = [];
      // The refused status rejects the call; only what was heard before that matters here.
      await pieces(query, (p) => heard.push(p)).catch(() => undefined);
      expect(heard.join('')).toBe(expected);
    });

    it('goes on with the answer when the listener fails, and hears no more', async () => {
      let calls = 0;
      // More parts follow the first, so a count of 1 shows that the listener was dropped after it
      // threw.
      const answer = await pieces({ parts: 'text', type: 'application/json' }, () => {
        calls++;
        throw new Error('listener broke');
      });
      expect([answer.body, calls]).toEqual([{ a: [1, 2, 3] }, 1]);
    });
  });

  it('runs request, answer and failure steps in the order the interceptors were added', async () => {
    const log: string[] = [];
    const http = client();
    // Answers and failures pass the interceptors in the same order as requests, not in reverse.
    const step = (name: string): Interceptor => ({
      onRequest: (r) => (log.push(`${name} request`), r),
      onResponse: (r: HttpResponse) => (log.push(`${name} answer`), r),
      onFailure: (f) => (log.push(`${name} failure`), f),
    });
    http.interceptors.add(step('first'));
    http.interceptors.add(step('second'));
    await http.request({ method: 'GET', path: '/echo' });
    await failureOf(http.request({ method: 'GET', path: '/missing' }));
    expect(log).toEqual([
      'first request',
      'second request',
      'first answer',
      'second answer',
      'first request',
      'second request',
      'first failure',
      'second failure',
    ]);
  });
});

describe('the persistent cookie jar', () => {
  const files = fileSystemCapability();
  // Runs the jar's file calls through the device's own file capability, for an app launched on the
  // temporary directory.
  function fileSystem(): FileSystem {
    const app = testLaunch(dataDir);
    return {
      readText: (path) => invoke(files, 'file_system.readText', { path }, app),
      writeText: async (path, text) =>
        void (await invoke(files, 'file_system.writeText', { path, text }, app)),
      list: (dir) => invoke(files, 'file_system.list', { dir }, app),
      remove: async (path) => void (await invoke(files, 'file_system.remove', { path }, app)),
      copy: (from, to) => invoke(files, 'file_system.copy', { from, to }, app),
    };
  }

  // Each call opens a new jar on the same directory, so a second call stands for a restart: it
  // knows only what the first jar has saved.
  async function appClient(): Promise<HttpClient & { jar: PersistentCookieJar }> {
    const http = client();
    const jar = await PersistentCookieJar.open(fileSystem(), `${dataDir}/documents/.cookies/`);
    http.interceptors.add({}); // the app's own interceptor comes first
    http.interceptors.add(cookieManager(jar));
    return Object.assign(http, { jar });
  }

  it('keeps session and expired cookies across a restart and sends them, with those of failed answers', async () => {
    const first = await appClient();
    await first.request({ method: 'GET', path: '/set-cookies' });
    await failureOf(first.request({ method: 'GET', path: '/refused-with-cookie' }));
    // The jar is saved behind the answers.
    await first.jar.saved();

    const afterRestart = await appClient();
    const echo = (
      await afterRestart.request<Echo>({ method: 'GET', path: '/echo', headers: { Cookie: 'own=1' } })
    ).body;
    const sent = header(echo, 'cookie');
    // The caller's own cookie and the three from the jar must be joined into a single header. They
    // are sorted before comparing because their order is not part of the check.
    expect(sent).toHaveLength(1);
    expect(sent[0].split('; ').sort()).toEqual(['late=l1', 'old=o1', 'own=1', 'session=s1']);
    expect(await fileSystem().list(`${dataDir}/documents/.cookies`)).toEqual(['cookies.json']);
  });

  it("sends at once, in the caller's turn, with an open jar's cookies; a request waits for a jar still opening", async () => {
    const cookiesSent: string[] = [];
    // Notes the cookie header at the moment of sending, then passes the request on to the real
    // transport. A request without cookies is noted as an empty string.
    const watched: HttpTransport = {
      send: (request) => {
        cookiesSent.push(request.headers.find(([name]) => name === 'cookie')?.[1] ?? '');
        return transport.send(request);
      },
      cancel: (id) => transport.cancel(id),
    };
    // A directory of its own keeps the cookies of the restart test out of this one.
    const jar = await PersistentCookieJar.open(fileSystem(), `${dataDir}/documents/.cookies-at-once/`);
    await jar.store(`${origin}/`, ['at-once=1; Path=/']);
    // The promise runs its function at once, so this is set before anything uses it. Calling it
    // later decides when the second client's jar is open.
    let opened!: (jar: PersistentCookieJar) => void;
    const opening = new Promise<PersistentCookieJar>((resolve) => (opened = resolve));
    const clients = [jar, opening].map((source) => {
      const http = new HttpClient(client().options, watched);
      // The app's own interceptor is a queued one; idle, it holds nothing up.
      http.interceptors.add(new QueuedInterceptor({ onResponse: (r) => r }));
      http.interceptors.add(cookieManager(source));
      return http;
    });
    const atOnce = clients[0].request({ method: 'GET', path: '/echo' });
    // Checked without an await in between: the request must have been sent by the time the call
    // returns. One extra asynchronous step before sending, even with an idle queue, would break
    // this.
    expect(cookiesSent).toEqual(['at-once=1']);
    const waiting = clients[1].request({ method: 'GET', path: '/echo' });
    // Gives the second request time to go out too early; the list must still hold one entry until
    // the jar is handed over.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(cookiesSent).toEqual(['at-once=1']);
    opened(jar);
    for (const call of [atOnce, waiting])
      expect(header((await call).body as Echo, 'cookie')).toEqual(['at-once=1']);
    expect(cookiesSent).toEqual(['at-once=1', 'at-once=1']);
  });
});

describe('SolanaRpcClient', () => {
  // Builds a handler for the reply map; the body may be bytes, for replies in another charset.
  const reply =
    (status: number, body: string | Buffer, type = 'application/json') =>
    (res: ServerResponse) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    };
  const rpc = (name: string, timeoutMs?: number) =>
    new SolanaRpcClient({ rpcUrl: `${origin}/rpc/${name}`, wsUrl: 'ws://127.0.0.1:1', transport, timeoutMs });
  const options = { encoding: 'base64', preflightCommitment: 'finalized', skipPreflight: true } as const;

  it('sends numbered requests with the options in order and answers the result text', async () => {
    // The reply has id 1 for both calls, so the second, sent with id 2, succeeds only because the
    // client does not insist on matching ids.
    rpcReplies.set('ok', reply(200, JSON.stringify({ jsonrpc: '2.0', id: '1', result: 'sig58' })));
    const client = rpc('ok');
    const before = seen.length;
    // The options are given here in reverse order, and the two bodies must still list them in the
    // same order.
    expect(
      await client.sendTransaction('AQID', {
        skipPreflight: true,
        preflightCommitment: 'finalized',
        encoding: 'base64',
      }),
    ).toBe('sig58');
    expect(await client.sendTransaction('BAUG', options)).toBe('sig58');
    const sent = seen.slice(before);
    expect(sent.map((s) => s.body)).toEqual([
      '{"jsonrpc":"2.0","id":"1","method":"sendTransaction","params":["AQID",{"encoding":"base64","preflightCommitment":"finalized","skipPreflight":true}]}',
      '{"jsonrpc":"2.0","id":"2","method":"sendTransaction","params":["BAUG",{"encoding":"base64","preflightCommitment":"finalized","skipPreflight":true}]}',
    ]);
    expect(sent.map((s) => [s.method, header(s, 'content-type')])).toEqual([
      ['POST', ['application/json']],
      ['POST', ['application/json']],
    ]);
  });

  // A 201 fails by its status although its body holds a usable result. With status 200, the reply
  // must be a single object with version 2.0 and a text result. The name is both the test title
  // and the key of the reply.
  it.each([
    {
      name: 'status 500',
      reply: reply(500, '{"jsonrpc":"2.0","result":"x"}'),
      error: JsonRpcFailure,
      reason: 'status',
    },
    {
      name: 'status 201',
      reply: reply(201, '{"jsonrpc":"2.0","result":"x"}'),
      error: JsonRpcFailure,
      reason: 'status',
    },
    { name: 'not JSON', reply: reply(200, 'sig58', 'text/plain'), error: JsonRpcFailure, reason: 'reply' },
    {
      name: 'a list',
      reply: reply(200, '[{"jsonrpc":"2.0","result":"x"}]'),
      error: JsonRpcFailure,
      reason: 'reply',
    },
    {
      name: 'wrong jsonrpc',
      reply: reply(200, '{"jsonrpc":"1.0","result":"x"}'),
      error: JsonRpcFailure,
      reason: 'reply',
    },
    {
      name: 'no jsonrpc',
      reply: reply(200, '{"id":"1","result":"x"}'),
      error: JsonRpcFailure,
      reason: 'reply',
    },
    {
      name: 'a null result',
      reply: reply(200, '{"jsonrpc":"2.0","id":"1","result":null}'),
      error: JsonRpcFailure,
      reason: 'reply',
    },
    {
      name: 'no result',
      reply: reply(200, '{"jsonrpc":"2.0","id":"1"}'),
      error: JsonRpcFailure,
      reason: 'reply',
    },
    {
      name: 'a numeric result',
      reply: reply(200, '{"jsonrpc":"2.0","result":7}'),
      error: JsonRpcFailure,
      reason: 'reply',
    },
  ])('fails on $name', async ({ name, reply: answer, error, reason }) => {
    rpcReplies.set(name, answer);
    const failure = await rpc(name)
      .sendTransaction('AQID', options)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(error);
    expect((failure as JsonRpcFailure).reason).toBe(reason);
  });

  it('fails with the error member message, code and data', async () => {
    const error = { code: -32002, message: 'Transaction simulation failed', data: { logs: ['x'] } };
    rpcReplies.set('error', reply(200, JSON.stringify({ jsonrpc: '2.0', id: '1', error })));
    const failure = await rpc('error')
      .sendTransaction('AQID', options)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(JsonRpcError);
    // The message of an Error is not enumerable, so the spread loses it and it is added by hand;
    // code and data come from the spread.
    expect({ ...(failure as JsonRpcError), message: (failure as JsonRpcError).message }).toMatchObject(error);
  });

  it('reads the reply in the charset its content type names', async () => {
    // In Latin-1 the é is the single byte 0xE9, which is not valid UTF-8 before a quote, so a
    // client that ignored the charset would not give this text.
    const body = Buffer.from('{"jsonrpc":"2.0","id":"1","result":"signé"}', 'latin1');
    rpcReplies.set('latin1', reply(200, body, 'application/json; charset=iso-8859-1'));
    expect(await rpc('latin1').sendTransaction('AQID', options)).toBe('signé');
  });

  it('gives up after its time limit with the method in the message', async () => {
    // The handler does nothing, so the response stays open and only the 150 ms limit can end the
    // call.
    rpcReplies.set('silent', () => undefined);
    const failure = await rpc('silent', 150)
      .sendTransaction('AQID', options)
      .catch((e: unknown) => e);
    expect((failure as Error).message).toBe('RPC call sendTransaction timed out.');
  });
});
