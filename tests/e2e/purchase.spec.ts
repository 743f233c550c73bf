// Buying credits on the device as a person would: signed in with the wallet app, from the drawer through the
// premium offer to the purchase page, the wallet's signing screen, and the receipt; with the real wallet app,
// the service stand-in and the Solana stand-in.
import { expect, test } from '@playwright/test';
import { startDevice, type DeviceClient, type DeviceState } from '../support/device-driver';
import { serviceControl } from '../support/service-control';

const TESSARO = 'com.tessaro.app';
const WALLET = 'com.mirelo';
const PLAN_PATH = '/api/v1/config/web3-payment-plan:tessaro';

/**
 * Compares the whole page stack in order, not just the top page: HomePage and PremiumPage join to
 * "HomePage,PremiumPage", so a further page on top no longer matches. A state without pages gives
 * undefined and never matches.
 */
const pagesAre =
  (...pages: string[]) =>
  (s: DeviceState) =>
    s.foreground === TESSARO && s.pages?.join() === pages.join();

/** Whether the text shows on the screen in front within a short wait. */
function shows(device: DeviceClient, text: string): Promise<boolean> {
  // A rejected wait becomes false instead of an error, so callers can assert absence or poll on
  // it. Each absent text costs up to the half second.
  return device.waitFor(text, { timeoutMs: 500 }).then(
    () => true,
    () => false,
  );
}

/**
 * Shared by the serial tests below, which also hand on the open page, the selected package and the
 * credits.
 */
let device: DeviceClient;

const PRICES = ['4.99 USDT', '10.0 USDT', '19.9 USDT'];

/** The receipt in front, alone (the purchase page it replaced has gone), showing this total and no other price. */
async function receiptShows(total: string): Promise<void> {
  await device.waitForState(pagesAre('HomePage', 'PremiumPage', 'PaymentSuccessPage'), 30_000);
  await device.waitFor('Total paid');
  await expect.poll(() => shows(device, 'Purchase Credits')).toBe(false);
  // For "10.0 USDT" the three answers must be false, true, false, so a receipt showing a second
  // price fails too.
  for (const price of PRICES) expect(await shows(device, price)).toBe(price === total);
}

/** A fresh device with the wallet app installed and Tessaro signed in through it. */
async function signedInWithWallet(): Promise<DeviceClient> {
  // Tessaro stays closed until the wallet is installed and set to approve, because signing in
  // needs both.
  const d = await startDevice({ launchApp: false });
  await d.command('install', WALLET);
  await d.command('wallet', 'auto', 'approve');
  await d.launch();
  await d.tap('Continue with MireloApp', { timeoutMs: 30_000 });
  await d.waitForState(pagesAre('HomePage'), 30_000);
  // Approval is needed only for the sign-in; from here each test chooses how the wallet answers.
  await d.command('wallet', 'auto', 'off');
  return d;
}

/**
 * Expects the premium page in front, since that is where "Upgrade Now!" is tapped. It waits for
 * the button as well as the page stack, so callers can tap at once.
 */
async function openPurchasePage(): Promise<void> {
  await device.tap('Upgrade Now!');
  await device.waitForState(pagesAre('HomePage', 'PremiumPage', 'PurchasePage'));
  await device.waitFor('Purchase Credits', { timeoutMs: 15_000 });
}

/** The drawer's credits line, reopening the drawer until it shows (the payment watch credits within about a second). */
async function drawerShows(line: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await device.tap('Open chats');
        const shown = await shows(device, line);
        // Back closes the drawer and leaves HomePage in place, so every attempt starts from the
        // same screen and reads the line anew.
        await device.press('back');
        await device.waitForState(pagesAre('HomePage'));
        return shown;
      },
      { timeout: 20_000, intervals: [500] },
    )
    .toBe(true);
}

/**
 * Asks the node directly at the address the device's settings give, so the outcome on chain is
 * checked independently of what the app displays.
 */
async function rpc(method: string, params: unknown[]): Promise<unknown> {
  const { solanaRpcUrl } = (await device.settings()) as { solanaRpcUrl: string };
  const answer = await fetch(solanaRpcUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return ((await answer.json()) as { result: unknown }).result;
}

test.describe.serial('buying credits', () => {
  test.beforeAll(async () => {
    device = await signedInWithWallet();
  });
  test.afterAll(async () => device?.stop());

  test('the drawer leads to the purchase page: three packages with their prices and credits', async () => {
    await device.tap('Open chats');
    await device.waitFor('20.00/20.0 remaining');
    await device.tap('Get Additional Messages');
    await device.waitForState(pagesAre('HomePage', 'PremiumPage'));
    await openPurchasePage();
    for (const text of [
      'Upgrade',
      'Starter Pack',
      'For 100 credits',
      '4.99 USDT',
      'Plus Pack',
      'For 250 credits',
      '10.0 USDT',
      'Pro Pack',
      'For 600 credits',
      '19.9 USDT',
      'Payment method',
      'MireloWallet',
      'The payment wallet address must be consistent with the currently logged in wallet address',
    ]) {
      await device.waitFor(text);
    }
  });

  test('the first package is the one selected when the page opens', async () => {
    await device.command('wallet', 'auto', 'approve');
    await device.tap('Purchase Credits');
    await receiptShows('4.99 USDT');
    await device.command('wallet', 'auto', 'off');
    await device.press('back');
  });

  test('an empty plan answers "No plan found" and the wallet is never asked', async () => {
    await device.waitForState(pagesAre('HomePage', 'PremiumPage'));
    await serviceControl(device.dataDir, 'fail', {
      path: PLAN_PATH,
      status: 200,
      contentType: 'application/json',
      body: '{"key":"web3-payment-plan:tessaro"}',
    });
    await openPurchasePage();
    // The receipt left behind names its package while it slides away; the empty plan's page names none.
    await expect.poll(() => shows(device, 'Starter Pack')).toBe(false);
    await device.tap('Purchase Credits');
    await device.waitFor('No plan found');
    const state = await device.state();
    expect([state.foreground, state.pages]).toEqual([TESSARO, ['HomePage', 'PremiumPage', 'PurchasePage']]);
    await device.press('back');
    await device.waitForState(pagesAre('HomePage', 'PremiumPage'));
    // The notice lasts two seconds; the next test looks for notices of its own.
    await expect.poll(() => shows(device, 'No plan found'), { timeout: 10_000 }).toBe(false);
  });

  test('declining in the wallet leaves the purchase page with its selection and no notice', async () => {
    await openPurchasePage();
    await device.tap('Pro Pack');

    // The reauthorize declined: the association ends and the wallet leaves the front.
    await device.command('wallet', 'auto', 'decline');
    const switches = (s: DeviceState) => s.app?.lifecycleEvents.length ?? 0;
    const before = switches(await device.state());
    await device.tap('Purchase Credits');
    // The wallet came to the front (Tessaro went inactive) and left again (Tessaro resumed).
    await device.waitForState(
      (s) =>
        switches(s) >= before + 2 &&
        s.app?.lifecycleEvents.at(-1) === 'resumed' &&
        pagesAre('HomePage', 'PremiumPage', 'PurchasePage')(s),
      15_000,
    );
    await device.command('wallet', 'auto', 'off');

    // The signing screen shows the transfer decoded; "Decline" there.
    await device.tap('Purchase Credits');
    await device.waitForState(
      (s) => s.foreground === WALLET && s.walletRequest === 'sign_transactions',
      20_000,
    );
    for (const text of ['Instruction 1: token transfer', 'Amount', '19.9 USDT', 'Mint', 'Recipient']) {
      await device.waitFor(text);
    }
    await device.tap('Decline');
    await device.waitForState(pagesAre('HomePage', 'PremiumPage', 'PurchasePage'), 15_000);
    for (const notice of ['Payment failed', 'No plan found', 'Unknown Error!']) {
      expect(await shows(device, notice)).toBe(false);
    }
  });

  test('a wallet without enough USDT gets "Payment failed" and no receipt', async () => {
    await device.command('wallet', 'fund', '--usdt', '1');
    await device.command('wallet', 'auto', 'approve');
    await device.tap('Purchase Credits');
    await device.waitFor('Payment failed: not enough USDT', { timeoutMs: 30_000 });
    const state = await device.waitForState(pagesAre('HomePage', 'PremiumPage', 'PurchasePage'));
    expect(state.pages).toEqual(['HomePage', 'PremiumPage', 'PurchasePage']);
    // The transfer reached the node and landed as failed.
    const address = (await device.command('wallet', 'address')) as string;
    // Asked until a view of the node's pool that has it answers.
    const latestError = async () => {
      const list = (await rpc('getSignaturesForAddress', [address, { limit: 1 }])) as
        { err: unknown }[] | undefined;
      return list?.[0]?.err;
    };
    await expect.poll(latestError).toEqual({ InstructionError: [0, { Custom: 1 }] });
    await device.command('wallet', 'fund', '--usdt', '1000');
  });

  test('the kept selection is bought; back on the receipt returns to the premium page', async () => {
    await device.tap('Purchase Credits');
    await receiptShows('19.9 USDT');
    await device.press('back');
    await device.waitForState(pagesAre('HomePage', 'PremiumPage'));
    await device.press('back');
    await device.waitForState(pagesAre('HomePage'));
    await device.command('wallet', 'auto', 'off');
  });

  test('the whole purchase from the drawer to the receipt, the explorer, "Complete" and the new balance', async () => {
    await drawerShows('720.00/720.0 remaining');
    await device.tap('Open chats');
    await device.tap('Get Additional Messages');
    await device.waitForState(pagesAre('HomePage', 'PremiumPage'));
    await openPurchasePage();
    await device.tap('Plus Pack');
    await device.tap('Purchase Credits');
    // The reauthorize passes silently; the wallet shows the transfer to approve.
    await device.waitForState(
      (s) => s.foreground === WALLET && s.walletRequest === 'sign_transactions',
      20_000,
    );
    await device.waitFor('10 USDT');
    await device.tap('Approve');

    await receiptShows('10.0 USDT');
    for (const text of [
      'Payment',
      'You have successfully purchased Tessaro Premium.',
      'Total paid',
      '10.0 USDT',
      'ID',
    ]) {
      await device.waitFor(text);
    }
    await device.tap('ID');
    const browser = await device.waitForState((s) => s.foreground === 'browser', 15_000);
    const { explorerTransactionUrl, solanaRpcUrl } = (await device.settings()) as {
      explorerTransactionUrl: string;
      solanaRpcUrl: string;
    };
    const opened = browser.openedUrls.at(-1)!.url;
    expect(opened.startsWith(explorerTransactionUrl)).toBe(true);
    // The explorer is told the local node's cluster, where the payment is.
    const [signature, query] = opened.slice(explorerTransactionUrl.length).split('?');
    const cluster = new URLSearchParams(query);
    expect([cluster.get('cluster'), cluster.get('customUrl')]).toEqual(['custom', solanaRpcUrl]);
    expect(signature).toMatch(/^[1-9A-HJ-NP-Za-km-z]{86,88}$/);
    const statuses = (await rpc('getSignatureStatuses', [[signature]])) as {
      value: { err: unknown; confirmationStatus: string }[];
    };
    // Confirmed at least: a real node finalizes some 32 slots later.
    expect(statuses.value[0].err).toBeNull();
    expect(['confirmed', 'finalized']).toContain(statuses.value[0].confirmationStatus);

    await device.press('back');
    await device.waitForState(pagesAre('HomePage', 'PremiumPage', 'PaymentSuccessPage'));
    await device.tap('Complete');
    await device.waitForState(pagesAre('HomePage'));
    await drawerShows('970.00/970.0 remaining');
  });

  test('a wallet with only the mandatory features signs and sends itself; the receipt as ever', async () => {
    await device.command('wallet', 'profile', 'mandatory');
    await device.tap('Open chats');
    await device.tap('Get Additional Messages');
    await device.waitForState(pagesAre('HomePage', 'PremiumPage'));
    await openPurchasePage();
    await device.tap('Purchase Credits');
    await device.waitForState(
      (s) => s.foreground === WALLET && s.walletRequest === 'sign_transactions',
      20_000,
    );
    await device.tap('Approve');
    await receiptShows('4.99 USDT');
    // The signature on the receipt is the transfer the wallet sent, landed.
    await device.tap('ID');
    const browser = await device.waitForState((s) => s.foreground === 'browser', 15_000);
    const { explorerTransactionUrl } = (await device.settings()) as { explorerTransactionUrl: string };
    // The explorer's address carries the node's cluster after the signature.
    const [signature] = browser.openedUrls.at(-1)!.url.slice(explorerTransactionUrl.length).split('?');
    const statuses = (await rpc('getSignatureStatuses', [
      [signature],
      { searchTransactionHistory: true },
    ])) as {
      value: { err: unknown }[];
    };
    expect(statuses.value[0]).toMatchObject({ err: null });
    await device.press('back');
    await device.waitForState(pagesAre('HomePage', 'PremiumPage', 'PaymentSuccessPage'));
    await device.tap('Complete');
    await device.waitForState(pagesAre('HomePage'));
    await device.command('wallet', 'profile', 'full');
  });
});
