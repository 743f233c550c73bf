// The Solana node stand-in: JSON-RPC over HTTP on loopback in front of an in-process SVM holding the USDT mint
// and the merchant's token account. Keys live in the data folder; the ledger starts empty on each run.

import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { address } from '@solana/kit';
import { writeFileAtomic } from '../../shared/node/atomic-file';
import { answerControl, CONTROL_PREFIX } from './control';
import { createRpcServer } from './json-rpc';
import { loadOrCreateKeys } from './keys';
import { Ledger } from './ledger';
import { solanaMethods } from './methods';

export interface SolanaPeerOptions {
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Folder for keys.json (created owner-only). */
  dataDir: string;
  /** Address to bind; loopback by default. */
  host?: string;
  /** Length of a slot in milliseconds; 400 by default, as on the real cluster. */
  slotMs?: number;
}

export interface SolanaPeer {
  /** JSON-RPC endpoint, for example http://127.0.0.1:8899 */
  url: string;
  port: number;
  usdtMint: string;
  merchantOwner: string;
  /** The merchant's associated USDT token account. */
  merchantTokenAccount: string;
  /** Token of the /__control/ interface, also in DIR/control-token; made afresh on each start. */
  controlToken: string;
  /** Airdrops SOL and mints USDT to the owner, creating the owner's USDT token account when missing. */
  fund(owner: string, sol: number, usdt: number): Promise<void>;
  /** Sets the USDT the owner holds (for example "12.5"), creating the owner's USDT token account when missing. */
  setUsdtBalance(owner: string, usdt: number | string): Promise<void>;
  /** Moves the slot clock on, for example past a blockhash's last valid block height. */
  warp(slots: number): void;
  close(): Promise<void>;
}

export async function startSolanaPeer(options: SolanaPeerOptions): Promise<SolanaPeer> {
  const host = options.host ?? '127.0.0.1';
  const keys = await loadOrCreateKeys(options.dataDir);
  const ledger = await Ledger.create(keys, { slotMs: options.slotMs });
  const controlToken = randomBytes(32).toString('base64url');
  await writeFileAtomic(join(options.dataDir, 'control-token'), controlToken + '\n');
  const server = createRpcServer(solanaMethods(ledger), () => 'ok', {
    prefix: CONTROL_PREFIX,
    answer: (request, response) => answerControl(request, response, ledger, controlToken),
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;
  // Where it listens, for its command line (`npm run solana`), beside the control token.
  await writeFileAtomic(join(options.dataDir, 'solana.json'), JSON.stringify({ url, port }) + '\n');
  return {
    url,
    port,
    usdtMint: ledger.usdtMint,
    merchantOwner: ledger.merchantOwner,
    merchantTokenAccount: ledger.merchantTokenAccount,
    controlToken,
    async fund(owner, sol, usdt) {
      await ledger.fund(address(owner), sol, usdt);
    },
    setUsdtBalance(owner, usdt) {
      return ledger.setUsdtBalance(address(owner), usdt);
    },
    warp(slots) {
      ledger.warp(slots);
    },
    close() {
      return new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}
