// Keys made ahead: the next association's key pair and its session's ECDH pair, made before the tap that
// creates the association, each set used once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import WebSocket from 'ws';
import { startWalletApp } from '../../../peers/wallet';
import { WalletAdapterClient } from '../../../src/lib/wallet-adapter';
import { portTaken } from './support';

/** WebCrypto that counts the key pairs it makes. */
function countingCrypto(): { crypto: Crypto; made: () => number } {
  let made = 0;
  const subtle = globalThis.crypto.subtle;
  const counting = new Proxy(subtle, {
    get(target, key) {
      const value = Reflect.get(target, key) as unknown;
      if (typeof value !== 'function') return value;
      if (key === 'generateKey')
        return (...args: unknown[]) => (made++, (value as (...a: unknown[]) => unknown).apply(target, args));
      return (value as (...a: unknown[]) => unknown).bind(target);
    },
  });
  const crypto = {
    subtle: counting,
    getRandomValues: <T extends ArrayBufferView>(array: T) => globalThis.crypto.getRandomValues(array),
  } as unknown as Crypto;
  return { crypto, made: () => made };
}

it("makes the next association's keys ahead, and uses each set once", async () => {
  const dir = await mkdtemp(join(tmpdir(), 'mirelo-'));
  const wallet = await startWalletApp({ dataDir: dir, auto: 'approve' });
  const { crypto, made } = countingCrypto();
  const client = new WalletAdapterClient({
    launch: async (uri) => void (await wallet.open(uri)),
    isPortTaken: portTaken,
    WebSocket,
    crypto,
  });
  client.prepareKeys();
  client.prepareKeys();
  await client.createAssociation(1);
  // One set ahead (the association's pair and the session's), none on creation.
  expect(made()).toBe(2);
  void client.launchWallet(1);
  expect(await client.startAssociation(1)).toBe('v1');
  // Nor at HELLO: the session's pair was made ahead too, and the wallet took it.
  expect(made()).toBe(2);
  await client.closeAssociation(1);
  // Nothing prepared: the next association makes its own pair, and another at HELLO.
  await client.createAssociation(2);
  expect(made()).toBe(3);
  expect(client.associationUri(2)).not.toBe(client.associationUri(1));
  await wallet.close();
  await rm(dir, { recursive: true, force: true });
});
