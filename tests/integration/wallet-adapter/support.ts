// Shared by the wallet adapter tests: signature checks, a client wired to a wallet in the same process, and
// listening on an association's port as a wallet does.
import { createPublicKey, verify, webcrypto } from 'node:crypto';
import WebSocket, { WebSocketServer, type ServerOptions } from 'ws';
import type { WalletApp } from '../../../peers/wallet';
import { WEBSOCKET_PROTOCOL, parseAssociationUri } from '../../../peers/wallet/protocol';
import { WalletAdapterClient } from '../../../src/lib/wallet-adapter';

export const IDENTITY = { uri: 'https://tessaro.app', icon: 'tessaro.ico', name: 'Tessaro' };

export function verifiesEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  const key = createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKey).toString('base64url') },
    format: 'jwk',
  });
  return verify(null, message, key, signature);
}

/**
 * Whether a wallet's listen failed on a taken port: association ports lie among the machine's outgoing
 * connections' ports, so any listen on one may find it held; the client then launches with another port.
 */
export const portTaken = (error: unknown) => (error as NodeJS.ErrnoException).code === 'EADDRINUSE';

/** A client whose launcher brings the wallet to the front (awaited, so the first connect finds it listening). */
export function clientFor(wallet: WalletApp, versions?: string[]): WalletAdapterClient {
  return new WalletAdapterClient({
    launch: async (uri) => void (await wallet.open(uri)),
    isPortTaken: portTaken,
    crypto: webcrypto as Crypto,
    WebSocket: WebSocket,
    versions,
  });
}

/** A bare WebSocket server on the association URI's port, speaking its subprotocol, once it listens. */
export async function listenOnAssociationPort(
  uri: string,
  options: ServerOptions = {},
): Promise<WebSocketServer> {
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: parseAssociationUri(uri).port,
    handleProtocols: () => WEBSOCKET_PROTOCOL,
    ...options,
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  return server;
}
