/*
 * Runs wallet sessions against a fake client that logs its calls and is cued to decline or fail. A
 * session is prepared, connected, used for requests and closed, and the tests check both the
 * answers and the order of calls that reach the client. The install check and the base58
 * conversion are covered apart from that path.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WalletFake } from '../../tests/support/wallet-fake';
import { walletAddress, WalletSessions, WALLET_NOT_AVAILABLE } from './WalletSession';

const IDENTITY_URI = 'https://tessaro.app';
let wallet: WalletFake;
let installed: string[];
let sessions: WalletSessions;

// A new `WalletSessions` restarts the association counter, and a new fake starts with its own call
// log, so no test depends on another's numbers or cues.
beforeEach(async () => {
  wallet = await WalletFake.create();
  installed = [];
  sessions = new WalletSessions({
    client: wallet,
    identityUri: IDENTITY_URI,
    installedApps: {
      // Reads `installed` at call time, so a test can assign another list after the sessions
      // object is built.
      getInstalledApp: (id) =>
        installed.includes(id)
          ? Promise.resolve({ appName: 'MireloWallet', packageName: id, versionName: '1.0.0', system: false })
          : Promise.reject(new Error('Not installed')),
    },
  });
});

/**
 * Requests are refused unless the state is `connected`, so the request tests start here.
 */
async function connected() {
  const session = await sessions.prepare();
  await session.connect();
  return session;
}

describe('WalletSessions.prepare', () => {
  it('creates the association, launches the wallet without waiting, and gives each session a new number', async () => {
    const first = await sessions.prepare();
    const second = await sessions.prepare();
    // The numbers are compared relative to each other, which leaves the counter's starting value
    // free to change.
    expect(second.associationNumber).toBe(first.associationNumber + 1);
    expect(wallet.calls).toEqual([
      'isWalletEndpointAvailable',
      `createAssociation ${first.associationNumber}`,
      `launchWallet ${first.associationNumber}`,
      'isWalletEndpointAvailable',
      `createAssociation ${second.associationNumber}`,
      `launchWallet ${second.associationNumber}`,
    ]);
    expect(first.state).toBe('prepared');
  });

  // The availability check throws before the counter moves. If `before` is 1, the failed call uses
  // nothing and the next session gets 2; counting first would give 3.
  it('fails with "Wallet is not available" before creating anything, and takes no number', async () => {
    const before = (await sessions.prepare()).associationNumber;
    wallet.cue({ available: false });
    await expect(sessions.prepare()).rejects.toThrow(WALLET_NOT_AVAILABLE);
    wallet.cue({ available: true });
    expect((await sessions.prepare()).associationNumber).toBe(before + 1);
    expect(wallet.count('createAssociation')).toBe(2);
  });

  it('raises a failure to create the association unchanged', async () => {
    wallet.cue({ create: 'fail' });
    await expect(sessions.prepare()).rejects.toThrow('No free port');
    // Creation is awaited ahead of the launch, so its rejection leaves `prepare` before the wallet
    // is opened.
    expect(wallet.count('launchWallet')).toBe(0);
  });
});

describe('WalletSession requests', () => {
  it('authorizes with the app identity and the cluster, and reauthorizes without the cluster', async () => {
    const session = await connected();
    const authorization = await session.authorize();
    expect(authorization).toEqual({
      authToken: 'auth-token-1',
      publicKey: wallet.publicKey,
      accountLabel: 'MireloWallet',
      walletUriBase: '',
    });
    expect(await session.reauthorize('auth-token-1')).toBe(true);
    const n = session.associationNumber;
    // The log holds each request as JSON text, so the order of keys in the objects that
    // `WalletSession` builds matters here as well as their values.
    expect(wallet.calls.filter((c) => /^(re)?authorize/.test(c))).toEqual([
      `authorize ${n} {"identity":{"uri":"${IDENTITY_URI}","icon":"tessaro.ico","name":"Tessaro"},"chain":"mainnet-beta"}`,
      `reauthorize ${n} {"identity":{"uri":"${IDENTITY_URI}","icon":"tessaro.ico","name":"Tessaro"},"authToken":"auth-token-1"}`,
    ]);
  });

  // A decline and a wallet that went away both end the caller's procedure, never an error.
  it.each(['decline', 'fail'] as const)(
    'a wallet that answers %s gives none, no and empty lists',
    async (cue) => {
      // The connection has to succeed first: failures of `connect` are not turned into empty
      // answers, only those of the requests cued below.
      const session = await connected();
      wallet.cue({ authorize: cue, reauthorize: cue, sign: cue });
      expect(await session.authorize()).toBeUndefined();
      expect(await session.reauthorize('t')).toBe(false);
      expect(await session.signMessages([new Uint8Array([1])], [wallet.publicKey])).toEqual([]);
      expect(await session.signTransactions([new Uint8Array([1])])).toEqual([]);
    },
  );

  it('signs in request order', async () => {
    const session = await connected();
    const messages = [new Uint8Array([1]), new Uint8Array([2])];
    const signed = await session.signMessages(messages, [wallet.publicKey]);
    expect(signed.map((s) => s.message)).toEqual(messages);
    // Comparing with a signature made directly over the second message shows that signatures stay
    // paired with their own messages, which matching the message list alone would not prove.
    expect(signed[1].signatures[0]).toEqual(await wallet.signBytes(messages[1]));
  });

  it('raises when the wallet does not join, and sends nothing before it has', async () => {
    wallet.cue({ connect: 'fail' });
    const session = await sessions.prepare();
    await expect(session.connect()).rejects.toThrow('No wallet joined');
    // The rejection text names the current state. A failed `connect` leaves it at `prepared`, and
    // the state check throws before the client is called, hence the zero count below.
    await expect(session.authorize()).rejects.toThrow('prepared');
    expect(wallet.count('authorize')).toBe(0);
  });

  it('closes as a plain callback, and closing twice succeeds', async () => {
    const session = await connected();
    // Detached from its session on purpose: `close` is an arrow function held in a field, so it
    // keeps its `this`, where an ordinary method would lose it.
    const { close } = session;
    await close();
    await close();
    expect(session.state).toBe('closed');
    // The second close is passed on to the client too; the session itself does not filter repeats.
    expect(wallet.count('closeAssociation')).toBe(2);
    await expect(session.signMessages([], [])).rejects.toThrow('closed');
  });
});

describe('isWalletAppInstalled', () => {
  // Package ids must match exactly, so `com.mirelo.devx` does not count as the developer build.
  // Each lookup that rejects just moves on to the next id, and the answer is `false` when none is
  // left.
  it.each([
    [[], false],
    [['com.mirelo'], true],
    [['com.mirelo.dev'], true],
    [['com.mirelo', 'com.mirelo.dev'], true],
    [['com.mirelo.devx', 'com.other'], false],
  ])('with %j installed answers %s', async (apps, answer) => {
    installed = apps;
    expect(await sessions.isWalletAppInstalled()).toBe(answer);
  });
});

describe('walletAddress', () => {
  // Each leading zero byte becomes one "1", and the rest is read as a big-endian number. For
  // 0xffff, 65535 = 19·58² + 27·58 + 53, and the digits 19, 27 and 53 are written L, U and v.
  it.each([
    [new Uint8Array(32), '1'.repeat(32)],
    [new Uint8Array(0), ''],
    [Uint8Array.from([0, 0, 1]), '112'],
    [Uint8Array.from([0xff, 0xff]), 'LUv'],
    // The system program's neighbour: 31 zero bytes and a one.
    [Uint8Array.from([...new Array<number>(31).fill(0), 1]), `${'1'.repeat(31)}2`],
  ])('of %o is %s', (key, text) => {
    expect(walletAddress(key)).toBe(text);
  });
});
