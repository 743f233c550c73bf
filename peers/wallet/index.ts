// MireloWallet dev, the wallet app's stand-in: one Ed25519 account, auth tokens kept across restarts, and the
// wallet side of the local association. It listens on loopback, on the port of the association URI, only while
// it is in front for that association. Requests that need the user go to `onRequest` (the device's wallet
// screen) or are answered by the auto mode in scripted runs.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { loadOrCreateAccount } from './account';
import { WEBSOCKET_PATH, WEBSOCKET_PROTOCOL, parseAssociationUri, type SessionVersion } from './protocol';
import { WalletSession, type Decision, type RequestHandler, type WalletRequest } from './session';
import { TokenStore } from './tokens';

export type { Decision, WalletRequest } from './session';
export type { DecodedInstruction, DecodedTransaction } from './describe';

type AutoMode = 'approve' | 'decline' | 'off';

export interface WalletAppOptions {
  /** Folder for the account key and the auth tokens (created owner-only). */
  dataDir: string;
  /** The account's label; "MireloWallet" by default. */
  label?: string;
  /** Asked for authorize, sign_messages and sign_transactions while the auto mode is off. */
  onRequest?: RequestHandler;
  /** "approve" or "decline" answers every such request at once; "off" (default) asks `onRequest`. */
  auto?: AutoMode;
  /** How long an association in front waits for the dApp to connect; 30 s by default. */
  connectWaitMs?: number;
  /** How long a connection may take to send HELLO_REQ; 10 s by default. */
  helloTimeoutMs?: number;
  /** WebSocket ping period; a peer silent for 1.5 periods is dropped. 45 s by default. */
  pingIntervalMs?: number;
  /** Largest frame accepted; 4 MiB by default. */
  maxFrameBytes?: number;
  /** The highest version spoken: "legacy" behaves like a wallet of the protocol's first edition. */
  protocol?: SessionVersion;
}

type AssociationEnd =
  /** The dApp closed the session. */
  | 'closed'
  /** The dApp broke the protocol; detail says how (never with secrets). */
  | 'violation'
  /** No dApp connected, or no HELLO_REQ came, in time. */
  | 'timeout'
  /** The wallet left the front (`leave`), a newer association replaced it, or the app was closed. */
  | 'left'
  | 'replaced'
  | 'app-closed';

interface AssociationOutcome {
  reason: AssociationEnd;
  detail?: string;
  /** Whether a session was established (HELLO exchanged). */
  established: boolean;
  /** Requests answered, approved or not. */
  requests: number;
}

export interface WalletAssociation {
  port: number;
  version: SessionVersion;
  /** Resolves when the association ends; never rejects. */
  done: Promise<AssociationOutcome>;
  /** The wallet leaves the front: stops listening and closes the session. */
  leave(): Promise<AssociationOutcome>;
}

export interface WalletApp {
  /** Base58 address of the account. */
  readonly address: string;
  /** Raw 32-byte public key. */
  readonly publicKey: Uint8Array;
  label: string;
  auto: AutoMode;
  /** The highest protocol version spoken for associations opened from now on. */
  protocol: SessionVersion;
  /** The wallet comes to the front for the URI: listens on its port until the association ends. */
  open(associationUri: string): Promise<WalletAssociation>;
  /** `open`, then wait for the end. */
  associate(associationUri: string): Promise<AssociationOutcome>;
  /** The association in front, if any. */
  readonly current: WalletAssociation | undefined;
  /** Ends the association in front and stops; stored tokens stay. */
  close(): Promise<void>;
}

const LOOPBACK_HOSTS = ['127.0.0.1', '::1'];

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startWalletApp(options: WalletAppOptions): Promise<WalletApp> {
  const account = await loadOrCreateAccount(options.dataDir);
  const tokens = await TokenStore.open(options.dataDir);
  let current: (WalletAssociation & { end(reason: AssociationEnd): Promise<AssociationOutcome> }) | undefined;

  const app: WalletApp = {
    address: account.address,
    publicKey: account.publicKey,
    label: options.label ?? 'MireloWallet',
    auto: options.auto ?? 'off',
    protocol: options.protocol ?? 'v1',
    get current() {
      return current;
    },
    async open(uri) {
      const parsed = parseAssociationUri(uri);
      if (app.protocol === 'legacy')
        Object.assign(parsed, { version: 'legacy', sendsSessionProperties: false });
      if (current) await current.end('replaced');
      const association = await openAssociation(parsed);
      current = association;
      void association.done.then(() => {
        if (current === association) current = undefined;
      });
      return association;
    },
    async associate(uri) {
      return (await app.open(uri)).done;
    },
    async close() {
      await current?.end('app-closed');
    },
  };

  const decide: RequestHandler = async (request: WalletRequest, signal) => {
    if (app.auto === 'approve' || app.auto === 'decline') return app.auto;
    if (!options.onRequest) return 'decline';
    return (await options.onRequest(request, signal)) satisfies Decision;
  };

  async function openAssociation(parsed: ReturnType<typeof parseAssociationUri>) {
    const servers: Server[] = [];
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes ?? 4 * 1024 * 1024,
      handleProtocols: (offered) => (offered.has(WEBSOCKET_PROTOCOL) ? WEBSOCKET_PROTOCOL : false),
    });
    let session: WalletSession | undefined;
    let socket: WebSocket | undefined;
    let finished: AssociationOutcome | undefined;
    let settle!: (outcome: AssociationOutcome) => void;
    const done = new Promise<AssociationOutcome>((resolve) => (settle = resolve));
    const timers: Array<ReturnType<typeof setTimeout>> = [];

    const stopListening = async () => {
      for (const timer of timers) clearTimeout(timer);
      await Promise.all(
        servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
      );
      wss.close();
    };

    const end = async (reason: AssociationEnd, detail?: string): Promise<AssociationOutcome> => {
      if (!finished) {
        const sessionEnd = session?.closed();
        const violation = sessionEnd?.reason === 'violation' ? sessionEnd.detail : undefined;
        finished = {
          reason:
            violation !== undefined ? 'violation' : sessionEnd?.reason === 'timeout' ? 'timeout' : reason,
          detail: violation ?? detail,
          established: session?.established ?? false,
          requests: session?.handled ?? 0,
        };
        socket?.terminate();
        await stopListening();
        settle(finished);
      }
      return done;
    };

    const onUpgrade = (request: IncomingMessage, raw: Duplex, head: Buffer) => {
      const path = (request.url ?? '').split('?')[0];
      if (path !== WEBSOCKET_PATH) return refuse(raw, '404 Not Found');
      // One dApp per association; a second connection is turned away.
      if (socket || finished) return refuse(raw, '409 Conflict');
      wss.handleUpgrade(request, raw, head, (ws) => {
        if (socket || finished) return ws.terminate();
        socket = ws;
        if (ws.protocol !== WEBSOCKET_PROTOCOL) {
          ws.close(1002, 'unsupported subprotocol');
          void end('violation', 'no supported subprotocol');
          return;
        }
        const current = new WalletSession(ws, {
          account,
          label: () => app.label,
          tokens,
          decide,
          associationPoint: parsed.associationPoint,
          version: parsed.version,
          sendsSessionProperties: parsed.sendsSessionProperties,
          // Leave the close frame a moment to go out before the connection is dropped.
          onEnded: () => void setTimeout(() => void end('violation'), 50),
        });
        session = current;
        const helloTimer = setTimeout(() => current.helloTimedOut(), options.helloTimeoutMs ?? 10_000);
        timers.push(helloTimer);
        let alive = true;
        const ping = setInterval(
          () => {
            if (!alive) return ws.terminate();
            alive = false;
            ws.ping();
          },
          (options.pingIntervalMs ?? 45_000) * 0.75,
        );
        ws.on('pong', () => (alive = true));
        ws.on('message', (data: Buffer, isBinary) => {
          alive = true;
          if (current.isEstablished) clearTimeout(helloTimer);
          current.receive(data, isBinary);
          if (current.isEstablished) clearTimeout(helloTimer);
        });
        // ws reports frames it refuses (oversized, malformed) as errors and closes the connection.
        ws.on('error', () => void end('violation', 'a frame the WebSocket layer refused'));
        ws.on('close', () => {
          clearInterval(ping);
          void end('closed');
        });
      });
    };

    try {
      for (const host of LOOPBACK_HOSTS) {
        const server = createServer((_req, res) => res.writeHead(426).end());
        server.on('upgrade', onUpgrade);
        try {
          await listen(server, parsed.port, host);
          servers.push(server);
        } catch (error) {
          // A machine without IPv6 loopback still serves 127.0.0.1; a busy IPv4 port is an error.
          const code = (error as NodeJS.ErrnoException).code;
          if (host === '127.0.0.1' || (code !== 'EADDRNOTAVAIL' && code !== 'EAFNOSUPPORT')) throw error;
        }
      }
    } catch (error) {
      await stopListening();
      throw error;
    }
    timers.push(
      setTimeout(() => {
        if (!socket) void end('timeout', 'no dApp connected');
      }, options.connectWaitMs ?? 30_000),
    );
    return {
      port: parsed.port,
      version: parsed.version,
      done,
      leave: () => end('left'),
      end,
    };
  }

  return app;
}
