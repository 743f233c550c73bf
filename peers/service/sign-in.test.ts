/*
 * Signs in over HTTP with generated wallets and checks which forms earn a session and how long a
 * nonce can be used. For the refusal table, attempt builds a correct form, lets one row spoil it
 * and posts it; replayAfter posts one good form twice with a step in between. Auth.js answers a
 * refusal with status 200 too, so the tests look at the error in the returned url and at the
 * session cookie. The restart and lifetime tests start services of their own, with data
 * directories inside that of the shared peers.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATHS, SESSION_COOKIE_NAME } from '../../shared/records';
import { startServicePeer, type ServicePeer } from './index';
import { SIGN_IN_STATEMENT, signInMessage } from '../../shared/records';
import { Client, Wallet, startPeers, type Peers } from './test-support';

let peers: Peers;
beforeAll(async () => {
  peers = await startPeers();
});
// If startPeers fails, this hook still runs with peers unset, and the optional call keeps it from
// hiding the first error.
afterAll(() => peers?.close());

/**
 * The posted form. The token appears twice, as csrfToken and as the nonce inside the message, so a
 * case can make either one wrong.
 */
interface Attempt {
  message: string;
  signature: string;
  csrfToken: string;
}

// Each case turns a correct attempt into one that must be refused.
const refused: [string, (a: Attempt, wallet: Wallet, otherToken: string) => Attempt, string][] = [
  [
    'a signature by another key',
    (a) => ({ ...a, signature: new Wallet().signText(a.message) }),
    'CredentialsSignin',
  ],
  [
    'a nonce that is not this csrf token',
    (a, wallet, other) => signed(wallet, signInMessage('localhost', wallet.address, other), a.csrfToken),
    'CredentialsSignin',
  ],
  [
    'another domain',
    (a, wallet) => signed(wallet, signInMessage('calvane.ai', wallet.address, a.csrfToken), a.csrfToken),
    'CredentialsSignin',
  ],
  [
    'a changed statement',
    (a, wallet) =>
      signed(
        wallet,
        a.message.replace(SIGN_IN_STATEMENT, SIGN_IN_STATEMENT.replace('gas fee', 'fee')),
        a.csrfToken,
      ),
    'CredentialsSignin',
  ],
  ['a trailing line feed', (a, wallet) => signed(wallet, `${a.message}\n`, a.csrfToken), 'CredentialsSignin'],
  [
    'an address that is not a public key',
    (a, wallet) => signed(wallet, a.message.replace(wallet.address, '1111'), a.csrfToken),
    'CredentialsSignin',
  ],
  ['a signature that is not base58', (a) => ({ ...a, signature: '0OIl' }), 'CredentialsSignin'],
  [
    'a posted csrf token that is not the cookie one',
    (a, wallet, other) => signed(wallet, signInMessage('localhost', wallet.address, other), other),
    'MissingCSRF',
  ],
];

/**
 * Signs whatever text it is given. A case that changes the message signs it again through here, so
 * the refusal comes from the change and not from a broken signature.
 */
function signed(wallet: Wallet, message: string, csrfToken: string): Attempt {
  return { message, signature: wallet.signText(message), csrfToken };
}

/**
 * Fetching the token also puts its cookie in the client's jar, so this must come before the post.
 * The other token comes from a second jar: the service really issued it, but not to this client.
 */
async function attempt(change?: (a: Attempt, wallet: Wallet, otherToken: string) => Attempt) {
  const client = new Client(peers.service.origin);
  const wallet = new Wallet();
  const csrfToken = await client.csrfToken();
  const otherToken = await new Client(peers.service.origin).csrfToken();
  const correct = signed(wallet, signInMessage('localhost', wallet.address, csrfToken), csrfToken);
  const answer = await client.postSignIn(change ? change(correct, wallet, otherToken) : correct);
  return { client, answer, wallet };
}

describe('Solana sign-in', () => {
  it('answers the csrf token as JSON with its cookie', async () => {
    const client = new Client(peers.service.origin);
    const answer = await client.request('GET', SERVICE_PATHS.csrf, { headers: { 'no-need-cookie': '' } });
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ csrfToken: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown });
    // %7C is an encoded vertical bar: Auth.js stores the token, the bar and then a hash that ties
    // the token to the secret.
    expect(client.cookies.get('authjs.csrf-token')).toMatch(/^[0-9a-f]{64}%7C/);
  });

  it('accepts a correctly signed message and sets the session cookie', async () => {
    const { client, answer, wallet } = await attempt();
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ url: `${peers.service.origin}/signin` });
    // Each cookie is read on its own, because the comma in an Expires date makes a joined header
    // hard to split.
    const cookie = answer.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE_NAME}=`));
    expect(cookie).toMatch(/; Path=\/; Expires=.*; HttpOnly; SameSite=Lax$/);
    const subscription = await client.request('GET', SERVICE_PATHS.subscription);
    expect(subscription.status).toBe(200);

    // The same wallet signs in again as the same user.
    const again = new Client(peers.service.origin);
    await again.signIn(wallet);
    expect((await again.request('GET', SERVICE_PATHS.subscription)).json()).toEqual(subscription.json());
  });

  it.each(refused)('refuses %s as Auth.js does', async (_name, change, error) => {
    const { client, answer } = await attempt(change);
    expect(answer.status).toBe(200);
    expect((answer.json() as { url: string }).url).toContain(`error=${error}`);
    expect(answer.headers.getSetCookie().some((c) => c.includes(SESSION_COOKIE_NAME))).toBe(false);
    // The jar is tried as well, to show that the refused client really has no session.
    expect((await client.request('GET', SERVICE_PATHS.subscription)).status).toBe(401);
  });
});

describe('the sign-in nonce', () => {
  // True only for a session cookie with a value: clearing one also sends a Set-Cookie header, but
  // with nothing between the equals sign and the semicolon.
  const sessionCookie = (answer: { headers: Headers }) =>
    answer.headers.getSetCookie().some((c) => c.startsWith(`${SESSION_COOKIE_NAME}=`) && !c.includes('=;'));

  /** Signs in once, then posts the very same form again from the same cookie jar. */
  async function replayAfter(origin: string, between: () => Promise<string | void>) {
    const client = new Client(origin);
    const wallet = new Wallet();
    const csrfToken = await client.csrfToken();
    const attempt = signed(wallet, signInMessage('localhost', wallet.address, csrfToken), csrfToken);
    expect(sessionCookie(await client.postSignIn(attempt))).toBe(true);
    // A step that restarts the service returns the new origin, since port 0 gives it a port that
    // can differ; otherwise the replay goes to the same one.
    const target = (await between()) ?? origin;
    const replay = new Client(target);
    // The session cookie from the first sign-in stays behind, so the replay carries just what the
    // form needs, above all the csrf cookie.
    for (const [k, v] of client.cookies) if (k !== SESSION_COOKIE_NAME) replay.cookies.set(k, v);
    const answer = await replay.postSignIn(attempt);
    return { answer, replay, csrfToken };
  }

  it('signs in once: the same form posted again is refused', async () => {
    const { answer, replay, csrfToken } = await replayAfter(peers.service.origin, async () => {});
    expect(sessionCookie(answer)).toBe(false);
    expect((answer.json() as { url: string }).url).toContain('error=CredentialsSignin');
    // The jar's csrf cookie still checks out, yet a fresh token is handed out for the next sign-in.
    expect(await replay.csrfToken()).not.toBe(csrfToken);
  });

  it('stays used across a restart of the service', async () => {
    const dir = join(peers.dataDir, 'restarted');
    // Both runs share the secret, so the csrf cookie of the first still checks out in the second.
    // With another secret the replay would fail for its cookie and prove nothing about the nonce.
    const options = { port: 0, dataDir: dir, solanaRpcUrl: peers.solana.url, secret: 'restart-secret' };
    const first = await startServicePeer(options);
    let second: ServicePeer | undefined;
    try {
      const { answer } = await replayAfter(first.origin, async () => {
        // The first service is closed before the second opens the same data directory.
        await first.close();
        second = await startServicePeer(options);
        return second.origin;
      });
      expect(sessionCookie(answer)).toBe(false);
    } finally {
      // Closes the first service even if the replay failed before the restart step. On the normal
      // path this is its second close.
      await first.close();
      await second?.close();
    }
  });

  it('expires after its lifetime, unused, and a fresh one is handed out', async () => {
    const dir = join(peers.dataDir, 'short-lived');
    const service = await startServicePeer({
      port: 0,
      dataDir: dir,
      solanaRpcUrl: peers.solana.url,
      nonceLifetimeMs: 1000,
    });
    try {
      const client = new Client(service.origin);
      const wallet = new Wallet();
      const stale = await client.csrfToken();
      // Waits 100 ms beyond the 1000 ms lifetime.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const late = signed(wallet, signInMessage('localhost', wallet.address, stale), stale);
      expect(sessionCookie(await client.postSignIn(late))).toBe(false);
      // The same jar asks again and must not get its expired token back. The sign-in that follows
      // has to arrive within the new token's one second.
      const fresh = await client.csrfToken();
      expect(fresh).not.toBe(stale);
      const inTime = signed(wallet, signInMessage('localhost', wallet.address, fresh), fresh);
      expect(sessionCookie(await client.postSignIn(inTime))).toBe(true);
    } finally {
      await service.close();
    }
  });

  it('lets one cookie jar sign in, sign out and sign in again', async () => {
    const client = new Client(peers.service.origin);
    const wallet = new Wallet();
    await client.signIn(wallet);
    expect((await client.request('GET', SERVICE_PATHS.subscription)).status).toBe(200);
    // Signing out is a form post with a csrf token of its own, asked for now because the sign-in
    // used up the earlier one. The header makes Auth.js answer with JSON instead of a redirect,
    // hence the 200 below.
    const signOut = await client.request('POST', '/api/auth/signout', {
      headers: { 'X-Auth-Return-Redirect': '1' },
      form: { csrfToken: await client.csrfToken() },
    });
    expect(signOut.status).toBe(200);
    expect((await client.request('GET', SERVICE_PATHS.subscription)).status).toBe(401);
    expect(sessionCookie(await client.signIn(wallet))).toBe(true);
    expect((await client.request('GET', SERVICE_PATHS.subscription)).status).toBe(200);
  });
});
