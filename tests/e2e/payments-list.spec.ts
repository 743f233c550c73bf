// The payments list as a person meets it: a payment the node has not settled shows as confirming (in the
// list, in the drawer and on the purchase page, where paying again asks first), then as paid once the app
// hears of it, and its receipt opens again from the list with the explorer page on the node's own cluster.
import { expect, test } from '@playwright/test';
import { startPeers, type Peers } from '../../peers/service/test-support';
import { startDevice, type DeviceClient, type DeviceState } from '../support/device-driver';
import { startRpcProxy, type RpcProxy } from '../support/rpc-proxy';

const TESSARO = 'com.tessaro.app';

const pagesAre =
  (...pages: string[]) =>
  (s: DeviceState) =>
    s.foreground === TESSARO && s.pages?.join() === pages.join();

let peers: Peers | undefined;
let proxy: RpcProxy | undefined;
let device: DeviceClient | undefined;
test.afterEach(async () => {
  await device?.stop();
  await proxy?.close();
  await peers?.close();
  device = proxy = peers = undefined;
});

function shows(d: DeviceClient, text: string): Promise<boolean> {
  return d.waitFor(text, { timeoutMs: 500 }).then(
    () => true,
    () => false,
  );
}

test('a payment confirming, then paid, in the list; its receipt opened again from there', async () => {
  test.setTimeout(180_000);
  peers = await startPeers();
  proxy = await startRpcProxy(peers.solana.url);
  const d = (device = await startDevice({
    service: peers.service.origin,
    rpc: proxy.url,
    launchApp: false,
    // The node's merchant account, which a payment must reach to be told as paid.
    settings: { usdtMint: peers.solana.usdtMint, merchantTokenAccount: peers.solana.merchantTokenAccount },
  }));
  await d.command('install', 'com.mirelo');
  await peers.solana.fund((await d.command('wallet', 'address')) as string, 10, 1000);
  await d.command('wallet', 'auto', 'approve');
  await d.launch();
  await d.tap('Continue with MireloApp', { timeoutMs: 30_000 });
  await d.waitForState(pagesAre('HomePage'), 30_000);

  await d.tap('Open chats');
  await d.tap('Get Additional Messages');
  await d.tap('Upgrade Now!');
  await d.waitFor('Purchase Credits', { timeoutMs: 15_000 });
  // The node takes the payment but its reply never comes: the wait says what it waits for.
  proxy.send = 'hold';
  await d.tap('Purchase Credits');
  await d.waitFor('Confirming your payment…', { timeoutMs: 30_000 });
  // Stopped there; at the next start the node is out of reach, so the payment stays unsettled.
  await d.command('force-stop');
  proxy.send = 'forward';
  proxy.others = 'down';
  await d.launch();
  await d.waitForState(pagesAre('HomePage'), 30_000);
  await d.tap('Open chats');
  await d.tap('1 payment confirming');
  await d.waitForState(pagesAre('HomePage', 'PaymentsPage'));
  await d.waitFor('Starter Pack');
  await d.waitFor('Confirming');
  await d.press('back');

  // Paying again while it confirms asks first; Cancel starts nothing.
  await d.tap('Open chats');
  await d.tap('Get Additional Messages');
  await d.tap('Upgrade Now!');
  await d.waitFor('Purchase Credits', { timeoutMs: 15_000 });
  expect(await shows(d, '1 payment confirming')).toBe(true);
  const asked = proxy.asked.length;
  await d.tap('Purchase Credits');
  await d.waitFor('A payment is still confirming. Pay again anyway?');
  await d.tap('Cancel');
  expect(proxy.asked.slice(asked)).not.toContain('sendTransaction');

  // The node is back: the next resume tells the payment (once the wait's pause for a busy node has passed),
  // and the list says it is paid.
  proxy.others = 'forward';
  await d.press('home');
  await d.launch();
  await d.waitForState((s) => s.foreground === TESSARO && s.pages?.at(-1) === 'PaymentSuccessPage', 60_000);
  await d.tap('Complete');
  await d.waitForState(pagesAre('HomePage'));
  await d.tap('Open chats');
  expect(await shows(d, '1 payment confirming')).toBe(false);
  await d.tap('Payments');
  await d.waitForState(pagesAre('HomePage', 'PaymentsPage'));
  await d.waitFor('Paid');
  expect(await shows(d, 'Confirming')).toBe(false);
  await d.tap('Receipt');
  await d.waitForState(pagesAre('HomePage', 'PaymentsPage', 'PaymentSuccessPage'));
  await d.waitFor('Starter Pack');
  await d.waitFor('Credits');
  await d.tap('View transaction in explorer');
  const opened = await d.waitForState((s) => s.openedUrls.length > 0);
  const link = new URL(opened.openedUrls.at(-1)!.url);
  expect([link.searchParams.get('cluster'), link.searchParams.get('customUrl')]).toEqual([
    'custom',
    proxy.url,
  ]);
});
