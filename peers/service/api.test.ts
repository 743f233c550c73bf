/*
 * Runs the service peer over real HTTP and checks its records, chat API, control calls, stored
 * files and answers to malformed requests. One set of peers and one signed-in client are shared by
 * the whole run, and tests change them: they delete a chat, publish versions and spend credits.
 * Order therefore matters, as the first tests expect three chats, no usage and version 1.0.9.
 * Tests that need exact credit counts or a second owner sign in a user of their own. Those that
 * need other start options start another peer on its own data folder and close it in a finally
 * block.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { Agent, createServer, request as httpRequest } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHAT_PAGE_QUERY,
  SERVICE_PATHS,
  type ChatItemJson,
  type ChatPageJson,
  type SubscriptionJson,
} from '../../shared/records';
import { PackageDamaged, readPackage, signerId } from '../../shared/node/app-package';
import { startServicePeer } from './index';
import { Client, control, signedInClient, startPeers, Wallet, type Peers } from './test-support';

let peers: Peers;
let client: Client;
let wallet: Wallet;
beforeAll(async () => {
  peers = await startPeers();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ client, wallet } = await signedInClient(peers.service.origin));
});
// When startPeers fails, peers is still undefined here; the optional call keeps a second error
// from covering the real one.
afterAll(() => peers?.close());

/**
 * The matchers are typed any; casting them to unknown lets them stand in expected objects without
 * the type-checked lint rules objecting.
 */
const anyString = expect.any(String) as unknown;
const anyNumber = expect.any(Number) as unknown;
/**
 * Exactly three digits of milliseconds and a Z, as toISOString writes them. With this fixed width,
 * text order is time order, which the sorting test below relies on.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const chatListPath = `${SERVICE_PATHS.workerChat}?${new URLSearchParams(
  Object.entries(CHAT_PAGE_QUERY).map(([k, v]) => [k, String(v)]),
).toString()}`;

/**
 * The default client is read at each call, so it is the one beforeAll assigned. The status is
 * checked before the body is used, so a refused request fails on its status and not on missing
 * data further on.
 */
async function chats(c = client, query = chatListPath): Promise<ChatPageJson> {
  const answer = await c.request('GET', query);
  expect(answer.status).toBe(200);
  return (answer.json() as { data: ChatPageJson }).data;
}

describe('the app calls', () => {
  it('answers each record in its envelope or bare', async () => {
    const version = await client.request('GET', SERVICE_PATHS.clientVersion);
    // toEqual also fails on extra keys, so a field added to this record has to be added here.
    expect(version.json()).toEqual({
      data: {
        _id: anyString,
        key: 'client-version:tessaro',
        isPublic: true,
        value: {
          version: expect.stringMatching(/^\d+\.\d+\.\d+$/) as unknown,
          changeLog: anyString,
          url: expect.stringMatching(
            new RegExp(`^${peers.service.origin}/downloads/tessaro-v[\\d.]+\\.apk$`),
          ) as unknown,
          force: false,
        },
      },
    });

    const plan = (await client.request('GET', SERVICE_PATHS.paymentPlan)).json() as {
      value: { merchantId: number; packages: { name: string; price: number; id: number; credits: number }[] };
    };
    // The any-number matcher would let a fraction through, so whole ids are checked apart; the
    // same holds for the package ids below.
    expect(Number.isInteger(plan.value.merchantId)).toBe(true);
    expect(plan.value.packages).toHaveLength(3);
    for (const p of plan.value.packages) {
      expect(p).toEqual({
        name: anyString,
        price: anyNumber,
        id: anyNumber,
        credits: anyNumber,
      });
      expect(Number.isInteger(p.id)).toBe(true);
    }

    const subscription = (await client.request('GET', SERVICE_PATHS.subscription)).json();
    // A count of 0 holds only while no earlier test has sent a chat message with the shared
    // client.
    expect(subscription).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{24}$/) as unknown,
      plan: 'free',
      usage: { totalCount: anyNumber, count: 0 },
      org: expect.stringMatching(/^[0-9a-f]{24}$/) as unknown,
      user: expect.stringMatching(/^[0-9a-f]{24}$/) as unknown,
    });

    // A new user starts with three chats, which fit into one page of 5000. The deletion test below
    // removes one from this same user, so it must come later.
    const page = await chats();
    expect(page).toMatchObject({
      totalDocs: 3,
      limit: 5000,
      page: 1,
      totalPages: 1,
      hasNextPage: false,
      prevPage: null,
    });
    const [first] = page.docs!;
    expect(first).toMatchObject({
      _id: anyString,
      name: anyString,
      createdAt: expect.stringMatching(ISO) as unknown,
    });
    expect(first.updatedAt).toMatch(ISO);
    expect(first.members).toEqual([anyString]);
    expect(first.workers![0]).toMatchObject({ _id: anyString, nameForHuman: anyString });
    expect(first.workers![0].createdAt).toMatch(ISO);
  });

  it('serves the package file that the client version names', async () => {
    const { data } = (await client.request('GET', SERVICE_PATHS.clientVersion)).json() as {
      data: { value: { url: string } };
    };
    const download = await fetch(data.value.url);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    const bytes = Buffer.from(await download.arrayBuffer());
    expect(bytes.length).toBe(Number(download.headers.get('content-length')));
    // Reading the package back ties the served bytes to the publisher key of this very peer. The
    // version is the one served before the control tests publish 1.2.0 and 1.3.0.
    expect(readPackage(bytes)).toMatchObject({
      manifest: { packageName: 'com.tessaro.app', versionName: '1.0.9', versionCode: 1_000_009 },
      signer: signerId(peers.service.publisherKey),
    });
  });

  it('lists chats most recently updated first and honours page, pageSize and sort', async () => {
    const all = (await chats()).docs!;
    const updated = all.map((c) => c.updatedAt!);
    // Sorting happens on a copy because sort and reverse change their array in place; without the
    // spread the list would be compared with itself and always pass.
    expect(updated).toEqual([...updated].sort().reverse());

    // Three chats at two a page make two pages: the first holds indexes 0 and 1, the second only
    // index 2 of the full list.
    const second = await chats(client, `${SERVICE_PATHS.workerChat}?page=2&pageSize=2&sort=updateAt_desc`);
    expect(second).toMatchObject({
      page: 2,
      limit: 2,
      totalPages: 2,
      hasPrevPage: true,
      prevPage: 1,
      nextPage: null,
    });
    expect(second.docs!.map((c) => c._id)).toEqual([all[2]._id]);

    const oldestFirst = await chats(
      client,
      `${SERVICE_PATHS.workerChat}?page=1&pageSize=5000&sort=updateAt_asc`,
    );
    expect(oldestFirst.docs!.map((c) => c._id)).toEqual(all.map((c) => c._id).reverse());
  });

  // Method, path and, where the call takes one, a JSON body. A new call that needs a session
  // belongs in this table.
  const guarded: [string, string, unknown?][] = [
    ['GET', SERVICE_PATHS.paymentPlan],
    ['GET', SERVICE_PATHS.subscription],
    ['GET', chatListPath],
    ['DELETE', SERVICE_PATHS.workerChat, { chatId: '0'.repeat(24) }],
    ['POST', SERVICE_PATHS.paymentTransaction, {}],
    ['POST', '/api/chat', { text: 'hi' }],
    ['GET', `/api/chat/${'0'.repeat(24)}/messages`],
  ];
  it.each(guarded)('answers 401 to %s %s without a valid session', async (method, path, json) => {
    // Each request is made by a new client, once with no cookie and once with a forged token, so
    // no session from another test can slip in.
    for (const headers of [{}, { Cookie: 'calvane.session-token=forged' }] as Record<string, string>[]) {
      const answer = await new Client(peers.service.origin).request(method, path, { json, headers });
      expect(answer.status).toBe(401);
      // The error body is JSON sent as text/plain, so the test parses the text itself.
      expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(JSON.parse(answer.text)).toEqual({ msg: anyString });
    }
  });

  it('deletes only the signed-in user’s own chats', async () => {
    const { client: other } = await signedInClient(peers.service.origin);
    const [theirs] = (await chats(other)).docs!;
    const [mine] = (await chats()).docs!;

    const refused = await client.request('DELETE', SERVICE_PATHS.workerChat, {
      json: { chatId: theirs._id },
    });
    expect(refused.status).toBe(404);
    // The owner's list is read again because a 404 alone would not show that the chat was left in
    // place.
    expect((await chats(other)).docs!.map((c) => c._id)).toContain(theirs._id);

    const deleted = await client.request('DELETE', SERVICE_PATHS.workerChat, { json: { chatId: mine._id } });
    // Compared as one array so that a failure shows the status, text and type together.
    expect([deleted.status, deleted.text, deleted.headers.get('content-type')]).toEqual([
      200,
      'Chat deleted',
      'text/plain; charset=utf-8',
    ]);
    expect((await chats()).docs!.map((c) => c._id)).not.toContain(mine._id);
  });
});

describe('the chat API', () => {
  it('creates a chat named by its first message, charges a credit per message and stops at the allowance', async () => {
    // A user of its own, since the test counts credits exactly and then uses up the allowance,
    // which would make later chat messages of the shared client fail.
    const { client: c, wallet: w } = await signedInClient(peers.service.origin);
    const created = await c.request('POST', '/api/chat', {
      json: { text: 'Hello there, Calvane!\nSecond line' },
    });
    expect(created.status).toBe(201);
    const { chat, messages, usage } = created.json() as {
      chat: ChatItemJson;
      messages: { role: string; text: string }[];
      usage: { totalCount: number; count: number };
    };
    // Only the first line of the message becomes the name; the second line is dropped.
    expect(chat.name).toBe('Hello there, Calvane!');
    expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(messages[1].text.length).toBeGreaterThan(0);
    // One credit pays for the exchange: the user's message and the assistant's reply together
    // count as 1.
    expect(usage.count).toBe(1);
    expect((await chats(c)).docs![0]._id).toBe(chat._id);

    const again = await c.request('POST', `/api/chat/${chat._id}/messages`, {
      json: { text: 'Hello there, Calvane!' },
    });
    expect((again.json() as { usage: { count: number } }).usage.count).toBe(2);
    const history = (await c.request('GET', `/api/chat/${chat._id}/messages`)).json() as {
      messages: unknown[];
    };
    // Two sends, each storing a user message and a reply, give 2 × 2 = 4.
    expect(history.messages).toHaveLength(4);

    // Sets the usage to 3 of 3, so the very next message is over the allowance. The control call
    // finds the user by wallet address.
    expect(
      (await control(peers.service, 'credits', { user: w.address, totalCount: 3, count: 3 })).status,
    ).toBe(200);
    for (const [method, path] of [
      ['POST', `/api/chat/${chat._id}/messages`],
      ['POST', '/api/chat'],
    ]) {
      const refused = await c.request(method, path, { json: { text: 'one more' } });
      expect(refused.status).toBe(402);
      expect(JSON.parse(refused.text)).toMatchObject({ code: 'NO_CREDITS' });
    }
    const usage2 = ((await c.request('GET', SERVICE_PATHS.subscription)).json() as { usage: unknown }).usage;
    // The two refused messages were not charged: the count stays at 3 and does not reach 5.
    expect(usage2).toEqual({ totalCount: 3, count: 3 });
    // toMatchObject compares array lengths too, so this also proves that no refused message was
    // stored in the chat.
    expect((await c.request('GET', `/api/chat/${chat._id}/messages`)).json()).toMatchObject({
      messages: history.messages,
    });
  });

  it('does not show or extend another user’s chat', async () => {
    const [theirs] = (await chats((await signedInClient(peers.service.origin)).client)).docs!;
    for (const method of ['GET', 'POST']) {
      // The same answer is expected for reading and for writing; only the POST carries a message.
      const answer = await client.request(method, `/api/chat/${theirs._id}/messages`, {
        json: method === 'POST' ? { text: 'hi' } : undefined,
      });
      expect(answer.status).toBe(404);
    }
  });

  // The text null is what a browser sends as Origin for an opaque origin, such as a sandboxed
  // frame, so it is tested as an ordinary string and not as a missing header.
  const origins: [string, string | null, boolean][] = [
    ['the chat front end', 'http://localhost:8901', true],
    ['another local port', 'http://localhost:8902', false],
    ['another site', 'https://calvane.ai', false],
    ['the null origin', 'null', false],
  ];
  it.each(origins)('answers CORS for %s: %s → %s', async (_name, origin, allowed) => {
    // Sent with plain fetch and no cookie, as a browser's preflight carries no credentials. Node's
    // fetch lets a caller set Origin, which a browser would not.
    const preflight = await fetch(`${peers.service.origin}/api/chat`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin!,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(allowed ? 204 : 403);
    // A missing header reads as null, so for a refused origin these lines check that the header is
    // absent altogether.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    expect(preflight.headers.get('access-control-allow-credentials')).toBe(allowed ? 'true' : null);
    if (allowed) expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');

    // The request that follows a preflight needs the header as well; without it a browser
    // withholds the answer from the calling page.
    const answer = await client.request('GET', SERVICE_PATHS.subscription, { headers: { Origin: origin! } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});

describe('controls and data', () => {
  it('refuses control requests without the token', async () => {
    // Goes through a bare client with no token and then a wrong one, in place of the control
    // helper that the other tests use.
    for (const headers of [{}, { Authorization: 'Bearer wrong' }] as Record<string, string>[]) {
      const answer = await new Client(peers.service.origin).request('POST', '/__control/credits', {
        json: {},
        headers,
      });
      expect(answer.status).toBe(401);
    }
  });

  it('publishes a client version with force and its package', async () => {
    expect((await control(peers.service, 'client-version', { version: '1.2.0', force: true })).status).toBe(
      200,
    );
    const { data } = (await client.request('GET', SERVICE_PATHS.clientVersion)).json() as {
      data: { value: { version: string; force: boolean; url: string } };
    };
    expect(data.value).toMatchObject({
      version: '1.2.0',
      force: true,
      url: `${peers.service.origin}/downloads/tessaro-v1.2.0.apk`,
    });
    // HEAD shows that the file is there without downloading it.
    expect((await fetch(data.value.url, { method: 'HEAD' })).status).toBe(200);
    // The version becomes part of the package's file name in the download URL, so one shaped like
    // a path must be refused.
    expect((await control(peers.service, 'client-version', { version: '../x' })).status).toBe(400);
  });

  it('publishes a package of the size asked for, keeps its key owner-only, and alters one byte on request', async () => {
    // The size is that of the whole file, and the package must still be readable at that size.
    // This version stays the published one, and the download rate test below depends on its
    // 300,000 bytes.
    expect((await control(peers.service, 'client-version', { version: '1.3.0', size: 300_000 })).status).toBe(
      200,
    );
    const url = `${peers.service.origin}/downloads/tessaro-v1.3.0.apk`;
    const intact = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(intact.length).toBe(300_000);
    expect(readPackage(intact).manifest.versionName).toBe('1.3.0');
    // The mask removes the file type bits and leaves the permissions: 0o100600 becomes 0o600.
    expect((await stat(join(peers.dataDir, 'service', 'publisher-key.pem'))).mode & 0o777).toBe(0o600);

    expect((await control(peers.service, 'alter-package', { version: '1.3.0' })).status).toBe(200);
    const altered = Buffer.from(await (await fetch(url)).arrayBuffer());
    // Collects the indexes at which the two downloads differ; exactly one may remain, and that
    // single byte must be enough for readPackage to throw.
    expect([...altered.keys()].filter((i) => altered[i] !== intact[i])).toHaveLength(1);
    expect(() => readPackage(altered)).toThrow(PackageDamaged);
    expect((await control(peers.service, 'alter-package', { version: '9.9.9' })).status).toBe(404);
    expect((await control(peers.service, 'client-version', { version: '1.3.1', size: 10 })).status).toBe(400);
  });

  it('fails the next N answers of a path as told', async () => {
    await control(peers.service, 'fail', {
      path: SERVICE_PATHS.subscription,
      count: 2,
      status: 500,
      contentType: 'text/plain',
      body: '{"msg":"Server busy"}',
    });
    const statuses: [number, string][] = [];
    // Runs once more than the two failures ordered, which shows that normal answers return by
    // themselves and leaves no failure waiting for later tests.
    for (let i = 0; i < 3; i++) {
      const answer = await client.request('GET', SERVICE_PATHS.subscription);
      statuses.push([answer.status, answer.status === 500 ? answer.text : 'ok']);
    }
    expect(statuses).toEqual([
      [500, '{"msg":"Server busy"}'],
      [500, '{"msg":"Server busy"}'],
      [200, 'ok'],
    ]);
  });

  it('slows the package download to the given rate', async () => {
    // A tenth of this rate is 100,000 bytes, so the 300,000-byte package needs about three slices.
    // The check below asks only for two, because the reader may join slices.
    await control(peers.service, 'download-rate', { bytesPerSecond: 1_000_000 });
    const { data } = (await client.request('GET', SERVICE_PATHS.clientVersion)).json() as {
      data: { value: { url: string } };
    };
    const response = await fetch(data.value.url);
    const reader = response.body!.getReader();
    let chunks = 0;
    let bytes = 0;
    for (let r = await reader.read(); !r.done; r = await reader.read()) {
      chunks += 1;
      bytes += r.value.length;
    }
    // The limit is lifted before the assertions, so a failed one does not leave later downloads
    // slow.
    await control(peers.service, 'download-rate', { bytesPerSecond: null });
    expect(bytes).toBe(Number(response.headers.get('content-length')));
    expect(chunks).toBeGreaterThanOrEqual(2); // arrives in slices of a tenth of the rate
  });

  it('makes a session secret once, keeps it owner-only and signs sessions with it across restarts', async () => {
    const dir = join(peers.dataDir, 'fresh');
    const start = () => startServicePeer({ port: 0, dataDir: dir, solanaRpcUrl: peers.solana.url });
    const lines: string[] = [];
    // No secret is passed, so the peer has to make one in the new folder; its log lines are kept
    // to check that the secret is not among them.
    const first = await startServicePeer({
      port: 0,
      dataDir: dir,
      solanaRpcUrl: peers.solana.url,
      log: (l) => lines.push(l),
    });
    const { client: c } = await signedInClient(first.origin);
    await first.close();
    const secret = await readFile(join(dir, 'session-secret'), 'utf8');
    expect(((await stat(join(dir, 'session-secret'))).mode & 0o777).toString(8)).toBe('600');
    // Trimmed because a trailing newline from the file would make the search miss a secret that
    // had been logged.
    expect(lines.join('\n')).not.toContain(secret.trim());

    const second = await start();
    try {
      const moved = new Client(second.origin);
      // Only the cookies move over, with no new sign-in, so the second peer accepts them only if
      // it verifies with the secret stored by the first.
      for (const [k, v] of c.cookies) moved.cookies.set(k, v);
      expect((await moved.request('GET', SERVICE_PATHS.subscription)).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  // Each text fails for a different reason. The last has 43 characters and fails by its alphabet:
  // base64url writes a hyphen where base64 has a plus.
  it.each([
    ['cut short', 'c2VjcmV0LXNlY3JldA'],
    ['empty', ''],
    ['not base64url', '+'.repeat(43)],
  ])(
    'stops its start on a session secret file that is %s, leaving the file as it was',
    async (name, text) => {
      const dir = join(peers.dataDir, `damaged-${name.replace(/\W/g, '-')}`);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await writeFile(join(dir, 'session-secret'), text + '\n', { mode: 0o600 });
      await expect(
        startServicePeer({ port: 0, dataDir: dir, solanaRpcUrl: peers.solana.url }),
      ).rejects.toThrow(`The session secret file ${join(dir, 'session-secret')} is damaged`);
      // A peer that quietly wrote a new secret over the damaged one would void the sessions signed
      // before, so the file must come through unchanged.
      expect(await readFile(join(dir, 'session-secret'), 'utf8')).toBe(text + '\n');
    },
  );

  it('keeps its data owner-only and across a restart', async () => {
    const dir = join(peers.dataDir, 'service');
    for (const file of ['service.db', 'control-token', 'service.json']) {
      expect(((await stat(join(dir, file))).mode & 0o777).toString(8)).toBe('600');
    }
    expect(((await stat(dir)).mode & 0o777).toString(8)).toBe('700');

    // A second instance on the same folder with the same secret sees the same user and session.
    const before = (await client.request('GET', SERVICE_PATHS.subscription)).json();
    // The twin runs beside the first peer, both with the same database open, and is closed in the
    // finally block while the shared one stays up.
    const twin = await startServicePeer({
      port: 0,
      dataDir: dir,
      solanaRpcUrl: peers.solana.url,
      secret: 'test-secret-not-for-production-use-0123456789',
    });
    try {
      const moved = new Client(twin.origin);
      for (const [k, v] of client.cookies) moved.cookies.set(k, v);
      expect((await moved.request('GET', SERVICE_PATHS.subscription)).json()).toEqual(before);
      // Signing in again with the same wallet must find the existing user: the ids and usage are
      // compared with those read before, so a newly made user would fail.
      const signedAgain = new Client(twin.origin);
      await signedAgain.signIn(wallet);
      expect((await signedAgain.request('GET', SERVICE_PATHS.subscription)).json()).toEqual(before);
    } finally {
      await twin.close();
    }
  });
});

describe('requests from other sites and malformed requests', () => {
  const json = 'application/json';
  const form = 'application/x-www-form-urlencoded';
  // A function because the table below is built while tests are collected, before beforeAll has
  // assigned the wallet; reading its address then would throw. The other bodies are functions to
  // fit the same column.
  const paymentBody = () =>
    JSON.stringify({
      signer: wallet.address,
      merchantId: 7,
      packageId: 101,
      paytoken: 'USDT',
      metadata: '{}',
    });
  // [what, method, path, content type, Origin, body, status]
  const cases: [string, string, string, string | null, string | null, () => string, number][] = [
    ['a text chat message', 'POST', '/api/chat', 'text/plain', null, () => '{"text":"hi"}', 415],
    ['a chat message without a type', 'POST', '/api/chat', null, null, () => '{"text":"hi"}', 415],
    ['a form payment order', 'POST', SERVICE_PATHS.paymentTransaction, form, null, paymentBody, 415],
    ['a text payment order', 'POST', SERVICE_PATHS.paymentTransaction, 'text/plain', null, paymentBody, 415],
    ['a text deletion', 'DELETE', SERVICE_PATHS.workerChat, 'text/plain', null, () => '{"chatId":"x"}', 415],
    [
      'a chat message from another port',
      'POST',
      '/api/chat',
      json,
      'http://localhost:8902',
      () => '{"text":"hi"}',
      403,
    ],
    ['a chat message from the null origin', 'POST', '/api/chat', json, 'null', () => '{"text":"hi"}', 403],
    [
      'a payment order from another site',
      'POST',
      SERVICE_PATHS.paymentTransaction,
      json,
      'https://calvane.ai',
      paymentBody,
      403,
    ],
    [
      'a sign-in form from another port',
      'POST',
      SERVICE_PATHS.solanaSignIn,
      form,
      'http://localhost:8902',
      () => 'csrfToken=x',
      403,
    ],
    [
      'a chat message from the chat front end',
      'POST',
      '/api/chat',
      json,
      'http://localhost:8901',
      () => '{"text":"hi"}',
      201,
    ],
    [
      'a chat message from the service itself',
      'POST',
      '/api/chat',
      'application/json; charset=utf-8',
      'self',
      () => '{"text":"hi"}',
      201,
    ],
  ];
  it.each(cases)('%s: %s %s answers %#', async (_what, method, path, type, origin, body, status) => {
    // Usage is read before and after, so each case checks its own difference whatever earlier
    // tests spent: 1 for an accepted message, 0 for a refused request.
    const before = ((await client.request('GET', SERVICE_PATHS.subscription)).json() as SubscriptionJson)
      .usage!;
    const headers: Record<string, string> = {};
    if (type) headers['Content-Type'] = type;
    // The word self stands for the peer's own origin, whose port is not known yet when the table
    // is built.
    if (origin) headers.Origin = origin === 'self' ? peers.service.origin : origin;
    const answer = await client.request(method, path, { headers, body: body() });
    expect(answer.status).toBe(status);
    const after = ((await client.request('GET', SERVICE_PATHS.subscription)).json() as SubscriptionJson)
      .usage!;
    expect(after.count - before.count).toBe(status === 201 ? 1 : 0);
  });

  it('answers 413 and keeps the kept-alive connection usable', async () => {
    // With a single socket allowed, the second request must wait for the first one's connection
    // and reuse it if it is still open.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // Uses node:http because fetch does not tell whether a socket was reused.
    const send = (method: string, path: string, body?: Buffer) =>
      new Promise<{ status: number; reused: boolean; close: boolean }>((resolve, reject) => {
        const req = httpRequest(
          `${peers.service.origin}${path}`,
          {
            method,
            agent,
            headers: {
              Cookie: `calvane.session-token=${client.cookies.get('calvane.session-token')}`,
              ...(body ? { 'Content-Type': 'application/json' } : {}),
            },
          },
          (res) => {
            // The body has to be consumed: otherwise the end event never comes and the socket does
            // not go back to the agent.
            res.resume();
            res.on('end', () =>
              resolve({
                status: res.statusCode!,
                reused: req.reusedSocket,
                close: res.headers.connection === 'close',
              }),
            );
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    try {
      // 2 << 20 is 2,097,152 bytes, all spaces. The request opens the connection, hence reused is
      // false.
      expect(await send('POST', '/api/chat', Buffer.alloc(2 << 20, 0x20))).toEqual({
        status: 413,
        reused: false,
        close: false,
      });
      // Reuse with a proper 200 shows that what was left of the large body was not taken for the
      // start of this request.
      expect(await send('GET', SERVICE_PATHS.clientVersion)).toEqual({
        status: 200,
        reused: true,
        close: false,
      });
    } finally {
      // Closes the idle kept-alive socket, which would otherwise outlast the test.
      agent.destroy();
    }
  });

  it('answers 400 to a request target that is no URL', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      // Written to a raw socket because HTTP clients parse the URL first and would reject it
      // themselves. The open bracket starts an IPv6 host that never ends. Connection: close makes
      // the peer end the socket, which is what resolves the promise.
      const socket = connect(peers.service.port, '127.0.0.1', () =>
        socket.write('GET //[ HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
  });

  it('answers 503 to a payment order while the Solana node is unreachable', async () => {
    // Takes a free port from the system and gives it up again, so that connecting to it is
    // refused. The address must be read before the close, as it is null afterwards.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    const service = await startServicePeer({
      port: 0,
      dataDir: join(peers.dataDir, 'node-down'),
      solanaRpcUrl: deadUrl,
      usdtMint: peers.solana.usdtMint,
      merchantOwner: peers.solana.merchantOwner,
    });
    try {
      // Starting the peer and signing in both work without the node; only the payment order needs
      // it, so the 503 comes from that call alone.
      const { client: c, wallet: w } = await signedInClient(service.origin);
      const answer = await c.request('POST', SERVICE_PATHS.paymentTransaction, {
        json: { signer: w.address, merchantId: 7, packageId: 101, paytoken: 'USDT', metadata: '{}' },
      });
      expect(answer.status).toBe(503);
      expect((answer.json() as { msg: string }).msg).toMatch(/unreachable/);
    } finally {
      await service.close();
    }
  });
});
