// The client's connection: retries while the wallet starts, and limits that end a start instead of hanging.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startWalletApp } from '../../../peers/wallet';
import { WEBSOCKET_PROTOCOL, parseAssociationUri } from '../../../peers/wallet/protocol';
import { WalletAdapterClient } from '../../../src/lib/wallet-adapter';

describe('connecting', () => {
  it('retries until a wallet that starts late is listening', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'mirelo-'));
    const wallet = await startWalletApp({ dataDir: dir, auto: 'approve' });
    const client = new WalletAdapterClient({
      // The launch is not awaited: the wallet comes up after the first attempts have failed.
      launch: (uri) => void setTimeout(() => void wallet.open(uri), 400),
      WebSocket,
    });
    await client.createAssociation(1);
    void client.launchWallet(1);
    expect(await client.startAssociation(1)).toBe('v1');
    await client.closeAssociation(1);
    await wallet.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['no wallet joins', 'wallet-not-found', false],
    ['the wallet never answers HELLO_REQ', 'timeout', true],
  ])('fails the start when %s', async (_name, reason, listen) => {
    let server: WebSocketServer | undefined;
    const client = new WalletAdapterClient({
      launch: (uri) => {
        if (listen) {
          server = new WebSocketServer({ host: '127.0.0.1', port: parseAssociationUri(uri).port });
          server.options.handleProtocols = () => WEBSOCKET_PROTOCOL;
        }
      },
      WebSocket,
      host: '127.0.0.1',
      connectTimeoutMs: 600,
      helloTimeoutMs: 300,
    });
    await client.createAssociation(1);
    await client.launchWallet(1);
    await expect(client.startAssociation(1)).rejects.toMatchObject({ reason });
    expect(client.state(1)).toMatch(/closing|closed/);
    await client.closeAssociation(1);
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  });
});
