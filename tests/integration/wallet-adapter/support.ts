// Shared by the wallet adapter tests: signature checks and a client wired to a wallet in the same process.
import { createPublicKey, verify, webcrypto } from 'node:crypto';
import WebSocket from 'ws';
import type { WalletApp } from '../../../peers/wallet';
import { WalletAdapterClient } from '../../../src/lib/wallet-adapter';

export const IDENTITY = { uri: 'https://tessaro.app', icon: 'tessaro.ico', name: 'Tessaro' };

export function verifiesEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  const key = createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKey).toString('base64url') },
    format: 'jwk',
  });
  return verify(null, message, key, signature);
}

/** A client whose launcher brings the wallet to the front (awaited, so the first connect finds it listening). */
export function clientFor(wallet: WalletApp, versions?: string[]): WalletAdapterClient {
  return new WalletAdapterClient({
    launch: async (uri) => void (await wallet.open(uri)),
    crypto: webcrypto as Crypto,
    WebSocket: WebSocket,
    versions,
  });
}
