/*
 * Runs the app's service calls one at a time against a loopback server and checks both directions:
 * the request as it arrived there and the value the call made of the answer. A test first sets the
 * answer, then makes the call with the loopback's client, then looks at the recorded request and
 * at the result. The second group sends the chat list in two parts, so that it can watch what a
 * listener hears while the answer is still open and whether reading waits for that listener.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createPaymentTransaction,
  deleteWorkerChat,
  fetchChatPage,
  fetchClientVersion,
  fetchCsrfToken,
  fetchPaymentPlan,
  fetchSubscription,
  sendSolanaSignIn,
} from '../../src/backend/service-calls';
import type { HttpClient } from '../../src/lib/http';
import { reply, startLoopback, type Loopback } from './service-loopback';

/**
 * Made anew for each test, so `seen[0]` is the first request of the running test and an answer set
 * in one test cannot leak into the next.
 */
let service: Loopback;
beforeEach(async () => {
  service = await startLoopback();
});
// Returning the promise makes vitest wait until the server and the device transport are both
// closed.
afterEach(() => service.close());

/**
 * Gives the values of one header on the first request as a list, so a header sent twice shows as
 * two entries and a missing one as []. The loopback lower-cases names as it records them, so
 * `name` must be lower case.
 */
const header = (name: string) => service.seen[0].headers.filter(([n]) => n === name).map(([, v]) => v);

describe('service calls', () => {
  // Each row holds the call's name, the expected method and path with query, and the call itself.
  // Passing undefined as the first argument lets a default parameter apply, which is how the query
  // of the chat page is checked without being given here.
  it.each<[string, string, string, (c: HttpClient) => Promise<unknown>]>([
    ['fetchClientVersion', 'GET', '/api/v1/config/client-version:tessaro', (c) => fetchClientVersion(c)],
    [
      'fetchPaymentPlan',
      'GET',
      '/api/v1/config/web3-payment-plan:tessaro',
      (c) => fetchPaymentPlan(undefined, c),
    ],
    ['fetchCsrfToken', 'GET', '/api/auth/csrf', (c) => fetchCsrfToken(c)],
    [
      'fetchChatPage',
      'GET',
      '/api/v2/worker/chat?page=1&pageSize=5000&sort=updateAt_desc',
      (c) => fetchChatPage(undefined, c),
    ],
    ['fetchSubscription', 'GET', '/api/v1/subscription', (c) => fetchSubscription(undefined, c)],
    ['deleteWorkerChat', 'DELETE', '/api/v2/worker/chat', (c) => deleteWorkerChat('chat-7', c)],
  ])('%s sends %s %s', async (_, method, url, call) => {
    // One body that every record of these calls can be read from.
    const body = '{"version":"1","csrfToken":"t","_id":"s","value":{"version":"1","merchantId":1}}';
    // The answer has to be in place before the call, since the handler is looked up when the
    // request has been read.
    service.answer(reply(200, 'application/json', body));
    await call(service.client);
    expect([service.seen[0].method, service.seen[0].url]).toEqual([method, url]);
  });

  it('asks for the csrf token with an empty "no-need-cookie" header', async () => {
    service.answer(reply(200, 'application/json', '{"csrfToken":"abc"}'));
    expect(await fetchCsrfToken(service.client)).toEqual({ csrfToken: 'abc' });
    // [''] means the header was sent once with an empty value; had it been left out, the list
    // would be [].
    expect(header('no-need-cookie')).toEqual(['']);
  });

  it('sends the sign-in form in order with its headers and gives the body as it came', async () => {
    // The session token is carried by the cookie alone; the JSON body has only the url, so the two
    // halves of the result come from different places.
    service.answer(
      reply(200, 'application/json', '{"url":"/signin"}', {
        'set-cookie': 'calvane.session-token=fresh; Path=/; HttpOnly',
      }),
    );
    const result = await sendSolanaSignIn(
      { message: 'Sign in to Calvane\nNonce: 1', signature: '5xYz', csrfToken: 'c&s=rf' },
      service.client,
    );
    expect(result).toEqual({ body: { url: '/signin' }, sessionToken: 'fresh' });
    // The server listens on a free port picked at start, so the callback address has to be built
    // from the origin at run time.
    const callbackUrl = encodeURIComponent(`${service.origin}/signin`);
    // Compared as one string, which pins the field order as well as the encoding: a space becomes
    // +, the newline %0A, and the & and = inside the token %26 and %3D, so that "c&s=rf" cannot
    // split into two fields.
    expect(service.seen[0].body).toBe(
      `message=Sign+in+to+Calvane%0ANonce%3A+1&signature=5xYz&csrfToken=c%26s%3Drf&callbackUrl=${callbackUrl}&redirect=false&json=true`,
    );
    expect([header('content-type'), header('x-auth-return-redirect'), header('x-client')]).toEqual([
      ['application/x-www-form-urlencoded'],
      ['1'],
      ['tessaro'],
    ]);
    // The loopback's store starts with 'old-token' under this key, so reading 'fresh' shows that
    // the answer's cookie replaced it.
    expect(service.store.read('calvane.session-token')).toBe('fresh');
  });

  // Columns: what the answer is like, its headers, its text, then the expected body and session
  // token. The token is undefined when no cookie of exactly that name came, but '' when the cookie
  // came with an empty value, so a deletion can be told from an absence.
  it.each<[string, Record<string, string>, string | undefined, unknown, string | undefined]>([
    ['no body and no cookie', {}, undefined, undefined, undefined],
    [
      'a refusal: a body but no session cookie',
      { 'set-cookie': 'csrf=x; Path=/' },
      '{"url":"/e"}',
      { url: '/e' },
      undefined,
    ],
    [
      'a look-alike of the session cookie',
      { 'set-cookie': 'calvane.session-token-legacy=old; Path=/' },
      '{"url":"/e"}',
      { url: '/e' },
      undefined,
    ],
    [
      'the session cookie deleted',
      { 'set-cookie': 'calvane.session-token=; Max-Age=0' },
      undefined,
      undefined,
      '',
    ],
  ])('gives a sign-in answer with %s as it came', async (_, headers, text, body, sessionToken) => {
    // Without text the content type is left out too, and `reply` falls back to an empty body.
    service.answer(reply(200, text === undefined ? undefined : 'application/json', text, headers));
    expect(await sendSolanaSignIn({ message: 'm', signature: 's', csrfToken: 'c' }, service.client)).toEqual({
      body,
      sessionToken,
    });
  });

  // The payment row gives no `paytoken`; the call adds it between `packageId` and `metadata`.
  // Metadata is already JSON text and stays a string, hence its escaped quotes. Key order counts,
  // because the bodies are compared as text.
  it.each<[string, (c: HttpClient) => Promise<string>, string]>([
    ['deleteWorkerChat', (c) => deleteWorkerChat('chat-7', c), '{"chatId":"chat-7"}'],
    [
      'createPaymentTransaction',
      (c) =>
        createPaymentTransaction({ signer: 'Sig1', merchantId: 12, packageId: 3, metadata: '{"a":1}' }, c),
      '{"signer":"Sig1","merchantId":12,"packageId":3,"paytoken":"USDT","metadata":"{\\"a\\":1}"}',
    ],
  ])('%s sends its JSON body and gives the answer text', async (_, call, body) => {
    // Both calls return the string held in "data", not the JSON text around it.
    service.answer(reply(200, 'application/json', '{"data":"AQID"}'));
    expect(await call(service.client)).toBe('AQID');
    expect([service.seen[0].body, header('content-type')]).toEqual([body, ['application/json']]);
  });

  it('reads the same record with and without the "data" envelope', async () => {
    const plan =
      '{"key":"web3-payment-plan:tessaro","value":{"merchantId":12.9,"packages":[{"name":"B","price":5,"id":1}]}}';
    service.answer(reply(200, 'application/json', plan));
    const bare = await fetchPaymentPlan(undefined, service.client);
    service.answer(reply(200, 'application/json', `{"data":${plan}}`));
    expect(await fetchPaymentPlan(undefined, service.client)).toEqual(bare);
    // 12.9 is read as 12: the fraction of the merchant id is dropped, not refused.
    expect(bare.value).toEqual({ merchantId: 12, packages: [{ name: 'B', price: 5, id: 1 }] });
  });
});

describe('the chat list heard as it arrives', () => {
  const chat = (id: string) => JSON.stringify({ _id: id });
  /** Answers the list in two parts; the second once released. */
  function inTwoParts() {
    // The Promise constructor runs its function at once, so `release` is set before `inTwoParts`
    // returns it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    service.answer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The first part ends after a comma with the array still open, so it is not valid JSON by
      // itself; chats a, b and c can be heard only by a reader that picks whole items out of
      // unfinished text.
      res.write(`{"data":{"docs":[${['a', 'b', 'c'].map(chat).join(',')},`);
      void held.then(() => res.end(`${chat('d')}]}}`));
    });
    return release;
  }

  it('hears the chats read so far until it has heard enough, then only the whole list', async () => {
    const release = inTwoParts();
    const heard: string[][] = [];
    // The limit is checked between calls, not inside one: the first part brings three chats, and
    // all three are heard although two would do.
    const listing = fetchChatPage(undefined, service.client, {
      upTo: 2,
      onChats: (chats) => void heard.push(chats.map((c) => c._id)),
    });
    // Waiting here before the release proves that the chats were heard while the answer was still
    // open.
    await expect.poll(() => heard).toEqual([['a', 'b', 'c']]);
    release();
    expect((await listing).docs?.map((c) => c._id)).toEqual(['a', 'b', 'c', 'd']);
    // Unchanged after the end: with 3 heard against a limit of 2, chat d reaches the caller only
    // in the whole list.
    expect(heard).toEqual([['a', 'b', 'c']]);
  });

  it('reads on only once the listener is ready for more', async () => {
    const release = inTwoParts();
    let ready!: () => void;
    let done = false;
    // Above the four chats of the list, so the listener never has enough and its promise continues
    // to matter.
    const listing = fetchChatPage(undefined, service.client, {
      upTo: 10,
      onChats: () => new Promise<void>((resolve) => (ready = resolve)),
    }).then((page) => ((done = true), page));
    await expect.poll(() => ready).toBeDefined();
    release();
    // That something does not happen cannot be polled for, so the rest of the answer gets 100 ms
    // to arrive before `done` is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(done).toBe(false);
    ready();
    expect((await listing).docs).toHaveLength(4);
  });
});
