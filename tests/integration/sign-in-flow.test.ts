// The sign-in flow through the app's ApiClient, cookie jar and the device's HTTP transport against the service
// stand-in, with a wallet fake that declines or fails on cue and signs with a real key.
import { createElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPeers, type Peers } from '../../peers/service/test-support';
import { createApiClient } from '../../src/backend/api-client';
import { isSessionCookieName } from '../../src/backend/cookie-capture';
import { openSessionStore, SessionKeys, type SessionStore } from '../../src/backend/SessionStore';
import { HomePage } from '../../src/chat';
import { cookieManager, PersistentCookieJar } from '../../src/lib/http';
import { Navigator } from '../../src/lib/navigator';
import { LoginPage, walletAddress, WalletSessions } from '../../src/wallet';
import { SignInFlow } from '../../src/wallet/SignInFlow';
import { appTransport } from '../support/app-transport';
import { memoryFileSystem } from '../support/memory-file-system';
import { WalletFake, type WalletCues } from '../support/wallet-fake';

/**
 * A sign-in answer that has a body but, as the tests send it, no session cookie.
 */
const REFUSED_BODY = '{"url":"http://localhost:8930/signin?error=CredentialsSignin"}';

let peers: Peers;
let transport: ReturnType<typeof appTransport>;

beforeAll(async () => {
  peers = await startPeers();
  transport = appTransport();
});

afterAll(async () => {
  await transport?.close();
  await peers?.close();
});

async function failNext(rule: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${peers.service.origin}/__control/fail`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${peers.service.controlToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(rule),
  });
  // A rule that was not accepted would leave the service healthy, and the test would then fail
  // somewhere less clear.
  expect(answer.ok).toBe(true);
}

/**
 * What one test works with and looks at. It is rebuilt before each test, while the service and the
 * transport are shared by the whole file.
 */
interface Run {
  wallet: WalletFake;
  store: SessionStore;
  jar: PersistentCookieJar;
  navigator: Navigator;
  /** Notices, busy overlays and navigation, in order. */
  events: string[];
  flow: SignInFlow;
  allowList: string[];
  /** What the store's device and the jar's file held when the home page was made. */
  onDiskAtHome?: { keys: Record<string, string>; jar: string | null };
}

let run: Run;

beforeEach(async () => {
  const wallet = await WalletFake.create();
  const events: string[] = [];
  // Saves that take a while, as on a device, so that a save left behind is still running.
  const slowly = () => new Promise((resolve) => setTimeout(resolve, 15));
  // Stands for the device's storage, apart from the store's own memory: it changes only when a
  // save has finished.
  let keysOnDisk: Record<string, string> = {};
  const store = await openSessionStore({
    open: () => Promise.resolve({}),
    // Waits first and copies afterwards, so for 15 ms the old contents remain, and the copy keeps
    // later writes to `entries` from showing up as saved.
    save: async (entries) => void (await slowly(), (keysOnDisk = { ...entries })),
    eraseAll: async () => void (await slowly(), (keysOnDisk = {})),
  });
  const files = memoryFileSystem();
  const jarFiles = {
    ...files,
    // Only writing is slowed. Reading stays quick, so a read made while a save is running finds
    // the file as it was before.
    writeText: async (path: string, text: string) => (await slowly(), files.writeText(path, text)),
  };
  const jar = await PersistentCookieJar.open(jarFiles, '/.cookies/');
  const showNotice = (text?: string | null) => events.push(`notice: ${text ?? ''}`);
  const apiClient = createApiClient({
    serviceOrigin: peers.service.origin,
    transport,
    deps: { sessionStore: store, showNotice, endSession: () => store.eraseAll() },
  });
  apiClient.interceptors.add(cookieManager(jar));
  const navigator = new Navigator({ transitionMs: 0 });
  // The starting page: a run that ends with 'LoginPage' has not navigated.
  navigator.setFirstPage(createElement(LoginPage));
  // The settings hold this same array, so an address pushed by a test before the run is seen by
  // the flow.
  const allowList: string[] = [];
  const flow = new SignInFlow({
    wallet: new WalletSessions({
      client: wallet,
      identityUri: 'https://tessaro.app',
      installedApps: { getInstalledApp: () => Promise.reject(new Error('unused')) },
    }),
    apiClient,
    sessionStore: store,
    // Waits for both places that keep the session. If either were left out, the home page could
    // open with that save still running, and the snapshot taken there would lack the token.
    saved: async () => void (await Promise.all([store.saved(), jar.saved()])),
    notices: {
      showNotice,
      // `finally` records the closing on success and on failure alike, and the promise it returns
      // still rejects when the operation did.
      withBusyOverlay: (operation) => {
        events.push('overlay open');
        return operation.finally(() => events.push('overlay closed'));
      },
    },
    navigator,
    settings: { serviceDomain: 'localhost', walletAllowList: allowList },
    // Takes the snapshot at the moment the flow asks for the home page. `run` is assigned further
    // down, which is fine because this is not called until a test starts the flow.
    homePage: () => {
      void files.readText('/.cookies/cookies.json').then((text) => {
        run.onDiskAtHome = { keys: keysOnDisk, jar: text };
      });
      return createElement(HomePage);
    },
  });
  run = { wallet, store, jar, navigator, events, flow, allowList };
});

/**
 * The session is reduced to whether there is one, because its value is chosen by the service and
 * cannot be known beforehand; the two keys are compared exactly.
 */
const stored = () => ({
  authToken: run.store.read(SessionKeys.authToken),
  publicAddress: run.store.read(SessionKeys.publicAddress),
  session: run.store.read(SessionKeys.sessionToken) !== undefined,
});

/**
 * A function, not a constant, because `run` and its wallet are replaced before each test.
 */
const signedIn = () => ({
  authToken: run.wallet.authToken,
  publicAddress: walletAddress(run.wallet.publicKey),
  session: true,
});

describe('a sign-in', () => {
  it('with the brand wallet stores the keys and the session and replaces the login page', async () => {
    await run.flow.run();
    // The first overlay spans the csrf request and the second the sign-in post, as the failing
    // cases below show. Signing falls outside both, and the success notice comes after the second
    // has closed.
    expect(run.events).toEqual([
      'overlay open',
      'overlay closed',
      'overlay open',
      'overlay closed',
      'notice: Login Success',
    ]);
    expect(stored()).toEqual(signedIn());
    expect(run.navigator.kinds()).toEqual(['HomePage']);
    // Saved behind the answers, but all on the device before the home page opens, the jar agreeing.
    const token = run.store.read(SessionKeys.sessionToken)!;
    // A partial match, since the store may hold other entries, such as cookies, beside these
    // three.
    expect(run.onDiskAtHome?.keys).toMatchObject({
      [SessionKeys.sessionToken]: token,
      [SessionKeys.authToken]: run.wallet.authToken,
      [SessionKeys.publicAddress]: walletAddress(run.wallet.publicKey),
    });
    // The file is searched for the token as plain text, so the check does not depend on how the
    // jar lays out its entries.
    expect(run.onDiskAtHome?.jar).toContain(token);
    // Closed once, after signing and before the rule.
    expect(run.wallet.calls.filter((c) => /^(sign|close)/.test(c))).toEqual([
      'signMessages 1 1 1',
      'closeAssociation 1',
    ]);
  });

  it('with another wallet on the allow-list says so and signs in', async () => {
    run.wallet.cue({ label: 'Phantom' });
    // The list holds addresses in the form `walletAddress` gives, not raw public keys.
    run.allowList.push(walletAddress(run.wallet.publicKey));
    await run.flow.run();
    expect(run.events.filter((e) => e.startsWith('notice'))).toEqual([
      'notice: You are in whitelist',
      'notice: Login Success',
    ]);
    expect(stored()).toEqual(signedIn());
  });

  // The second row tells the two refusals apart: a brand wallet that declines signing ends without
  // a notice, while any other wallet off the list gets the refusal notice even when it declined.
  it.each([
    ['another wallet', { label: 'Phantom' }],
    ['another wallet that declines signing', { label: undefined, sign: 'decline' }],
  ] as const)('with %s off the allow-list is refused and stores nothing', async (_, cues) => {
    run.wallet.cue(cues);
    await run.flow.run();
    // A single overlay pair means that the csrf token was fetched but the sign-in was never
    // posted.
    expect(run.events).toEqual([
      'overlay open',
      'overlay closed',
      'notice: Please use MireloWallet to sign in',
    ]);
    expect(stored()).toEqual({ authToken: undefined, publicAddress: undefined, session: false });
    expect(run.wallet.count('closeAssociation')).toBe(1);
  });

  it('fails at once, with nothing done, when no wallet can take an association', async () => {
    run.wallet.cue({ available: false });
    // Unlike the other failures here, this one rejects, so the caller has to handle it. It comes
    // before an association is opened, which is why no close is among the calls.
    await expect(run.flow.run()).rejects.toThrow('Wallet is not available');
    expect(run.wallet.calls).toEqual(['isWalletEndpointAvailable']);
    expect(run.events).toEqual([]);
  });

  // The events of a run that got past the csrf request and stopped before the post.
  const SERVICE_OVERLAY = ['overlay open', 'overlay closed'];
  // Columns: the case, the wallet's cues, the service fault, the expected events, then how often
  // the wallet was asked to sign and to close. For 'no-signature' that is 1 and 2: one signing,
  // one close after it and one more as the run fails.
  it.each<[string, Partial<WalletCues>, Record<string, unknown> | undefined, string[], number, number]>([
    // No notice, and nothing is asked of the service.
    ['declined in the wallet', { authorize: 'decline' }, undefined, [], 0, 1],
    ['whose signing the brand wallet declines', { sign: 'decline' }, undefined, SERVICE_OVERLAY, 1, 1],
    // The close is left running: the run ends all the same.
    ['with a wallet that does not join', { connect: 'fail', close: 'hang' }, undefined, [], 0, 1],
    // Closed after signing, and again when the missing signature ends the run.
    ['with a signed entry that has no signature', { sign: 'no-signature' }, undefined, SERVICE_OVERLAY, 1, 2],
    [
      'whose csrf request fails',
      {},
      { path: '/api/auth/csrf', status: 500 },
      ['overlay open', 'notice: Unknown Error!', 'overlay closed'],
      0,
      1,
    ],
    // A message with an empty nonce is never signed, nor posted.
    ...['', '  '].map(
      (csrfToken): [string, Partial<WalletCues>, Record<string, unknown>, string[], number, number] => [
        `given the csrf token ${JSON.stringify(csrfToken)}`,
        {},
        {
          path: '/api/auth/csrf',
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ csrfToken }),
        },
        SERVICE_OVERLAY,
        0,
        1,
      ],
    ),
  ])('%s ends quietly with nothing stored', async (_, cues, serviceFault, events, signs, closes) => {
    // The cues and the fault must both be set before the run, which asks the wallet and the
    // service straight away.
    run.wallet.cue(cues);
    if (serviceFault) await failNext(serviceFault);
    await run.flow.run();
    expect(run.events).toEqual(events);
    expect([run.wallet.count('signMessages'), run.wallet.count('closeAssociation')]).toEqual([signs, closes]);
    expect(stored()).toEqual({ authToken: undefined, publicAddress: undefined, session: false });
    // Still on the login page, so the user can try again.
    expect(run.navigator.kinds()).toEqual(['LoginPage']);
  });

  it('whose callback fails closes the association a second time and stores nothing', async () => {
    // The body's msg becomes the notice; the csrf fault in the table above sets no body and gives
    // 'Unknown Error!' instead.
    await failNext({ path: '/api/auth/callback/solana', status: 500, body: '{"msg":"Server busy"}' });
    await run.flow.run();
    // Just the last three events, those of the post; the first overlay's pair comes before them.
    expect(run.events.slice(-3)).toEqual(['overlay open', 'notice: Server busy', 'overlay closed']);
    // Once after signing, as in a good run, and once more because the run failed.
    expect(run.wallet.count('closeAssociation')).toBe(2);
    expect(stored().authToken).toBeUndefined();
  });

  it('with a signed entry that has no signature ends quietly after closing again', async () => {
    run.wallet.cue({ sign: 'no-signature' });
    await run.flow.run();
    expect(run.events).toEqual(['overlay open', 'overlay closed']);
    expect(run.wallet.count('closeAssociation')).toBe(2);
  });

  it('answered without a body stores the two keys and ends quietly', async () => {
    // A success status with neither body nor cookie. The keys are stored even so, but no notice is
    // shown and the home page is not opened.
    await failNext({ path: '/api/auth/callback/solana', status: 200 });
    await run.flow.run();
    expect(run.events.filter((e) => e.startsWith('notice'))).toEqual([]);
    // `session` comes after the spread, so false replaces the true from `signedIn`.
    expect(stored()).toEqual({ ...signedIn(), session: false });
    expect(run.navigator.kinds()).toEqual(['LoginPage']);
  });

  it.each([
    ['no session stored', undefined],
    // An older session left in the store must not be taken for the one this answer should have brought.
    ['an older session stored', 'older-session-token'],
  ])(
    'refused by the service with a body but no session, %s, shows "Login Failed" and stays',
    async (_, older) => {
      // Awaited before the run, so the older token is already in the store when the service
      // answers.
      if (older) await run.store.write(SessionKeys.sessionToken, older);
      await failNext({
        path: '/api/auth/callback/solana',
        status: 200,
        contentType: 'application/json',
        body: REFUSED_BODY,
      });
      await run.flow.run();
      expect(run.events.filter((e) => e.startsWith('notice'))).toEqual(['notice: Login Failed']);
      // The two keys stay stored in spite of the refusal. `session` is true in the second row only
      // because the older token is still there.
      expect(stored()).toEqual({ ...signedIn(), session: older !== undefined });
      // Exact on purpose: the refused answer must neither replace nor remove what was stored, and
      // undefined covers the first row.
      expect(run.store.read(SessionKeys.sessionToken)).toBe(older);
      expect(run.navigator.kinds()).toEqual(['LoginPage']);
    },
  );

  it('works again after signing out, with a fresh nonce', async () => {
    await run.flow.run();
    const first = run.store.read(SessionKeys.sessionToken);
    // The session is kept twice, in the store and in the jar, so signing out here clears both. The
    // jar loses only the cookies whose name `isSessionCookieName` accepts.
    await run.store.eraseAll();
    await run.jar.remove(isSessionCookieName);
    // Not awaited; the catch keeps a rejected navigation from surfacing as an unhandled rejection
    // and failing the test run.
    run.navigator.resetTo(createElement(LoginPage)).catch(() => undefined);
    await run.flow.run();
    expect(run.events.filter((e) => e.startsWith('notice'))).toEqual([
      'notice: Login Success',
      'notice: Login Success',
    ]);
    // A different token shows that the second run got a session of its own and did not pick up the
    // first one.
    expect(run.store.read(SessionKeys.sessionToken)).not.toBe(first);
    // One page only: the home page took the login page's place and was not stacked on top of it.
    expect(run.navigator.kinds()).toEqual(['HomePage']);
  });
});
