// The phone's side of the wallet sign-in through a real Chromium, a real channel and a bare app page: the
// installed-app checker, the wallet endpoint, the store screen, and the wallet app's screen with an association
// driven by our wallet adapter client over loopback, as the app would.
import { webcrypto } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import {
  ASSOCIATION_PORT_TAKEN,
  NOT_INSTALLED,
  NO_WALLET_FOUND,
  type ChannelResponse,
} from '../../shared/channel';
import type { Device } from '../../device/device';
import { FRAME_NAMES } from '../../device/system-ui/shell-page';
import { WalletAdapterClient } from '../../src/lib/wallet-adapter';
import { getBase58Decoder, address as toAddress } from '@solana/kit';
import { findAssociatedTokenPda, TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import { loadOrCreateKeys } from '../../peers/solana/keys';
import { decodeTransaction } from '../../peers/wallet/describe';
import { TEST_DESTINATION, unsignedTransfer } from '../../peers/wallet/test-transaction';
import { bootInProcessDevice } from '../support/in-process-device';
import { IDENTITY, verifiesEd25519 } from './wallet-adapter/support';

/**
 * One device serves every test in order, and later tests build on what earlier ones installed. A
 * test that changes the network, the auto mode or the label has to put it back.
 */
let device: Device;
let dataDir: string;
/**
 * Read from the package itself, so the expected version of the installed app follows each release
 * without an edit here.
 */
const version = (
  JSON.parse(await readFile(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

// Booting a browser and the peers can outlast the default hook timeout, hence the 60 seconds.
// Waiting for the app's report means the first test finds its page running.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'wallet-device-'));
  device = await bootInProcessDevice({
    dataDir,
    service: 'http://localhost:9',
    launchApp: true,
    appDir: join(import.meta.dirname, 'fixtures', 'device-app'),
  });
  await device.appReported();
}, 60_000);

// The device is undefined if the boot failed, and the folder must still go. The stop comes first,
// so that nothing is using the folder when it is removed.
afterAll(async () => {
  await device?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Looked up at every call instead of being kept, since the frame lives only as long as the app
 * page; a missing one fails with a clear message.
 */
function appFrame(): Frame {
  const frame = device.page.frame({ name: FRAME_NAMES.app });
  if (!frame) throw new Error('The app frame is not there');
  return frame;
}

/**
 * The call is sent as source text and run inside the page, so both values are written as JSON
 * literals. Missing arguments become null: `call('a.b')` runs `window.call("a.b", null)`.
 */
function call(name: string, args?: unknown): Promise<ChannelResponse> {
  return appFrame().evaluate<ChannelResponse>(
    `window.call(${JSON.stringify(name)}, ${JSON.stringify(args ?? null)})`,
  );
}

/**
 * For calls expected to succeed: unwraps the answer, or throws an error that carries the channel's
 * code. `appClient` relies on that code to recognise a taken port.
 */
async function result(name: string, args?: unknown): Promise<unknown> {
  const response = await call(name, args);
  if ('error' in response) {
    const { code, message } = response.error;
    throw Object.assign(new Error(`${name}: ${code} ${message}`), { code });
  }
  return response.result;
}

/**
 * For calls expected to fail: gives the code, or undefined if the call succeeded, so a wrong
 * success shows as a failed comparison.
 */
async function errorCode(name: string, args?: unknown): Promise<string | undefined> {
  const response = await call(name, args);
  return 'error' in response ? response.error.code : undefined;
}

/** What the app page has heard of the wallet endpoint's changes. */
function endpointChanges(): Promise<unknown[]> {
  // This function runs in the page and cannot use the test's variables; it reads the event log the
  // page keeps on `window` and returns only plain data.
  return appFrame().evaluate(() =>
    (window as unknown as { events: { channel: string; event: string; data: unknown }[] }).events
      .filter((e) => e.channel === 'wallet_endpoint' && e.event === 'changed')
      .map((e) => e.data),
  );
}

/** Our client, launching the wallet through the app page's channel, as the app does. */
function appClient(): WalletAdapterClient {
  // Only the launch goes through the page. The association's WebSocket is opened from the test
  // process, straight to the wallet's loopback port.
  return new WalletAdapterClient({
    launch: async (uri) => void (await result('wallet_endpoint.launch', { uri })),
    // Matches the code that `result` put on the error; a match makes the client try again with
    // another port instead of giving up.
    isPortTaken: (error) => (error as { code?: unknown }).code === ASSOCIATION_PORT_TAKEN,
    crypto: webcrypto as Crypto,
    WebSocket,
  });
}

/**
 * Checks at once and then every 50 ms for up to 10 seconds. On timeout the message includes the
 * device's state, which shows where things got stuck.
 */
const waitFor = async (predicate: () => boolean, what: string) => {
  const deadline = Date.now() + 10_000;
  while (!predicate()) {
    if (Date.now() > deadline)
      throw new Error(`${what} did not happen; state ${JSON.stringify(device.state())}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

/** The requester's icon shows the letter in place of an image that failed to load. */
async function waitForIcon(letter: string): Promise<void> {
  // Text and image are read in one evaluation, so both belong to the same moment. Polling is
  // needed because the image is replaced only after its load has failed.
  const icon = device.page.locator('#wallet .requester-icon');
  await expect
    .poll(() => icon.evaluate((e) => [e.textContent, e.querySelector('img') === null]), { timeout: 10_000 })
    .toEqual([letter, true]);
}

describe('installed apps and the wallet endpoint', () => {
  // Must run first: it describes the device before any wallet is installed.
  it('has Tessaro alone at first: no wallet endpoint, the checker fails, a launch finds no wallet', async () => {
    expect(await device.command('packages')).toEqual([
      { appName: 'Tessaro', packageName: 'com.tessaro.app', versionName: version, system: false },
    ]);
    expect(await result('installed_apps.get', { packageName: 'com.tessaro.app' })).toMatchObject({
      versionName: version,
    });
    expect(await errorCode('installed_apps.get', { packageName: 'com.mirelo' })).toBe(NOT_INSTALLED);
    expect(await result('wallet_endpoint.isAvailable')).toBe(false);
    // The watch answers with the present value, and from here on the page hears changes; the next
    // test counts them.
    expect(await result('wallet_endpoint.watch')).toBe(false);
    expect(
      await errorCode('wallet_endpoint.launch', {
        uri: 'solana-wallet:/v1/associate/local?association=x&port=50000',
      }),
    ).toBe(NO_WALLET_FOUND);
    expect(await result('url_launcher.canOpen', { url: 'solana-wallet:/v1/associate/local' })).toBe(false);
  });

  it('installs the developer build from the control interface, kept owner-only in the data folder', async () => {
    await expect(device.command('install', 'com.example.unknown')).rejects.toThrow(/No package/);
    await device.command('install', 'com.mirelo.dev');
    expect(await result('installed_apps.get', { packageName: 'com.mirelo.dev' })).toEqual({
      appName: 'MireloWallet dev',
      packageName: 'com.mirelo.dev',
      versionName: expect.any(String) as string,
      system: false,
    });
    expect(await result('wallet_endpoint.isAvailable')).toBe(true);
    // The watch started above hears the change once; a second wallet build changes nothing it tells.
    await device.command('install', 'com.mirelo');
    // Also leaves com.mirelo uninstalled for the store test, which expects to find an Install
    // button.
    await device.command('uninstall', 'com.mirelo');
    // The whole list is compared, so a second event would fail it. It is polled because events
    // reach the page a little after the command returns.
    await expect.poll(endpointChanges).toEqual([{ available: true }]);
    const file = device.layout.installedApps;
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Arrays must match in length here, so this also shows that the uninstalled com.mirelo is gone
    // from the file.
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({
      apps: [{ packageName: 'com.tessaro.app' }, { packageName: 'com.mirelo.dev' }],
    });
    await expect(device.command('uninstall', 'com.tessaro.app')).rejects.toThrow(/cannot be uninstalled/);
    await expect(device.command('uninstall', 'com.mirelo')).rejects.toThrow(/not installed/);
  });
});

describe('the store screen', () => {
  it('opens the listing from the app offline, installs and uninstalls, and back resumes the app', async () => {
    // With the network off, the listing can only come from the device itself.
    await device.setNetwork(false);
    try {
      const url = `${device.settings.walletStoreUrl}?id=com.mirelo`;
      expect(await result('url_launcher.canOpen', { url })).toBe(true);
      expect(await result('url_launcher.open', { url, mode: 'externalApplication' })).toBe(true);
      // The app is inactive but still running behind the store, which is why its channel keeps
      // answering the calls below.
      expect(device.state()).toMatchObject({
        foreground: 'store',
        storeListing: 'com.mirelo',
        app: { lifecycle: 'inactive' },
      });
      await device.tapText('Install', 5_000);
      await device.waitForText('Installed', 5_000);
      expect(await result('installed_apps.get', { packageName: 'com.mirelo' })).toMatchObject({
        appName: 'MireloWallet',
      });
      await device.tapText('Uninstall', 5_000);
      await device.waitForText('Install', 5_000);
      expect(await errorCode('installed_apps.get', { packageName: 'com.mirelo' })).toBe(NOT_INSTALLED);
      // Installed once more on purpose: the wallet app's tests below need com.mirelo on the
      // device.
      await device.tapText('Install', 5_000);
      await device.pressBack();
      expect(device.state()).toMatchObject({ foreground: 'com.tessaro.app', app: { lifecycle: 'resumed' } });
    } finally {
      // The later tests share this device, so the network comes back even if an expectation fails.
      await device.setNetwork(true);
    }
  });

  // The developer build can be installed by command yet has no listing; the other two are an
  // unknown id and an empty one.
  it.each([['com.mirelo.dev'], ['com.example.other'], ['']])(
    'shows "App not found" for the id %j',
    async (id) => {
      await device.command('open', `${device.settings.walletStoreUrl}?id=${id}`);
      expect(device.state()).toMatchObject({ foreground: 'store' });
      await device.waitForText('App not found', 5_000);
      // Returns to the app, so that the next case does not start from the store screen.
      await device.pressBack();
    },
  );
});

describe('the wallet app', () => {
  it('comes to the front for the association, shows each request (a transfer decoded), and leaves when the app closes it', async () => {
    // com.mirelo (installed above) is the handler the system picks before the developer build.
    const client = appClient();
    await client.createAssociation(1);
    const joined = client.launchWallet(1).then(() => client.startAssociation(1));
    await joined;
    expect(device.state()).toMatchObject({ foreground: 'com.mirelo', app: { lifecycle: 'inactive' } });

    // An identity URI that never resolves: the icon cannot load.
    const identity = { ...IDENTITY, uri: 'https://tessaro.invalid' };
    // Not awaited here: it settles only after Approve is tapped below, so awaiting it now would
    // hang the test.
    const authorizing = client.authorize(1, { identity, chain: 'mainnet-beta' });
    await waitFor(() => device.state().walletRequest === 'authorize', 'the authorize prompt');
    await device.waitForText('Connect to this app?', 5_000);
    await device.waitForText('https://tessaro.invalid', 5_000);
    // The icon resolves against the identity URI; it cannot be loaded here, so the name's first letter stands in.
    await waitForIcon('T');
    await device.tapText('Approve', 5_000);
    const authorization = await authorizing;
    const publicKey = authorization.accounts[0].publicKey;
    expect(authorization.accounts[0].label).toBe('MireloWallet');

    const message = new TextEncoder().encode('localhost wants you to sign in\n\nNonce: abc123');
    const signing = client.signMessages(1, [message], [publicKey]);
    await waitFor(() => device.state().walletRequest === 'sign_messages', 'the signing prompt');
    await device.waitForText('Nonce: abc123', 5_000);
    await device.tapText('Approve', 5_000);
    const [signed] = await signing;
    // The signature is checked against the exact bytes that were sent, so the wallet may not add a
    // prefix or change the text before signing.
    expect(verifiesEd25519(publicKey, message, signed.signatures[0])).toBe(true);

    // The account arrives as raw key bytes while the transfer takes a base58 address. The amount
    // is 1.5 tokens at 6 decimals.
    const wire = unsignedTransfer(getBase58Decoder().decode(publicKey), 1_500_000n);
    const paying = client.signTransactions(1, [wire]);
    await waitFor(() => device.state().walletRequest === 'sign_transactions', 'the transaction prompt');
    await device.waitForText('Instruction 1: token transfer', 5_000);
    await device.waitForText(TEST_DESTINATION, 5_000);
    await device.tapText('Approve', 5_000);
    const [paid] = await paying;
    const { messageBytes } = decodeTransaction(paid);
    // Byte 0 is the signature count and bytes 1 to 64 hold the first signature, the fee payer's.
    // It covers only the message that follows the signatures, so that part is decoded out first.
    expect(verifiesEd25519(publicKey, messageBytes, paid.subarray(1, 65))).toBe(true);

    await client.closeAssociation(1);
    // The wallet leaves on its own some time after the close, so the return is waited for and not
    // read at once.
    await waitFor(() => device.state().foreground === 'com.tessaro.app', 'the return to the app');
    expect(device.state().app?.lifecycle).toBe('resumed');
  });

  it('declines the request shown on back and leaves; the app hears a decline, then the end', async () => {
    const client = appClient();
    await client.createAssociation(2);
    await client.launchWallet(2);
    await client.startAssociation(2);
    // The device's own origin serves an icon, which the wallet finds relative to the identity URI.
    const identity = { uri: `${device.web.origin}/system/`, icon: '../favicon.ico', name: 'Local' };
    const authorizing = client.authorize(2, { identity, chain: 'mainnet-beta' });
    await waitFor(() => device.state().walletRequest === 'authorize', 'the authorize prompt');
    const image = device.page.locator('#wallet .requester-icon img');
    // `complete` is also true for an image that failed to load; only a width above zero shows that
    // it was decoded.
    await expect
      .poll(() => image.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0))
      .toBe(true);
    // From `/system/`, `../favicon.ico` goes up one level, to `/favicon.ico` on the same origin.
    expect(await image.getAttribute('src')).toBe(`${device.web.origin}/favicon.ico`);
    // Back does two things here: it answers the open request as declined, and it sends the wallet
    // away.
    await device.pressBack();
    await expect(authorizing).rejects.toMatchObject({ code: -1 });
    await waitFor(() => device.state().foreground === 'com.tessaro.app', 'the return to the app');
    await client.closeAssociation(2);
  });

  it('answers a launch on a port that another socket holds as taken, and the client moves to another', async () => {
    const client = appClient();
    await client.createAssociation(7);
    const uri = client.associationUri(7);
    const port = Number(new URL(uri.replace('solana-wallet:', 'http://x')).searchParams.get('port'));
    const blocker = createServer();
    await new Promise<void>((resolve) => {
      // Held already is just as taken.
      blocker.once('error', () => resolve());
      blocker.listen(port, '127.0.0.1', resolve);
    });
    // Earlier tests have already added to this count, so only the difference is compared.
    const associationsBefore = device.state().walletAssociations;
    try {
      // Goes through the channel directly, because the client would hide this answer by moving to
      // another port. The app staying in front shows that the failed launch did not bring up the
      // wallet.
      expect(await errorCode('wallet_endpoint.launch', { uri })).toBe(ASSOCIATION_PORT_TAKEN);
      expect(device.state().foreground).toBe('com.tessaro.app');
      await device.command('wallet', 'auto', 'approve');
      // The client meets the same refusal for its first port, picks another and launches again, so
      // its URI must differ from the one saved above.
      await client.launchWallet(7);
      expect(client.associationUri(7)).not.toBe(uri);
      await client.startAssociation(7);
      expect((await client.authorize(7, { identity: IDENTITY })).accounts).toHaveLength(1);
      // Launched twice, on two ports: one association.
      expect(device.state().walletAssociations).toBe(associationsBefore + 1);
    } finally {
      await device.command('wallet', 'auto', 'off');
      await client.closeAssociation(7);
      // The blocker is closed only if it got the port itself; if something else held it, there is
      // nothing to close.
      await new Promise((resolve) => (blocker.listening ? blocker.close(resolve) : resolve(undefined)));
    }
    await waitFor(() => device.state().foreground === 'com.tessaro.app', 'the return to the app');
  });

  it('keeps the association with the network off, since it is on the phone itself', async () => {
    await device.command('wallet', 'auto', 'approve');
    await device.setNetwork(false);
    try {
      const client = appClient();
      await client.createAssociation(3);
      await client.launchWallet(3);
      const port = Number(
        new URL(client.associationUri(3).replace('solana-wallet:', 'http://x')).searchParams.get('port'),
      );
      // The app page itself reaches the wallet's loopback port.
      const url = `ws://localhost:${port}/solana-wallet`;
      // Run in the page, so it is the browser that connects. The subprotocol must be offered for
      // the wallet's handshake, and an error resolves to false so that the test fails instead of
      // hanging.
      const opened = await appFrame().evaluate(`new Promise((resolve) => {
        const socket = new WebSocket(${JSON.stringify(url)}, ['com.solana.mobilewalletadapter.v1']);
        socket.onopen = () => { socket.close(); resolve(true); };
        socket.onerror = () => resolve(false);
      })`);
      expect(opened).toBe(true);
    } finally {
      await device.setNetwork(true);
      await device.command('wallet', 'auto', 'off');
    }
    // The client never connected or closed anything here, so the wallet has to leave without being
    // told to by it.
    await waitFor(() => device.state().foreground === 'com.tessaro.app', 'the return to the app');
  });

  it('answers the wallet commands: label, auto mode, address and USDT funds', async () => {
    const address = (await device.command('wallet', 'address')) as string;
    expect(address).toMatch(/^[1-9A-HJ-NP-Za-km-z]{32,44}$/);
    expect(await device.command('wallet', 'label', 'Scripted')).toEqual({ label: 'Scripted' });
    expect(await device.command('wallet', 'auto', 'decline')).toEqual({ auto: 'decline' });
    const client = appClient();
    await client.createAssociation(4);
    await client.launchWallet(4);
    await client.startAssociation(4);
    // A decline does not end the association: the same one is used again below, and the new auto
    // mode applies to it without another launch.
    await expect(client.authorize(4, { identity: IDENTITY })).rejects.toMatchObject({ code: -1 });
    await device.command('wallet', 'auto', 'approve');
    expect((await client.authorize(4, { identity: IDENTITY })).accounts[0].label).toBe('Scripted');
    await client.closeAssociation(4);
    // Later tests depend on this: with auto left on, the last one would never see its prompt stay
    // open.
    await device.command('wallet', 'auto', 'off');
    await device.command('wallet', 'label', 'MireloWallet');
    await expect(device.command('wallet', 'auto', 'sometimes')).rejects.toThrow(/Usage/);
  });

  it('is funded with SOL and USDT at start; `wallet fund` sets the USDT balance up or down', async () => {
    const owner = (await device.command('wallet', 'address')) as string;
    // The keys come from the folder of the device's own node, so this is the mint that node uses;
    // another folder would give a different one.
    const { usdtMint } = await loadOrCreateKeys(device.layout.solanaPeer);
    // The token account's address is computed from owner, mint and token program without asking
    // the node. The second element of the pair is not needed.
    const [token] = await findAssociatedTokenPda({
      owner: toAddress(owner),
      mint: usdtMint.address,
      tokenProgram: TOKEN_PROGRAM_ADDRESS,
    });
    // A reply that carries an error has no `result`, so reading `value` throws and the test fails
    // there.
    const rpc = async (method: string, params: unknown[]) => {
      const response = await fetch(device.settings.solanaRpcUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
      });
      return ((await response.json()) as { result: { value: unknown } }).result.value;
    };
    // The text form is compared because it is exact and has no trailing zeros: 1250500000 base
    // units at 6 decimals read as '1250.5'.
    const usdt = async () =>
      ((await rpc('getTokenAccountBalance', [token])) as { uiAmountString: string }).uiAmountString;
    expect(await rpc('getBalance', [owner])).toBeGreaterThan(0);
    expect(await usdt()).toBe('1000');
    await expect(device.command('wallet', 'fund', '--usdt', 'lots')).rejects.toThrow(/amount/);
    // The amount is the new balance and not an addition: from 1000 it goes up by 250.5, then down
    // by 1238, then down to nothing.
    for (const amount of ['1250.5', '12.5', '0']) {
      expect(await device.command('wallet', 'fund', '--usdt', amount)).toEqual({
        address: owner,
        usdt: amount,
      });
      expect(await usdt()).toBe(amount);
    }
  });
});

describe('the end of the app launch', () => {
  // Last: the app page goes away.
  it('ends the association the launch opened, and the wallet leaves', async () => {
    const client = appClient();
    await client.createAssociation(5);
    await client.launchWallet(5);
    await client.startAssociation(5);
    expect(device.state().foreground).toBe('com.mirelo');
    // Both outcomes are handled at once, so the rejection that comes during the exit is not
    // reported as unhandled; `closed` resolves to the message to check.
    const closed = client.authorize(5, { identity: IDENTITY }).then(
      () => 'approved',
      (error: Error) => error.message,
    );
    // The exit has to come while a request is open, so that the test shows the pending call ends
    // instead of hanging.
    await waitFor(() => device.state().walletRequest === 'authorize', 'the authorize prompt');
    // The app page goes away with the exit, so its frame may be gone before the answer is read.
    await call('system_navigation.exitApp').catch(() => undefined);
    expect(await closed).toMatch(/closed/);
    // With the app gone there is nothing to return to, so the wallet's leaving ends on the home
    // screen.
    await waitFor(() => device.state().foreground === 'home', 'the home screen');
    expect(device.state().app).toBeNull();
  });
});
