// A payment whose outcome the app could not see at once, on the device as a person meets it: Tessaro stopped
// right after the submission, or the node out of reach for the whole wait; Tessaro stopped before a wallet that
// sends itself answered, with the payment sent or not; and the package chosen with the keyboard. The app reaches the Solana stand-in through a proxy that holds or refuses its replies; the service
// stand-in reads the node directly, so it credits what landed.
import { expect, test } from '@playwright/test';
import { startPeers, type Peers } from '../../peers/service/test-support';
import { startDevice, type DeviceClient, type DeviceState } from '../support/device-driver';
import { startRpcProxy, type RpcProxy } from '../support/rpc-proxy';

const TESSARO = 'com.tessaro.app';
const PENDING = 'Payment submitted. Your credits will appear once it is confirmed.';
/** How long a purchase waits for the chain on this device. */
const WAIT_MS = 5_000;

const pagesAre =
  (...pages: string[]) =>
  (s: DeviceState) =>
    s.foreground === TESSARO && s.pages?.join() === pages.join();

let peers: Peers;
let proxy: RpcProxy;
let device: DeviceClient;

function shows(text: string): Promise<boolean> {
  return device.waitFor(text, { timeoutMs: 500 }).then(
    () => true,
    () => false,
  );
}

/** The drawer's credits line, reopening the drawer until it shows. */
async function drawerShows(line: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await device.tap('Open chats');
        const shown = await shows(line);
        await device.press('back');
        await device.waitForState(pagesAre('HomePage'));
        return shown;
      },
      { timeout: 20_000, intervals: [500] },
    )
    .toBe(true);
}

async function openPurchasePage(): Promise<void> {
  await device.tap('Open chats');
  await device.tap('Get Additional Messages');
  await device.tap('Upgrade Now!');
  await device.waitForState(pagesAre('HomePage', 'PremiumPage', 'PurchasePage'));
  await device.waitFor('Purchase Credits', { timeoutMs: 15_000 });
}

const submissions = () => proxy.asked.filter((m) => m === 'sendTransaction').length;

test.describe.serial('a payment told after the fact', () => {
  test.beforeAll(async () => {
    peers = await startPeers();
    proxy = await startRpcProxy(peers.solana.url);
    device = await startDevice({
      service: peers.service.origin,
      rpc: proxy.url,
      launchApp: false,
      settings: {
        usdtMint: peers.solana.usdtMint,
        merchantTokenAccount: peers.solana.merchantTokenAccount,
        // The app waits 90 s by default; this journey meets the bound in a few seconds.
        paymentWaitMs: WAIT_MS,
      },
    });
    await device.command('install', 'com.mirelo');
    const address = (await device.command('wallet', 'address')) as string;
    await peers.solana.fund(address, 10, 1000);
    await device.command('wallet', 'auto', 'approve');
    await device.launch();
    await device.tap('Continue with MireloApp', { timeoutMs: 30_000 });
    await device.waitForState(pagesAre('HomePage'), 30_000);
  });
  test.afterAll(async () => {
    await device?.stop();
    await proxy?.close();
    await peers?.close();
  });

  test('stopped right after the submission: the next start shows the receipt once, and the new balance', async () => {
    await drawerShows('20.00/20.0 remaining');
    await openPurchasePage();
    proxy.send = 'hold';
    await device.tap('Purchase Credits');
    await expect.poll(submissions, { timeout: 30_000 }).toBe(1);
    await device.command('force-stop');
    proxy.send = 'forward';

    await device.launch();
    await device.waitForState(pagesAre('HomePage', 'PaymentSuccessPage'), 30_000);
    await device.waitFor('Total paid');
    expect(await shows('4.99 USDT')).toBe(true);
    await device.tap('Complete');
    await device.waitForState(pagesAre('HomePage'));
    await drawerShows('120.00/120.0 remaining');

    // Told once: the next start shows no receipt.
    await device.command('force-stop');
    await device.launch();
    await device.waitForState(pagesAre('HomePage'), 30_000);
    await device.waitFor('Open chats', { timeoutMs: 15_000 });
    await expect.poll(() => shows('Total paid'), { timeout: 3_000 }).toBe(false);
    expect((await device.state()).pages).toEqual(['HomePage']);
  });

  test('a package chosen with the arrow keys is the one bought', async () => {
    await openPurchasePage();
    // The tap focuses the first radio; the arrow key moves the choice to the next package, as a keyboard does.
    await device.tap('Starter Pack');
    await device.command('key', 'ArrowDown');
    await device.tap('Purchase Credits');
    await device.waitForState(pagesAre('HomePage', 'PremiumPage', 'PaymentSuccessPage'), 30_000);
    await device.waitFor('Total paid');
    // The purchase page has slid away: only the receipt's total shows.
    await expect.poll(() => shows('Purchase Credits')).toBe(false);
    expect(await shows('10.0 USDT')).toBe(true);
    expect(await shows('4.99 USDT')).toBe(false);
    await device.tap('Complete');
    await device.waitForState(pagesAre('HomePage'));
    await drawerShows('370.00/370.0 remaining');
  });

  test('the node out of reach for the whole wait: pending, then the receipt where the user is at the next resume', async () => {
    await openPurchasePage();
    proxy.others = 'down';
    await device.tap('Purchase Credits');
    // The wait ends at its bound (the device's setting) without an outcome.
    await device.waitFor(PENDING, { timeoutMs: WAIT_MS + 20_000 });
    expect(await shows('Payment failed')).toBe(false);
    await device.waitForState(pagesAre('HomePage', 'PremiumPage', 'PurchasePage'));
    // The user goes back to the chat.
    await device.press('back');
    await device.press('back');
    await device.waitForState(pagesAre('HomePage'));

    // Still out of reach at a resume: nothing is told, the payment stays pending.
    await device.press('home');
    await device.launch();
    await device.waitForState(pagesAre('HomePage'));
    await expect.poll(() => shows('Total paid'), { timeout: 3_000 }).toBe(false);

    proxy.others = 'forward';
    await device.press('home');
    await device.launch();
    await device.waitForState(pagesAre('HomePage', 'PaymentSuccessPage'), 30_000);
    expect(await shows('4.99 USDT')).toBe(true);
    await device.tap('Complete');
    await device.waitForState(pagesAre('HomePage'));
    await drawerShows('470.00/470.0 remaining');
  });

  test('a wallet that sends itself, Tessaro stopped before it answered: the next start finds the payment, the receipt once', async () => {
    await device.command('wallet', 'profile', 'mandatory');
    await openPurchasePage();
    // The wallet's own submission reaches the node; its answer, and so the wallet's, never comes.
    proxy.send = 'hold';
    const before = submissions();
    await device.tap('Purchase Credits');
    await expect.poll(submissions, { timeout: 30_000 }).toBe(before + 1);
    await device.command('force-stop');
    proxy.send = 'forward';

    await device.launch();
    await device.waitForState(pagesAre('HomePage', 'PaymentSuccessPage'), 30_000);
    expect(await shows('4.99 USDT')).toBe(true);
    await device.tap('Complete');
    await device.waitForState(pagesAre('HomePage'));
    await drawerShows('570.00/570.0 remaining');
    await device.command('force-stop');
    await device.launch();
    await device.waitForState(pagesAre('HomePage'), 30_000);
    await expect.poll(() => shows('Total paid'), { timeout: 3_000 }).toBe(false);
  });

  test('Tessaro stopped while the wallet that sends itself was asking: failed once its blockhash has expired', async () => {
    await openPurchasePage();
    await device.command('wallet', 'auto', 'off');
    await device.tap('Purchase Credits');
    await device.waitForState(
      (s) => s.foreground === 'com.mirelo' && s.walletRequest === 'sign_transactions',
      20_000,
    );
    // Nothing was signed or sent: the association ends with the app.
    await device.command('force-stop');
    await device.command('wallet', 'auto', 'approve');
    peers.solana.warp(200);

    await device.launch();
    await device.waitFor('Payment failed: expired before it landed', { timeoutMs: 30_000 });
    await device.command('force-stop');
    await device.launch();
    await device.waitForState(pagesAre('HomePage'), 30_000);
    await device.waitFor('Open chats', { timeoutMs: 15_000 });
    await expect.poll(() => shows('Payment failed'), { timeout: 3_000 }).toBe(false);
    await drawerShows('570.00/570.0 remaining');
    await device.command('wallet', 'profile', 'full');
  });
});
