/*
 * Sends real requests to a loopback service and checks what the HTTP client's interceptors make of
 * the answers: which notices appear, when the session ends, what is stored and what the caller
 * gets. A test sets the answer with `service.answer`, makes a call through a backend function or
 * the client itself, and compares the one ordered list `service.events` with the steps expected.
 * `service.seen` shows what reached the server and `service.store` what was kept. A new loopback
 * is started before each test, so no test sees the events of another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteWorkerChat, fetchChatPage, fetchSubscription } from '../../src/backend/service-calls';
import { DecodeError } from '../../shared/decode';
import {
  CancelToken,
  cookieManager,
  HttpFailure,
  PersistentCookieJar,
  type HttpClient,
} from '../../src/lib/http';
import { reply, startLoopback, type Loopback } from './service-loopback';

let service: Loopback;
beforeEach(async () => {
  service = await startLoopback();
});
// The promise is returned, so vitest waits for the service to close before it goes on.
afterEach(() => service.close());

/**
 * Turns a rejection into a value, so that a failure can be inspected and several calls can be
 * awaited side by side.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, this error would be caught and handed back as if the
  // call had failed.
  throw new Error('the call did not fail');
}

describe('failure notices', () => {
  const text = 'text/plain; charset=utf-8';
  const json = 'application/json';
  // The service's own message is shown only when the body is held as text and parses to an object
  // with a string under "msg". The first row meets all of that and each of the others misses some
  // part; in the second, the JSON content type alone makes the difference.
  it.each([
    ['500, text holding a JSON "msg"', reply(500, text, '{"msg":"Server busy"}'), 'Server busy'],
    ['500, JSON holding "msg"', reply(500, json, '{"msg":"Server busy"}'), 'Unknown Error!'],
    ['400 without a body', reply(400), 'Unknown Error!'],
    ['500, text with a null "msg"', reply(500, text, '{"msg":null,"code":1}'), 'Unknown Error!'],
    ['500, text without "msg"', reply(500, text, '{"message":"busy"}'), 'Unknown Error!'],
    ['500, text with "msg" that is not JSON', reply(500, text, 'msg: busy'), 'Unknown Error!'],
    ['500, a JSON array text with "msg"', reply(500, text, '[{"msg":"busy"}]'), 'Unknown Error!'],
    ['500, text with a number "msg"', reply(500, text, '{"msg":5}'), 'Unknown Error!'],
    ['502, an HTML page', reply(502, 'text/html', '<h1>Bad gateway</h1>'), 'Unknown Error!'],
    ['302, not followed', reply(302, undefined, '', { location: '/elsewhere' }), 'Unknown Error!'],
    [
      '500, a JSON content type over a body that is not JSON',
      reply(500, json, 'Internal error'),
      'Unknown Error!',
    ],
  ])('%s shows %s and fails the call', async (_, handler, notice) => {
    service.answer(handler);
    const error = await failureOf(fetchSubscription(undefined, service.client));
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).kind).toBe('badResponse');
    expect(service.events).toEqual([`notice: ${notice}`]);
    // One request means no retry and no redirect followed: a client that followed the 302 would
    // have asked for /elsewhere as a second one.
    expect(service.seen).toHaveLength(1);
  });

  it('reads the error body of a text call as text, whatever its content type', async () => {
    // The same answer gives "Unknown Error!" in the table above. Here the call asks for text, so
    // the body stays text and its "msg" can be read.
    service.answer(reply(500, 'application/json', '{"msg":"Chat not found"}'));
    await failureOf(deleteWorkerChat('c1', service.client));
    expect(service.events).toEqual(['notice: Chat not found']);
  });

  it.each([401, 403])(
    '%s shows "Login Expired" and ends the session before the call fails',
    async (status) => {
      service.answer(reply(status, 'text/plain', '{"msg":"expired"}'));
      // The delay makes the order visible: a call that did not wait for the session to end would
      // put 'call failed' before 'endSession done'.
      service.endSessionDelayMs = 50;
      const error = await failureOf(fetchChatPage(undefined, service.client));
      service.events.push('call failed');
      expect((error as HttpFailure).response?.status).toBe(status);
      expect(service.events).toEqual([
        'notice: Login Expired',
        'endSession started',
        'endSession done',
        'call failed',
      ]);
      expect(service.store.read('calvane.session-token')).toBeUndefined();
    },
  );

  it('handles failures one at a time, in arrival order', async () => {
    service.endSessionDelayMs = 150;
    service.answer((req, res) => {
      // The 401 goes out at once and its session end takes 150 ms; the 500 goes out after 30 ms,
      // well inside that time. Without a queue, 'Later failure' would stand between 'endSession
      // started' and 'endSession done'.
      if (req.url?.startsWith('/api/v1/subscription')) reply(401)(req, res, '');
      else setTimeout(() => reply(500, 'text/plain', '{"msg":"Later failure"}')(req, res, ''), 30);
    });
    // The second failure arrives while the first one's step waits for the session end.
    await Promise.all([
      failureOf(fetchSubscription(undefined, service.client)),
      failureOf(fetchChatPage(undefined, service.client)),
    ]);
    expect(service.events).toEqual([
      'notice: Login Expired',
      'endSession started',
      'endSession done',
      'notice: Later failure',
    ]);
  });

  it('shows nothing for a cancelled call or a receive time-out', async () => {
    // The service never answers, so the calls can end only by the cancel after 50 ms and by the
    // 200 ms time-out.
    service.answer(() => undefined);
    const token = new CancelToken();
    const cancelled = failureOf(fetchChatPage(token, service.client));
    setTimeout(() => token.cancel(), 50);
    const timedOut = failureOf(fetchChatPage(undefined, service.clientWith(200)));
    const kinds = (await Promise.all([cancelled, timedOut])).map((e) => (e as HttpFailure).kind);
    expect(kinds).toEqual(['cancelled', 'receiveTimeout']);
    expect(service.events).toEqual([]);
  });

  it('shows "Network Error" for a connection that cannot be made', async () => {
    // Nothing listens on port 1.
    const refused = await failureOf(fetchChatPage(undefined, service.clientWith(2000, 'http://127.0.0.1:1')));
    expect((refused as HttpFailure).kind).toBe('connectionError');
    expect(service.events).toEqual(['notice: Network Error']);
  });

  it('shows "Network Error" when the connection breaks while the answer is read', async () => {
    service.answer((_, res) => {
      // The head promises 1000 bytes and only the 9 of '{"docs":[' follow, so the client can tell
      // that the answer was cut short.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      res.write('{"docs":[');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const error = await failureOf(fetchChatPage(undefined, service.client));
    // A JSON body that does not parse also gives the kind 'unknown', yet shows no notice, so the
    // socket mark is checked as well.
    expect([(error as HttpFailure).kind, (error as HttpFailure).socketError]).toEqual(['unknown', true]);
    expect(service.events).toEqual(['notice: Network Error']);
  });
});

describe('answers', () => {
  // The envelope is taken off a 200 only; a 201 reaches the caller with its "data" still around
  // the record.
  it.each([
    [200, { _id: 'inner' }],
    [201, { data: { _id: 'inner' } }],
  ])('status %s with a "data" envelope reaches the caller as %j', async (status, body) => {
    service.answer(reply(status, 'application/json', '{"data":{"_id":"inner"}}'));
    const response = await service.client.request({ method: 'GET', path: '/api/v1/subscription' });
    expect(response.body).toEqual(body);
  });

  // A text call takes the string under "data" when there is one and otherwise gives the whole text
  // as it came, whether or not it is JSON.
  it.each([
    ['{"data":"Deleted"}', 'Deleted'],
    ['{"message":"Deleted"}', '{"message":"Deleted"}'],
    ['Deleted, not JSON', 'Deleted, not JSON'],
  ])('a text call answered %s gives %s', async (body, result) => {
    service.answer(reply(200, 'application/json', body));
    expect(await deleteWorkerChat('c1', service.client)).toBe(result);
  });

  it('passes a 200 text that is not JSON and holds up no later answer', async () => {
    service.answer(reply(200, 'text/plain', '{not json'));
    const first = service.client.request({ method: 'GET', path: '/a' });
    // Sent without waiting for the first, so a handler stuck on the unreadable text would leave
    // this one unanswered and the test would time out.
    const second = service.client.request({ method: 'GET', path: '/b' });
    expect((await Promise.all([first, second])).map((r) => r.body)).toEqual(['{not json', '{not json']);
  });

  it.each<[string, string, (client: HttpClient) => Promise<unknown>]>([
    ['a text call whose "data" is not text', '{"data":{"x":1}}', (c) => deleteWorkerChat('c1', c)],
    ['a record call without a body', '', (c) => fetchSubscription(undefined, c)],
    [
      'one bad chat in the list',
      '{"data":{"docs":[{"_id":"a"},{"name":"no id"}]}}',
      (c) => fetchChatPage(undefined, c),
    ],
  ])('%s fails the call without a notice', async (_, body, call) => {
    service.answer(reply(200, 'application/json', body));
    // The 200 has already passed the interceptors when decoding fails, which is why the error is a
    // DecodeError and no notice appears. A single chat without "_id" is enough to fail the whole
    // list.
    expect(await failureOf(call(service.client))).toBeInstanceOf(DecodeError);
    expect(service.events).toEqual([]);
  });

  it('captures the session cookie of any answer before the caller gets it', async () => {
    service.answer(
      reply(200, 'application/json', '{"data":{"_id":"s1"}}', {
        'set-cookie': 'calvane.session-token=renewed; Path=/; HttpOnly',
      }),
    );
    const subscription = await fetchSubscription(undefined, service.client);
    // Read without any wait after the call, so the capture must be over before the caller gets its
    // record. The key holds the bare value, while "cookie" below keeps the full line with its
    // attributes.
    expect([subscription._id, service.store.read('calvane.session-token')]).toEqual(['s1', 'renewed']);
    expect(service.store.read('cookie')).toBe('["calvane.session-token=renewed; Path=/; HttpOnly"]');
  });

  it('captures the session cookie of a 200 answer whose JSON body is broken, as the jar stores it', async () => {
    const files = new Map<string, string>();
    const jar = await PersistentCookieJar.open(
      {
        readText: (path) => Promise.resolve(files.get(path) ?? null),
        writeText: (path, text) => Promise.resolve(void files.set(path, text)),
      },
      '/.cookies/',
    );
    const client = service.clientWith(5000);
    // This client now keeps the cookie in two places, the jar and the store, and both are checked
    // although the call itself fails on the body.
    client.interceptors.add(cookieManager(jar));
    service.answer(
      reply(200, 'application/json', '{"data":', {
        'set-cookie': 'calvane.session-token=renewed; Path=/; HttpOnly',
      }),
    );
    expect(await failureOf(fetchSubscription(undefined, client))).toMatchObject({ kind: 'unknown' });
    expect(await jar.cookieHeader(`${service.origin}/api/v1/subscription`)).toBe(
      'calvane.session-token=renewed',
    );
    expect(service.store.read('calvane.session-token')).toBe('renewed');
    expect(service.events).toEqual([]);
  });
});
