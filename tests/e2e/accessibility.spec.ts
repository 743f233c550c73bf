// The app as a person meets it with a screen reader, a keyboard or a switch: axe-core audits Tessaro's frame
// on each screen (the chat page in its web view is the service's own front end, not audited here), and a
// keyboard alone walks the delete flow and the purchase, checking where the focus is at each step, and
// where it is after the store, under the busy overlay and on the system's permission prompt.
import { expect, test } from '@playwright/test';
import { startPeers, type Peers } from '../../peers/service/test-support';
import { startDevice, type DeviceClient, type DeviceState } from '../support/device-driver';
import { startRpcProxy, type RpcProxy } from '../support/rpc-proxy';
import { serviceControl } from '../support/service-control';

const TESSARO = 'com.tessaro.app';
const WALLET = 'com.mirelo';

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string; summary: string }[];
}
interface Focused {
  role: string;
  name: string;
  line: string;
  current: string | null;
}

let device: DeviceClient | undefined;
test.afterEach(async () => {
  await device?.stop();
  device = undefined;
});

const pagesAre =
  (...pages: string[]) =>
  (s: DeviceState) =>
    s.foreground === TESSARO && s.pages?.join() === pages.join();

/** A fresh device with the wallet app installed, on the login page; the wallet approves by itself. */
async function atLogin(): Promise<DeviceClient> {
  device = await startDevice({ launchApp: false });
  await device.command('install', WALLET);
  await device.command('wallet', 'auto', 'approve');
  await device.launch();
  await device.waitFor('Continue with MireloApp', { timeoutMs: 30_000 });
  return device;
}

async function signIn(d: DeviceClient): Promise<string> {
  await d.tap('Continue with MireloApp');
  await d.waitForState(pagesAre('HomePage'), 30_000);
  await d.waitFor('Ask Calvane anything', { timeoutMs: 30_000 });
  return (await d.command('wallet', 'address')) as string;
}

async function addChat(d: DeviceClient, user: string, id: string, name: string): Promise<void> {
  await serviceControl(d.dataDir, 'chats', { user, id, name });
}

/** Serious and critical violations only: the ones that block a person. */
const blocking = (violations: Violation[]) =>
  violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');

test('axe finds nothing serious or critical on any screen of the app', async () => {
  test.setTimeout(240_000);
  const d = await atLogin();
  const results: Record<string, Violation[]> = {};
  // The audit waits for the screen's transitions to end.
  const audit = async (screen: string) => {
    results[screen] = (await d.command('axe')) as Violation[];
  };

  await audit('login');
  const address = await signIn(d);
  await addChat(d, address, 'trip-chat', 'Trip to Lisbon');
  await audit('home');

  await d.tap('Open chats');
  await d.waitFor('Trip to Lisbon');
  await audit('drawer');
  await d.longPress('Trip to Lisbon');
  await d.waitFor('Are you sure you want to delete this chat?');
  await audit('delete dialog');
  await d.tap('Cancel');

  await d.tap('Get Additional Messages');
  await d.waitForState(pagesAre('HomePage', 'PremiumPage'));
  await d.waitFor('Upgrade Now!');
  await audit('premium');
  await d.tap('Upgrade Now!');
  await d.waitFor('Purchase Credits', { timeoutMs: 15_000 });
  await audit('purchase');
  await d.tap('Purchase Credits');
  await d.waitForState(pagesAre('HomePage', 'PremiumPage', 'PaymentSuccessPage'), 60_000);
  await d.waitFor('Total paid');
  await audit('receipt');

  // A newer version is offered when the home page starts again.
  await serviceControl(d.dataDir, 'client-version', {
    version: '1.1.0',
    changeLog: 'Faster chats.',
    size: 3_000_000,
  });
  await serviceControl(d.dataDir, 'download-rate', { bytesPerSecond: 60_000 });
  await d.command('force-stop');
  await d.launch();
  await d.waitFor('Tessaro v1.1.0', { timeoutMs: 30_000 });
  await audit('update dialog');
  await d.tap('Update Now');
  await d.waitForState((s) => s.foreground === 'permission-prompt');
  await d.tap('Allow');
  await d.waitForState((s) => s.foreground === TESSARO);
  await d.waitFor('%', { timeoutMs: 15_000 });
  await audit('progress');

  const summary = Object.entries(results).map(
    ([screen, violations]) =>
      `${screen}: ${violations.map((v) => `${v.id} (${v.impact}: ${v.nodes.map((n) => n.target).join(' | ')})`).join(', ') || 'none'}`,
  );
  console.log(`axe violations per screen:\n  ${summary.join('\n  ')}`);
  const failing = Object.fromEntries(
    Object.entries(results)
      .map(([screen, violations]) => [screen, blocking(violations)] as const)
      .filter(([, violations]) => violations.length > 0),
  );
  expect(failing).toEqual({});
});

test('with a keyboard alone: a chat is deleted and credits are bought, the focus where it should be at each step', async () => {
  test.setTimeout(180_000);
  const d = await atLogin();
  const focused = async () => (await d.command('focused')) as Focused | null;
  /** Waits until the focus is on the element with this role and name. */
  const focusIs = async (role: string, name: string) => {
    await expect
      .poll(async () => {
        const f = await focused();
        return f && { role: f.role, name: f.name };
      })
      .toEqual({ role, name });
  };
  const key = async (name: string) => {
    await d.command('key', name);
  };

  // The login page opens on its heading, then Tab reaches the one action.
  await focusIs('heading', 'Tessaro');
  const address = await signIn(d);
  for (const [id, name] of [
    ['chat-c', 'Chat C'],
    ['chat-b', 'Chat B'],
    ['chat-a', 'Chat A'],
  ])
    await addChat(d, address, id, name);

  // The home page: its heading, then "Open chats", which opens the drawer as a modal region.
  await focusIs('heading', 'Chat');
  await key('Tab');
  await focusIs('button', 'Open chats');
  expect((await focused())!.line).not.toContain('[expanded]');
  await key('Enter');
  await focusIs('dialog', 'Chats');
  await d.waitFor('Chat A');
  // Tab stays in the drawer: back from its start to its last control, the footer's link, and round again.
  await key('Shift+Tab');
  await focusIs('link', 'Partner');
  for (const next of ['Close chats', 'Payments', 'Get Additional Messages', 'Start A New Chat']) {
    await key('Tab');
    await focusIs('button', next);
  }
  // The list is one stop of the Tab order; the arrows, Home and End move along it.
  await key('Tab');
  const first = (await focused())!;
  expect([first.role, first.current]).toEqual(['button', null]);
  await key('ArrowDown');
  const second = (await focused())!.name;
  expect(second).not.toBe(first.name);
  await key('End');
  const last = (await focused())!.name;
  expect([first.name, second]).not.toContain(last);
  await key('Home');
  await focusIs('button', first.name);
  await key('ArrowDown');
  await focusIs('button', second);

  // Delete: the row's own control asks first; Escape keeps the chat and gives the focus back.
  await key('Tab');
  await focusIs('button', `Delete ${second}`);
  await key('Enter');
  await focusIs('heading', 'Delete Chat');
  await key('Tab');
  await focusIs('button', 'Confirm');
  await key('Tab');
  await focusIs('button', 'Cancel');
  // Tab stays inside the dialog.
  await key('Tab');
  await focusIs('button', 'Confirm');
  await key('Shift+Tab');
  await focusIs('button', 'Cancel');
  await key('Escape');
  await focusIs('button', `Delete ${second}`);
  await d.waitFor(second);

  await key('Space');
  await focusIs('heading', 'Delete Chat');
  await key('Tab');
  await key('Enter');
  await d.waitFor('Chat deleted');
  await expect
    .poll(() =>
      d.waitFor(second, { timeoutMs: 0 }).then(
        () => 'shows',
        () => 'gone',
      ),
    )
    .toBe('gone');
  // The focus goes to the row that took the deleted one's place, not to nowhere.
  const after = (await focused())!;
  expect(after.role).toBe('button');
  expect(after.name).not.toBe(second);
  expect(after.name).not.toMatch(/^Delete /);

  // Space on a row opens its chat and closes the drawer; the focus is back on "Open chats", collapsed.
  await key('Space');
  await d.waitForState((s) => s.webViewUrl?.includes('?chatId=') ?? false);
  await focusIs('button', 'Open chats');
  expect((await focused())!.line).not.toContain('[expanded]');
  // Reopened, the list's Tab stop is the open chat, marked current; Escape closes the drawer.
  await key('Enter');
  await focusIs('dialog', 'Chats');
  await d.waitFor(after.name);
  for (let i = 0; i < 5; i++) await key('Tab');
  await focusIs('button', after.name);
  expect((await focused())!.current).toBe('true');
  await key('Escape');
  await focusIs('button', 'Open chats');

  // The purchase: each page opens on its heading.
  await key('Enter');
  await focusIs('dialog', 'Chats');
  for (let i = 0; i < 3; i++) await key('Tab');
  await focusIs('button', 'Get Additional Messages');
  await key('Enter');
  await d.waitForState(pagesAre('HomePage', 'PremiumPage'));
  await focusIs('heading', 'Tessaro Premium');
  await key('Tab');
  await focusIs('button', 'Upgrade Now!');
  await key('Enter');
  await d.waitForState(pagesAre('HomePage', 'PremiumPage', 'PurchasePage'));
  await focusIs('heading', 'Upgrade');
  await d.waitFor('Purchase Credits', { timeoutMs: 15_000 });
  // The packages are one Tab stop, on the chosen one; the arrows choose another; then the button.
  await key('Tab');
  await expect.poll(async () => (await focused())?.role).toBe('radio');
  expect((await focused())!.name).toMatch(/^Starter Pack .*4\.99 USDT$/);
  await key('ArrowDown');
  await expect.poll(async () => (await focused())?.name).toMatch(/^Plus Pack .*10\.0 USDT$/);
  expect((await focused())!.line).toContain('[checked]');
  await key('Tab');
  await focusIs('button', 'Purchase Credits');
  await key('Enter');
  await d.waitForState(pagesAre('HomePage', 'PremiumPage', 'PaymentSuccessPage'), 60_000);
  await focusIs('heading', 'Payment successful');
  await d.waitFor('10.0 USDT');
  await key('Tab');
  await focusIs('button', 'View transaction in explorer');
  await key('Enter');
  const opened = await d.waitForState((s) => s.openedUrls.length > 0);
  expect(opened.openedUrls.at(-1)!.url).toContain('/tx/');
});

test.describe('focus across other screens', () => {
  let peers: Peers | undefined;
  let proxy: RpcProxy | undefined;
  test.afterEach(async () => {
    await proxy?.close();
    await peers?.close();
    peers = proxy = undefined;
  });

  test('with a keyboard: back from the store on the first control, and the busy overlay a named dialog that holds the focus', async () => {
    test.setTimeout(120_000);
    peers = await startPeers();
    proxy = await startRpcProxy(peers.solana.url);
    device = await startDevice({
      service: peers.service.origin,
      rpc: proxy.url,
      launchApp: false,
      // The node's merchant account, which a payment must reach to be told as paid.
      settings: { usdtMint: peers.solana.usdtMint, merchantTokenAccount: peers.solana.merchantTokenAccount },
    });
    const d = device;
    const focused = async () => (await d.command('focused')) as Focused | null;
    const focusIs = (role: string, name: string) =>
      expect
        .poll(async () => ((f) => f && { role: f.role, name: f.name })(await focused()))
        .toEqual({ role, name });
    await d.launch();
    await d.waitFor('Install MireloApp', { timeoutMs: 30_000 });
    await focusIs('heading', 'Tessaro');
    await d.command('key', 'Tab');
    await focusIs('button', 'Install MireloApp');
    await d.command('key', 'Enter');
    await d.waitForState((s) => s.foreground === 'store');
    await d.tap('Install');
    await d.press('back');
    await d.waitForState((s) => s.foreground === TESSARO);
    // Back in the app, the keyboard is on its first control, which now signs in.
    await focusIs('button', 'Continue with MireloApp');

    const address = (await d.command('wallet', 'address')) as string;
    await peers.solana.fund(address, 10, 1000);
    await d.command('wallet', 'auto', 'approve');
    await d.command('key', 'Enter');
    await d.waitForState(pagesAre('HomePage'), 30_000);
    await d.tap('Open chats');
    await d.tap('Get Additional Messages');
    await d.tap('Upgrade Now!');
    await d.waitFor('Purchase Credits', { timeoutMs: 15_000 });
    // The node out of reach after the submission: the wait goes on under the overlay.
    proxy.others = 'down';
    await d.tap('Purchase Credits');
    // While the node's answer is awaited: the overlay has the focus and Tab reaches nothing behind it.
    // (Each step before it has its own overlay, "Busy"; the wait for the chain says what it waits for.)
    await expect
      .poll(async () => ((f) => f && { role: f.role, name: f.name })(await focused()), { timeout: 30_000 })
      .toEqual({ role: 'dialog', name: 'Confirming your payment…' });
    await d.command('key', 'Tab');
    expect((await focused())?.name).toBe('Confirming your payment…');
    proxy.others = 'forward';
    await d.waitForState(pagesAre('HomePage', 'PremiumPage', 'PaymentSuccessPage'), 60_000);
    await focusIs('heading', 'Payment successful');
  });

  test('with a keyboard: the storage prompt takes the focus, and Tab and Enter answer it', async () => {
    test.setTimeout(120_000);
    const d = await atLogin();
    await signIn(d);
    await serviceControl(d.dataDir, 'client-version', { version: '1.1.0', changeLog: 'Faster chats.' });
    await d.command('force-stop');
    await d.launch();
    await d.waitFor('Tessaro v1.1.0', { timeoutMs: 30_000 });
    await d.tap('Update Now');
    await d.waitForState((s) => s.foreground === 'permission-prompt');
    // The prompt's dialog has the focus: Tab reaches "Allow" first, Shift+Tab goes round to "Don't allow".
    await d.command('key', 'Tab');
    await d.command('key', 'Shift+Tab');
    await d.command('key', 'Tab');
    await d.command('key', 'Enter');
    await d.waitForState((s) => s.foreground === TESSARO);
    expect(((await d.command('permissions')) as Record<string, string>).storage).toBe('granted');
  });
});
