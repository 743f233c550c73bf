// One association of the wallet in front: it listens on loopback at the association URI's port until the
// association ends, takes one dApp connection and hands its frames to a WalletSession.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  WEBSOCKET_PATH,
  WEBSOCKET_PROTOCOL,
  type parseAssociationUri,
  type SessionVersion,
} from './protocol';
import { WalletSession, type SessionContext } from './session';

type ParsedAssociationUri = ReturnType<typeof parseAssociationUri>;

/** The limits of an association (see WalletAppOptions). */
export interface AssociationLimits {
  connectWaitMs?: number;
  helloTimeoutMs?: number;
  pingIntervalMs?: number;
  maxFrameBytes?: number;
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

export interface AssociationOutcome {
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

/** An association as the app keeps it: it can also be ended for a reason of the app's. */
export type OpenAssociation = WalletAssociation & {
  end(reason: AssociationEnd): Promise<AssociationOutcome>;
};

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

export async function openAssociation(
  parsed: ParsedAssociationUri,
  options: AssociationLimits,
  context: Omit<SessionContext, 'associationPoint' | 'version' | 'sendsSessionProperties' | 'onEnded'>,
): Promise<OpenAssociation> {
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
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    wss.close();
  };

  const end = async (reason: AssociationEnd, detail?: string): Promise<AssociationOutcome> => {
    if (!finished) {
      const sessionEnd = session?.closed();
      const violation = sessionEnd?.reason === 'violation' ? sessionEnd.detail : undefined;
      finished = {
        reason: violation !== undefined ? 'violation' : sessionEnd?.reason === 'timeout' ? 'timeout' : reason,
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
        ...context,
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
