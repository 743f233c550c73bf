// The client's connection: retries while the wallet starts, and limits that end a start instead of hanging.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket, { type ServerOptions, type WebSocketServer } from 'ws';
import { startWalletApp } from '../../../peers/wallet';
import { parseAssociationUri } from '../../../peers/wallet/protocol';
import { WalletAdapterClient } from '../../../src/lib/wallet-adapter';
import { IDENTITY, listenOnAssociationPort, portTaken } from './support';

/** The client's sockets, with the close code each ended with. */
class RecordingSocket extends WebSocket {
  /**
   * Shared by all sockets of the class and never emptied, so only the newest entry, read with
   * `at(-1)` right after a test's own association, says anything about that test.
   */
  static made: RecordingSocket[] = [];
  closeCode: number | undefined;
  constructor(url: string, protocols: string[]) {
    super(url, protocols);
    RecordingSocket.made.push(this);
    // Registered in the constructor, so the code is kept whatever listeners the client adds or
    // removes later. It stays undefined while the socket has not closed.
    this.on('close', (code) => (this.closeCode = code));
  }
}

/** A bare WebSocket server on the association URI's port, speaking the association's subprotocol. */
async function bareWallet(uri: string, options: ServerOptions = {}) {
  // The port is known only from the association URI, so this can run only inside a `launch`
  // callback, where the client hands the URI over.
  const server = await listenOnAssociationPort(uri, options);
  // Settles with the first connection that closes; later closes change nothing. It is the code as
  // the server side received it, which is what the wallet would learn.
  const closeCode = new Promise<number>((resolve) =>
    server.on('connection', (socket) => socket.on('close', (code) => resolve(code))),
  );
  // In ws, closing a server does not disconnect its clients, so the tests close the association
  // first and stop the server afterwards.
  return { server, closeCode, stop: () => new Promise((resolve) => server.close(resolve)) };
}

describe('connecting', () => {
  it('retries until a wallet that starts late is listening', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'mirelo-'));
    const wallet = await startWalletApp({ dataDir: dir, auto: 'approve' });
    const client = new WalletAdapterClient({
      // The launch is not awaited: the wallet comes up after the first attempts have failed.
      launch: async (uri) => {
        // For these 400 ms nothing listens on the port, so the client's early connection attempts
        // have nothing to reach.
        await new Promise((resolve) => setTimeout(resolve, 400));
        await wallet.open(uri);
      },
      isPortTaken: portTaken,
      WebSocket,
    });
    await client.createAssociation(1);
    // Awaiting this would let the wallet listen before `startAssociation` begins, and no retry
    // would be needed.
    void client.launchWallet(1);
    expect(await client.startAssociation(1)).toBe('v1');
    await client.closeAssociation(1);
    await wallet.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Each row runs into a different limit. With `listen` false the port stays closed until the 600
  // ms for connecting are used up. With `listen` true the WebSocket opens at once, but the server
  // sends nothing, so the 300 ms for the HELLO answer end the start.
  it.each([
    ['no wallet joins', 'wallet-not-found', false],
    ['the wallet never answers HELLO_REQ', 'timeout', true],
  ])('fails the start when %s', async (_name, reason, listen) => {
    let server: WebSocketServer | undefined;
    const client = new WalletAdapterClient({
      launch: async (uri) => {
        if (listen) server = await listenOnAssociationPort(uri);
      },
      isPortTaken: portTaken,
      WebSocket,
      host: '127.0.0.1',
      connectTimeoutMs: 600,
      helloTimeoutMs: 300,
    });
    await client.createAssociation(1);
    await client.launchWallet(1);
    await expect(client.startAssociation(1)).rejects.toMatchObject({ reason });
    // The start may reject while the socket is still shutting down, so either state will do here.
    expect(client.state(1)).toMatch(/closing|closed/);
    await client.closeAssociation(1);
    // In the row without a wallet no server was ever made, and there is nothing to wait for.
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  });

  it('keeps a connected association past the connect and HELLO limits', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'mirelo-'));
    const wallet = await startWalletApp({ dataDir: dir, auto: 'approve' });
    const client = new WalletAdapterClient({
      launch: async (uri) => void (await wallet.open(uri)),
      isPortTaken: portTaken,
      WebSocket,
      // Long enough for a loaded machine to connect within them.
      connectTimeoutMs: 2_000,
      helloTimeoutMs: 1_500,
    });
    try {
      await client.createAssociation(1);
      await client.launchWallet(1);
      // Taken before the start, so the wait below counts from the earliest moment a limit could
      // begin. If the start takes 300 ms, the remaining wait is 1,800 ms, which ends 100 ms after
      // the 2,000 ms connect limit.
      const started = Date.now();
      await client.startAssociation(1);
      // A user slow to approve: both limits pass while the association is connected.
      await new Promise((resolve) => setTimeout(resolve, started + 2_100 - Date.now()));
      expect(client.state(1)).toBe('connected');
      // The state alone could be stale; a request that is answered shows that the session still
      // carries traffic.
      expect(await client.getCapabilities(1)).toBeTruthy();
    } finally {
      await client.closeAssociation(1);
      await wallet.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Two promises settled by hand fix the order: `upgradeWaiting` tells that the server has the
  // client's upgrade request, and `held` keeps that request unanswered until the client has
  // closed. Without them the close could come before the connection attempt or after the
  // handshake.
  it('closes, and does not adopt, a socket that the wallet accepts only after the close', async () => {
    let accept: (() => void) | undefined;
    const held = new Promise<void>((resolve) => (accept = resolve));
    let asked: (() => void) | undefined;
    const upgradeWaiting = new Promise<void>((resolve) => (asked = resolve));
    let wallet: Awaited<ReturnType<typeof bareWallet>> | undefined;
    const client = new WalletAdapterClient({
      launch: async (uri) => {
        wallet = await bareWallet(uri, {
          verifyClient: (_info, done) => {
            // Signals first, then waits: the test closes the association only after this call, so
            // the socket is certain to be in mid-handshake.
            asked!();
            void held.then(() => done(true));
          },
        });
      },
      isPortTaken: portTaken,
      WebSocket,
      host: '127.0.0.1',
    });
    await client.createAssociation(1);
    await client.launchWallet(1);
    // Not awaited, because the start can't finish while the upgrade is held back; its rejection is
    // checked after the close.
    const started = client.startAssociation(1);
    await upgradeWaiting;
    await client.closeAssociation(1);
    await expect(started).rejects.toMatchObject({ reason: 'session-closed' });
    // Only now does the handshake complete, for a start that has already failed. The server then
    // sees a connection that closes with 1000, so the late socket was opened and closed in the
    // normal way, not left open.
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
      isPortTaken: portTaken,
      WebSocket: RecordingSocket,
    });
    try {
      await client.createAssociation(1);
      await client.launchWallet(1);
      await client.startAssociation(1);
      await client.closeAssociation(1);
      const socket = RecordingSocket.made.at(-1)!;
      // Read straight after `closeAssociation` resolves, with no further wait, so a close answered
      // too early would show as CLOSING with no code. Had the wallet sent no close frame, ws would
      // report 1006 instead of 1000.
      expect([socket.readyState, socket.closeCode]).toEqual([WebSocket.CLOSED, 1000]);
      expect(await association!.done).toMatchObject({ reason: 'closed', established: true });
    } finally {
      await wallet.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('closes with the violation code when the wallet breaks the protocol', async () => {
    let wallet: Awaited<ReturnType<typeof bareWallet>> | undefined;
    const client = new WalletAdapterClient({
      launch: async (uri) => {
        wallet = await bareWallet(uri);
        // A string goes out as a text frame, here as soon as the client connects and before any
        // HELLO answer, so the start itself fails.
        wallet.server.on('connection', (socket) => socket.send('not a binary frame'));
      },
      isPortTaken: portTaken,
      WebSocket,
      host: '127.0.0.1',
    });
    await client.createAssociation(1);
    await client.launchWallet(1);
    await expect(client.startAssociation(1)).rejects.toMatchObject({ reason: 'protocol' });
    // The WebSocket standard leaves codes from 4000 to 4999 to applications, so this one comes
    // from the client's own choice and not from a default of ws.
    expect(await wallet!.closeCode).toBe(4000);
    await client.closeAssociation(1);
    await wallet!.stop();
  });
});

describe('a taken association port', () => {
  /** Holds the port as another program's socket would; a port held already is just as taken. */
  async function hold(port: number) {
    const blocker = createServer();
    // Resolves on error as well as on listening: if something else has the port, it is taken
    // either way and the test can go on.
    await new Promise<void>((resolve) => {
      blocker.once('error', () => resolve());
      blocker.listen(port, '127.0.0.1', resolve);
    });
    // Only a blocker that really listens has anything to release; one that failed to bind resolves
    // at once.
    return () => new Promise((resolve) => (blocker.listening ? blocker.close(resolve) : resolve(undefined)));
  }

  // `taken` is how many of the first launches find their port held. With 1, the first launch fails
  // and the second has a port not held here; with 5, all five launches fail and the client gives
  // up.
  it.each([
    ['moves the association to another port, and launches the wallet there', 1],
    ['fails the launch when every port drawn was taken', 5],
  ])('%s', async (_name, taken) => {
    const dir = await mkdtemp(join(tmpdir(), 'mirelo-'));
    const wallet = await startWalletApp({ dataDir: dir, auto: 'approve' });
    const ports: number[] = [];
    const client = new WalletAdapterClient({
      launch: async (uri) => {
        const { port } = parseAssociationUri(uri);
        ports.push(port);
        // The port is pushed first, so the length is the number of this launch. With `taken` 1,
        // launch 1 is held (1 <= 1) and launch 2 is not (2 <= 1 is false).
        const release = ports.length <= taken ? await hold(port) : undefined;
        try {
          await wallet.open(uri);
        } finally {
          // Released even when the wallet fails to open, which is the expected outcome for a held
          // port, so no blocker outlives its launch.
          await release?.();
        }
      },
      isPortTaken: portTaken,
      WebSocket,
    });
    try {
      await client.createAssociation(1);
      // Both outcomes become one string, so a single assertion covers a launch that succeeds and
      // one that fails with an error code.
      const launched = await client.launchWallet(1).then(
        () => 'launched',
        (error: NodeJS.ErrnoException) => error.code,
      );
      expect(launched).toBe(taken < 5 ? 'launched' : 'EADDRINUSE');
      // A port drawn after the held ones may be held by this machine's own connections too.
      expect(ports.length).toBeGreaterThanOrEqual(Math.min(taken + 1, 5));
      // Together with the lower bound this allows 2 to 5 launches for `taken` 1 and exactly 5 for
      // `taken` 5.
      expect(ports.length).toBeLessThanOrEqual(5);
      expect(new Set(ports).size).toBe(ports.length);
      for (const port of ports) expect(port >= 49152 && port <= 65535).toBe(true);
      // The URI follows the last port drawn, even when the launch failed there.
      expect(parseAssociationUri(client.associationUri(1)).port).toBe(ports.at(-1));
      if (launched === 'launched') {
        await client.startAssociation(1);
        expect((await client.authorize(1, { identity: IDENTITY })).accounts).toHaveLength(1);
      }
    } finally {
      await client.closeAssociation(1);
      await wallet.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Moving to another port needs both a port-taken error and an association that is not yet
  // connected. Each row lacks one of the two, so the client must pass the error on at once.
  it.each([
    ['a launch that fails otherwise', false],
    ['a taken port once the association is connected', true],
  ])('keeps the port on %s', async (_name, connectFirst) => {
    const dir = await mkdtemp(join(tmpdir(), 'mirelo-'));
    const wallet = await startWalletApp({ dataDir: dir, auto: 'approve' });
    const failure = connectFirst
      ? Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' })
      : new Error('The wallet app crashed');
    // Starts true only in the row that connects first, and is cleared after the connection, so the
    // same callback serves a working launch and then a failing one.
    let connecting = connectFirst;
    let failed = 0;
    const client = new WalletAdapterClient({
      launch: async (uri) => {
        // The launch that connects first is the wallet's own (it may move past a port held here already).
        if (connecting) return void (await wallet.open(uri));
        failed++;
        throw failure;
      },
      isPortTaken: portTaken,
      WebSocket,
    });
    try {
      await client.createAssociation(1);
      if (connectFirst) {
        await client.launchWallet(1);
        await client.startAssociation(1);
        connecting = false;
      }
      // Read after the connection, since the first launch may itself have changed the port.
      const uri = client.associationUri(1);
      // `toBe` compares identity: the caller gets the very error that `launch` threw, not a
      // wrapper around it.
      await expect(client.launchWallet(1)).rejects.toBe(failure);
      expect(failed).toBe(1);
      expect(client.associationUri(1)).toBe(uri);
    } finally {
      await client.closeAssociation(1);
      await wallet.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
