// Signing in with the wallet app on the device, driven as a person would: the store, the wallet's screen, the
// login page's button, and the service stand-in's answers.
import { expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startDevice, type DeviceClient, type DeviceState } from '../support/device-driver';
import { serviceControl } from '../support/service-control';

const TESSARO = 'com.tessaro.app';
const SIGN_IN = 'Continue with MireloApp';
const INSTALL = 'Install MireloApp';

/**
 * Holds the device of a test that starts its own. The serial group further down keeps its device
 * in `shared`, so this stays undefined there.
 */
let device: DeviceClient | undefined;
// The hook also runs after a failed test, so the device is stopped either way. Clearing the
// variable keeps a later run of the hook from stopping the same device twice.
test.afterEach(async () => {
  await device?.stop();
  device = undefined;
});

/**
 * Reads the app's key-value store straight from its file in the device's data directory, without
 * going through the app. A file that is missing or does not parse reads as an empty record, so
 * callers need no case of their own for an app that has stored nothing yet.
 */
async function storedKeys(d: DeviceClient): Promise<Record<string, string>> {
  const file = join(d.dataDir, 'apps', TESSARO, 'key-value-store.json');
  try {
    return JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
  } catch {
    return {};
  }
}

/** The keys a sign-in writes (the cookie capture keeps the csrf answer's cookies apart, under "cookie"). */
async function signInKeys(d: DeviceClient): Promise<string[]> {
  // The result follows the order of this literal list, not that of the file, so tests can compare
  // it with a plain array.
  const keys = await storedKeys(d);
  return ['authToken', 'publicAddress', 'calvane.session-token'].filter((key) => key in keys);
}

/**
 * Both conditions are checked on one and the same state: the app must be in front while `more`
 * holds, not merely at some other moment of the 20 seconds.
 */
const inFront = (d: DeviceClient, foreground: string, more: (s: DeviceState) => boolean = () => true) =>
  d.waitForState((s) => s.foreground === foreground && more(s), 20_000);

/** The login page in front, showing the given button. */
async function loginPageShows(d: DeviceClient, label: string): Promise<void> {
  // The joined text equals 'LoginPage' only when that is the single page of the stack; with a
  // second page it would read 'LoginPage,Other' and the wait would go on.
  await inFront(d, TESSARO, (s) => s.pages?.join() === 'LoginPage');
  await d.waitFor(label, { timeoutMs: 15_000 });
}

/** Taps the sign-in button and waits for the wallet's authorize prompt. */
async function startSignIn(d: DeviceClient, wallet: string): Promise<void> {
  await d.tap(SIGN_IN);
  await inFront(d, wallet, (s) => s.walletRequest === 'authorize');
}

/**
 * Both prompts have a button labelled "Approve", so the wait between the taps is what makes the
 * second one land on the sign_messages prompt. The function returns right after that tap; callers
 * wait for the outcome themselves.
 */
async function approveBoth(d: DeviceClient, wallet: string): Promise<void> {
  await d.tap('Approve');
  await inFront(d, wallet, (s) => s.walletRequest === 'sign_messages');
  await d.tap('Approve');
}

test('a new user installs the wallet from the store, approves twice and lands on HomePage', async () => {
  device = await startDevice();
  await loginPageShows(device, INSTALL);

  await device.tap(INSTALL);
  await inFront(device, 'store', (s) => s.storeListing === 'com.mirelo');
  await device.tap('Install');
  // "Uninstall" on the listing tells that the wallet is in place. Going back sooner could show the
  // login page before there is a wallet to find.
  await device.waitFor('Uninstall');
  await device.press('back');
  await loginPageShows(device, SIGN_IN);

  await startSignIn(device, 'com.mirelo');
  await device.waitFor('Tessaro');
  await device.waitFor('https://tessaro.app');
  await device.tap('Approve');
  await inFront(device, 'com.mirelo', (s) => s.walletRequest === 'sign_messages');
  // Asked from the wallet itself, so that one value can be checked both in the message to sign
  // and, at the end, in the app's store.
  const address = (await device.command('wallet', 'address')) as string;
  for (const line of [
    'localhost wants you to sign in with your Solana account:',
    address,
    'Clicking Sign or Approve only means you have proved this wallet is owned by you.',
  ]) {
    await device.waitFor(line);
  }
  // The nonce is the csrf token, which the service also set as its csrf cookie ("token|hash").
  const cookies = JSON.parse((await storedKeys(device)).cookie) as string[];
  const csrf = cookies.find((c) => c.startsWith('authjs.csrf-token='))!;
  // For 'authjs.csrf-token=ab12%7Cff00; Path=/' the steps give 'authjs.csrf-token=ab12%7Cff00',
  // then 'ab12%7Cff00', then 'ab12|ff00' and at last 'ab12'. Decoding has to come before the split
  // at the bar, which may arrive percent-encoded.
  const token = decodeURIComponent(csrf.split(';')[0].split('=')[1]).split('|')[0];
  expect(token).toMatch(/^[0-9a-f]{32,}$/);
  await device.waitFor(`Nonce: ${token}`);
  await device.tap('Approve');

  await device.waitFor('Login Success');
  await inFront(device, TESSARO, (s) => s.pages?.join() === 'HomePage');
  // The requester's icon cannot load here; its letter stands in, and that is no error of the device's.
  expect(device.output()).not.toContain('tessaro.ico');
  const keys = await storedKeys(device);
  expect(keys.authToken).toBeTruthy();
  expect(keys.publicAddress).toBe(address);
  expect(keys['calvane.session-token']).toBeTruthy();

  // The login page was replaced, not covered: back leaves the app.
  await device.press('back');
  await device.waitForState((s) => s.foreground === 'home');
});

// These tests share one device and build on each other's end state: each but the last leaves the
// login page in front for the next. Serial mode skips the rest once one fails, so none runs on a
// state it does not expect.
test.describe.serial('with the developer build of the wallet installed', () => {
  let shared: DeviceClient;
  const WALLET = 'com.mirelo.dev';

  test.beforeAll(async () => {
    // The app is held back until the wallet is installed, so its first look at the device already
    // finds one.
    shared = await startDevice({ launchApp: false });
    await shared.command('install', WALLET);
    await shared.launch();
  });
  test.afterAll(async () => shared?.stop());

  test('the button reads "Continue with MireloApp"', async () => {
    await loginPageShows(shared, SIGN_IN);
  });

  test('declining the authorize shows nothing and leaves the page ready', async () => {
    await startSignIn(shared, WALLET);
    await shared.tap('Decline');
    await loginPageShows(shared, SIGN_IN);
    // The whole store can be compared here because the csrf request comes after the approval, as
    // the network test below relies on; declining ends the sign-in before an answer could leave a
    // cookie.
    expect(await storedKeys(shared)).toEqual({});
  });

  test('another wallet off the allow-list is told to use MireloWallet and nothing is stored', async () => {
    await shared.command('wallet', 'label', 'Other Wallet');
    await startSignIn(shared, WALLET);
    await approveBoth(shared, WALLET);
    await shared.waitFor('Please use MireloWallet to sign in');
    await loginPageShows(shared, SIGN_IN);
    // By now the csrf cookie may be in the store, so only the sign-in's own keys are looked at.
    expect(await signInKeys(shared)).toEqual([]);
    await shared.command('wallet', 'label', 'MireloWallet');
  });

  test('a callback the service refuses shows "Login Failed" and stays on the login page', async () => {
    // The refusal has status 200 and is told only by the error in its url, so the app must read
    // the body to notice it.
    await serviceControl(shared.dataDir, 'fail', {
      path: '/api/auth/callback/solana',
      status: 200,
      contentType: 'application/json',
      body: '{"url":"http://localhost:8930/signin?error=CredentialsSignin"}',
    });
    await startSignIn(shared, WALLET);
    await approveBoth(shared, WALLET);
    await shared.waitFor('Login Failed');
    await loginPageShows(shared, SIGN_IN);
    // The wallet's keys are written before the answer is looked at; the session is not there.
    expect(await signInKeys(shared)).toEqual(['authToken', 'publicAddress']);
  });

  test('with the network off the csrf request fails with "Network Error" and the page is ready again', async () => {
    await shared.network(false);
    try {
      await startSignIn(shared, WALLET);
      await shared.tap('Approve');
      // The association ends: the wallet leaves and Tessaro is back, telling why.
      await shared.waitFor('Network Error');
      await loginPageShows(shared, SIGN_IN);
    } finally {
      // The device is shared, and the next test needs the network.
      await shared.network(true);
    }
  });

  test('signing in, being signed out by an expired session, and signing in again works', async () => {
    // The home page's first call is the version check: this one says the session has expired.
    await serviceControl(shared.dataDir, 'fail', {
      path: '/api/v1/config/client-version:tessaro',
      status: 401,
    });
    await startSignIn(shared, WALLET);
    await approveBoth(shared, WALLET);
    await shared.waitFor('Login Expired', { timeoutMs: 20_000 });
    await loginPageShows(shared, SIGN_IN);
    expect(await storedKeys(shared)).toEqual({});

    // The second round needs the planted 401 to have been used up by the first one.
    await startSignIn(shared, WALLET);
    await approveBoth(shared, WALLET);
    await shared.waitFor('Login Success');
    await inFront(shared, TESSARO, (s) => s.pages?.join() === 'HomePage');
    expect((await storedKeys(shared))['calvane.session-token']).toBeTruthy();
  });
});

test('uninstalling the wallet while Tessaro is in the background gives "Install MireloApp" on return', async () => {
  device = await startDevice({ launchApp: false });
  await device.command('install', 'com.mirelo');
  await device.launch();
  await loginPageShows(device, SIGN_IN);
  await device.press('home');
  // The wallet must go while the app is in the background, so the uninstall waits until the home
  // screen is in front.
  await device.waitForState((s) => s.foreground === 'home');
  await device.command('uninstall', 'com.mirelo');
  await device.launch();
  await loginPageShows(device, INSTALL);
});

test('two quick taps on the sign-in button start one sign-in: one association, one authorize', async () => {
  device = await startDevice({ launchApp: false });
  await device.command('install', 'com.mirelo.dev');
  await device.launch();
  await loginPageShows(device, SIGN_IN);
  // Both taps are sent without waiting for the first to finish; one after the other, the second
  // could come when the wallet already covers the button.
  await Promise.all([device.tap(SIGN_IN), device.tap(SIGN_IN)]);
  await inFront(device, 'com.mirelo.dev', (s) => s.walletRequest === 'authorize');
  await device.tap('Approve');
  await inFront(device, 'com.mirelo.dev', (s) => s.walletRequest === 'sign_messages');
  await device.tap('Approve');
  await inFront(device, TESSARO, (s) => s.pages?.join() === 'HomePage');
  // Counted only after the whole sign-in, so an association opened late by the second tap would
  // show here too.
  expect((await device.state()).walletAssociations).toBe(1);
});
