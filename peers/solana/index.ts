// The Solana node stand-in: JSON-RPC over HTTP and PubSub over WebSocket on loopback, in front of an in-process SVM
// holding the USDT mint and the merchant's token account. Keys and the ledger live in the data folder.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { address } from '@solana/kit';
import { writeFileAtomic } from '../../shared/node/atomic-file';
import { answerControl, CONTROL_PREFIX } from './control';
import { createRpcServer } from './json-rpc';
import { loadOrCreateKeys } from './keys';
import { Ledger } from './ledger';
import { solanaMethods } from './methods';
import { Pool, type View } from './pool';
import { PubSub } from './pubsub';
import { applyRealism, REALISTIC, type Realism } from './realism';

export interface SolanaPeerOptions {
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Folder for keys.json and the ledger (created owner-only). */
  dataDir: string;
  /** PubSub WebSocket port; the RPC port + 1 by default, as clients assume (with a free RPC port, a free one when that is taken). */
  wsPort?: number;
  /** Starts with an empty ledger, as the test validator's --reset. */
  reset?: boolean;
  /** Address to bind; loopback by default. */
  host?: string;
  /** Length of a slot in milliseconds; 400 by default, as on the real cluster. */
  slotMs?: number;
  /** PubSub's bounds in total: open connections (128) and subscriptions across them (16,384). */
  pubsubLimits?: { connections?: number; subscriptions?: number };
  /** The most bytes the ledger file may take (a disk's room); a transaction past it is refused, nothing kept. */
  maxLedgerBytes?: number;
  /** Checks the whole ledger file at start, history included (SQLite's integrity check; slower with history). */
  checkLedger?: boolean;
  /** How hard the node is on its clients; `REALISTIC` by default, `KIND` for everything at once (realism.ts). */
  realism?: Readonly<Realism>;
}

export interface SolanaPeer {
  /** JSON-RPC endpoint, for example http://127.0.0.1:8899 */
  url: string;
  port: number;
  /** PubSub endpoint, for example ws://127.0.0.1:8900; the RPC port takes WebSocket upgrades too. */
  wsUrl: string;
  wsPort: number;
  usdtMint: string;
  merchantOwner: string;
  /** The merchant's associated USDT token account. */
  merchantTokenAccount: string;
  /** Token of the /__control/ interface, also in DIR/control-token; made afresh on each start. */
  controlToken: string;
  /** Sends SOL from the faucet and mints USDT to the owner in one transaction, creating the token account when missing. */
  fund(owner: string, sol: number, usdt: number): Promise<void>;
  /** Tops the owner up to at least this much SOL and USDT (by one transaction, when it holds less). */
  fundUpTo(owner: string, sol: number, usdt: number): Promise<void>;
  /** Sets the USDT the owner holds (for example "12.5") by a mint-to or a burn, creating the token account when missing. */
  setUsdtBalance(owner: string, usdt: number | string): Promise<void>;
  /** Moves the slot clock on, for example past a blockhash's last valid block height. */
  warp(slots: number): void;
  /** The realism options as they stand. */
  realism(): Readonly<Realism>;
  /** Changes realism options while the node runs (as /__control/realism): `preset` first, then each named one. */
  setRealism(changes: Partial<Realism> & { preset?: 'real' | 'kind' }): Readonly<Realism>;
  close(): Promise<void>;
}

export { KIND, parseRealism, REALISTIC, type Realism } from './realism';

export async function startSolanaPeer(options: SolanaPeerOptions): Promise<SolanaPeer> {
  const host = options.host ?? '127.0.0.1';
  const keysExisted = existsSync(join(options.dataDir, 'keys.json'));
  const keys = await loadOrCreateKeys(options.dataDir);
  const slotMs = options.slotMs ?? 400;
  let realism: Readonly<Realism> = applyRealism(options.realism ?? REALISTIC, {});
  const realismNow = () => realism;
  const setRealism = (changes: Record<string, unknown>) => (realism = applyRealism(realism, changes));
  const ledger = await Ledger.create(keys, {
    slotMs,
    dataDir: options.dataDir,
    reset: options.reset,
    keysExisted,
    maxBytes: options.maxLedgerBytes,
    fullCheck: options.checkLedger,
    realism: realismNow,
  });
  const pool = new Pool(realismNow);
  const controlToken = randomBytes(32).toString('base64url');
  await writeFileAtomic(join(options.dataDir, 'control-token'), controlToken + '\n');
  const pubsub = new PubSub(ledger, {
    slotMs,
    maxConnections: options.pubsubLimits?.connections,
    maxSubscriptions: options.pubsubLimits?.subscriptions,
  });
  const server = createRpcServer<View>(
    solanaMethods(ledger, realismNow),
    () => 'ok',
    (request, requests) => {
      const retryAfter = pool.admit(request.socket.remoteAddress ?? '', requests);
      return retryAfter > 0 ? { retryAfter } : { context: pool.next() };
    },
    {
      prefix: CONTROL_PREFIX,
      answer: (request, response) =>
        answerControl(request, response, { ledger, realism: realismNow, setRealism }, controlToken),
    },
  );
  const wsServer = createServer((_request, response) => {
    response.writeHead(400, { 'Content-Type': 'text/plain' });
    response.end('WebSocket only');
  });
  for (const each of [server, wsServer]) {
    each.on('upgrade', (request, socket, head: Buffer) => pubsub.handleUpgrade(request, socket, head));
  }
  const servers: Server[] = [];
  const close = async () => {
    pubsub.close();
    await Promise.all(
      servers.map(
        (each) =>
          new Promise<void>((resolve, reject) => {
            each.close((error) => (error ? reject(error) : resolve()));
            each.closeAllConnections();
          }),
      ),
    );
    ledger.close();
  };
  let port: number;
  let wsPort: number;
  try {
    port = await listen(server, options.port, host);
    servers.push(server);
    wsPort = await listenWs(wsServer, options.wsPort, port, options.port === 0, host);
    servers.push(wsServer);
  } catch (error) {
    await close();
    throw error;
  }
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;
  // Where it listens, for its command line (`npm run solana`), beside the control token.
  await writeFileAtomic(join(options.dataDir, 'solana.json'), JSON.stringify({ url, port }) + '\n');
  return {
    url,
    port,
    wsUrl: `ws://${urlHost}:${wsPort}`,
    wsPort,
    usdtMint: ledger.usdtMint,
    merchantOwner: ledger.merchantOwner,
    merchantTokenAccount: ledger.merchantTokenAccount,
    controlToken,
    async fund(owner, sol, usdt) {
      await ledger.treasury.fund(address(owner), sol, usdt);
    },
    fundUpTo(owner, sol, usdt) {
      return ledger.treasury.fundUpTo(address(owner), sol, usdt);
    },
    setUsdtBalance(owner, usdt) {
      return ledger.treasury.setUsdtBalance(address(owner), usdt);
    },
    warp(slots) {
      ledger.warp(slots);
    },
    realism: realismNow,
    setRealism,
    close,
  };
}

/** The PubSub port: the one asked for, else the RPC port + 1, where clients look for it by default. */
async function listenWs(
  server: Server,
  asked: number | undefined,
  rpcPort: number,
  anyPort: boolean,
  host: string,
): Promise<number> {
  if (asked !== undefined || rpcPort === 65535) return listen(server, asked ?? 0, host);
  try {
    return await listen(server, rpcPort + 1, host);
  } catch (error) {
    if (!anyPort || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return listen(server, 0, host);
  }
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
