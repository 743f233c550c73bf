// The wallet app on the device, driven as a person and a dApp outside the device would: install it from the
// store screen, then associate through `open URI` with our wallet adapter client and approve on its screen.
import { webcrypto } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import WebSocket from 'ws';
import { ControlError } from '../../device/control/client';
import { WalletAdapterClient } from '../../src/lib/wallet-adapter';
import { IDENTITY, verifiesEd25519 } from '../integration/wallet-adapter/support';
import { startDevice, type DeviceClient, type DeviceState } from '../support/device-driver';

const standInsPresent = ['peers/service/index.ts', 'peers/solana/index.ts'].every((file) => existsSync(file));

let device: DeviceClient | undefined;
let dataDir: string | undefined;
test.afterEach(async () => {
  await device?.stop();
  device = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

const tessaroInFront = (s: DeviceState) =>
  s.foreground === 'com.tessaro.app' && s.app?.lifecycle === 'resumed';

/** A dApp outside the device: the association URI reaches the wallet through the control interface. */
function outsideClient(on: DeviceClient): WalletAdapterClient {
  return new WalletAdapterClient({
    launch: async (uri) => void (await on.command('open', uri)),
    // The command answers the wallet's failed listen in words only.
    isPortTaken: (error) => error instanceof ControlError && error.message.includes('EADDRINUSE'),
    crypto: webcrypto as Crypto,
    WebSocket,
  });
}

test('install the wallet from the store, associate from outside, approve on its screen, and it stays installed', async () => {
  const info = test.info();
  dataDir = await mkdtemp(join(tmpdir(), 'wallet-app-journey-'));
  const options = { dataDir, ...(standInsPresent ? {} : { service: 'http://localhost:9' }) };
  device = await startDevice(options);
  await device.waitForState(tessaroInFront, 30_000);
  expect(await device.command('packages')).toEqual([
    expect.objectContaining({ packageName: 'com.tessaro.app' }),
  ]);

  const { walletStoreUrl } = (await device.settings()) as { walletStoreUrl: string };
  await device.command('open', `${walletStoreUrl}?id=com.mirelo`);
  expect(await device.state()).toMatchObject({ foreground: 'store', storeListing: 'com.mirelo' });
  await device.tap('Install');
  await device.waitFor('Installed');
  await info.attach('store', { body: await device.screenshot(), contentType: 'image/png' });
  await device.press('back');
  await device.waitForState(tessaroInFront);

  const client = outsideClient(device);
  await client.createAssociation(1);
  await client.launchWallet(1);
  await client.startAssociation(1);
  expect(await device.state()).toMatchObject({ foreground: 'com.mirelo', app: { lifecycle: 'inactive' } });
  const authorizing = client.authorize(1, { identity: IDENTITY, chain: 'mainnet-beta' });
  await device.waitForState((s) => s.walletRequest === 'authorize');
  await device.waitFor('Connect to this app?');
  await device.waitFor('https://tessaro.app');
  await device.tap('Approve');
  const { accounts } = await authorizing;
  expect(Buffer.from(accounts[0].publicKey).length).toBe(32);

  const message = new TextEncoder().encode(
    'localhost wants you to sign in with your Solana account:\n\nNonce: journey1',
  );
  const signing = client.signMessages(1, [message], [accounts[0].publicKey]);
  await device.waitForState((s) => s.walletRequest === 'sign_messages');
  await device.waitFor('Nonce: journey1');
  await info.attach('wallet', { body: await device.screenshot(), contentType: 'image/png' });
  await device.tap('Approve');
  const [signed] = await signing;
  expect(verifiesEd25519(accounts[0].publicKey, message, signed.signatures[0])).toBe(true);
  await client.closeAssociation(1);
  await device.waitForState(tessaroInFront);

  // Uninstalled while it is in front, the wallet goes away and the app comes back.
  await client.createAssociation(2);
  await client.launchWallet(2);
  await client.startAssociation(2);
  // Caught at once: the rejection comes while the uninstall is still being answered.
  const pending = client.authorize(2, { identity: IDENTITY }).then(
    () => 'approved',
    (error: Error) => error.message,
  );
  await device.waitForState((s) => s.walletRequest === 'authorize');
  await device.command('uninstall', 'com.mirelo');
  expect(await pending).toMatch(/closed/);
  await device.waitForState(tessaroInFront);
  await expect(
    device.command('open', 'solana-wallet:/v1/associate/local?association=x&port=50000'),
  ).rejects.toThrow(/No installed app/);

  // What is installed outlives the device.
  await device.command('install', 'com.mirelo.dev');
  await device.stop();
  device = await startDevice(options);
  expect(await device.command('packages')).toEqual([
    expect.objectContaining({ packageName: 'com.tessaro.app' }),
    expect.objectContaining({ packageName: 'com.mirelo.dev', appName: 'MireloWallet dev' }),
  ]);
});
