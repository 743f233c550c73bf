// The client's connection: retries while the wallet starts, and limits that end a start instead of hanging.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startWalletApp } from '../../../peers/wallet';
import { WEBSOCKET_PROTOCOL, parseAssociationUri } from '../../../peers/wallet/protocol';
import { WalletAdapterClient } from '../../../src/lib/wallet-adapter';

/** The client's sockets, with the close code each ended with. */
class RecordingSocket extends WebSocket {
  static made: RecordingSocket[] = [];
  closeCode: number | undefined;
  constructor(url: string, protocols: string[]) {
    super(url, protocols);
    RecordingSocket.made.push(this);
    this.on('close', (code) => (this.closeCode = code));
  }
}

/** A bare WebSocket server on the association URI's port, speaking the association's subprotocol. */
function bareWallet(uri: string, options: ConstructorParameters<typeof WebSocketServer>[0] = {}) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: parseAssociationUri(uri).port, ...options });
  server.options.handleProtocols = () => WEBSOCKET_PROTOCOL;
  const closeCode = new Promise<number>((resolve) =>
    server.on('connection', (socket) => socket.on('close', (code) => resolve(code))),
  );
  return { server, closeCode, stop: () => new Promise((resolve) => server.close(resolve)) };
}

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

  it('keeps a connected association past the connect and HELLO limits', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'mirelo-'));
    const wallet = await startWalletApp({ dataDir: dir, auto: 'approve' });
    const client = new WalletAdapterClient({
      launch: async (uri) => void (await wallet.open(uri)),
      WebSocket,
      // Long enough for a loaded machine to connect within them.
      connectTimeoutMs: 2_000,
      helloTimeoutMs: 1_500,
    });
    try {
      await client.createAssociation(1);
      await client.launchWallet(1);
      const started = Date.now();
      await client.startAssociation(1);
      // A user slow to approve: both limits pass while the association is connected.
      await new Promise((resolve) => setTimeout(resolve, started + 2_100 - Date.now()));
      expect(client.state(1)).toBe('connected');
      expect(await client.getCapabilities(1)).toBeTruthy();
    } finally {
      await client.closeAssociation(1);
      await wallet.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('closes, and does not adopt, a socket that the wallet accepts only after the close', async () => {
    let accept: (() => void) | undefined;
    const held = new Promise<void>((resolve) => (accept = resolve));
    let wallet: ReturnType<typeof bareWallet> | undefined;
    const client = new WalletAdapterClient({
      launch: (uri) => {
        wallet = bareWallet(uri, { verifyClient: (_info, done) => void held.then(() => done(true)) });
      },
      WebSocket,
      host: '127.0.0.1',
    });
    await client.createAssociation(1);
    await client.launchWallet(1);
    const started = client.startAssociation(1);
    await new Promise((resolve) => setTimeout(resolve, 100)); // the upgrade request is waiting on the wallet
    await client.closeAssociation(1);
    await expect(started).rejects.toMatchObject({ reason: 'session-closed' });
    accept!();
    expect(await wallet!.closeCode).toBe(1000);
    expect(client.state(1)).toBe('closed');
    await wallet!.stop();
  });

  it('answers close only once the wallet has seen it, with the normal close code', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'mirelo-'));
    const wallet = await startWalletApp({ dataDir: dir, auto: 'approve' });
    let association: Awaited<ReturnType<typeof wallet.open>> | undefined;
    const client = new WalletAdapterClient({
      launch: async (uri) => void (association = await wallet.open(uri)),
      WebSocket: RecordingSocket,
    });
    try {
      await client.createAssociation(1);
      await client.launchWallet(1);
      await client.startAssociation(1);
      await client.closeAssociation(1);
      const socket = RecordingSocket.made.at(-1)!;
      expect([socket.readyState, socket.closeCode]).toEqual([WebSocket.CLOSED, 1000]);
      expect(await association!.done).toMatchObject({ reason: 'closed', established: true });
    } finally {
      await wallet.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('closes with the violation code when the wallet breaks the protocol', async () => {
    let wallet: ReturnType<typeof bareWallet> | undefined;
    const client = new WalletAdapterClient({
      launch: (uri) => {
        wallet = bareWallet(uri);
        wallet.server.on('connection', (socket) => socket.send('not a binary frame'));
      },
      WebSocket,
      host: '127.0.0.1',
    });
    await client.createAssociation(1);
    await client.launchWallet(1);
    await expect(client.startAssociation(1)).rejects.toMatchObject({ reason: 'protocol' });
    expect(await wallet!.closeCode).toBe(4000);
    await client.closeAssociation(1);
    await wallet!.stop();
  });
});
