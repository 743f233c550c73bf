// tsx peers/solana/main.ts [--port 8899] [--ws-port 8900] [--data-dir DIR] [--host 127.0.0.1] [--reset]
//   [--realism "real|kind [NAME=VALUE]..."] (else TESSARO_SOLANA_REALISM, else real) [--check-ledger]

import { parseArgs } from 'node:util';
import { standInFolder } from '../../shared/node/data-folder';
import { startSolanaPeer } from './index';
import { parseRealism, RealismError } from './realism';
import { LedgerRefused } from './store';

/**
 * Runs a local Solana node as a command-line process until a signal stops it. The flags are read
 * and checked first, so a bad realism text or port ends the process with status 2 before
 * startSolanaPeer is called. A refused ledger ends it with status 1, and other errors are
 * rethrown. Once the peer is up, its URLs and accounts are printed for the user to copy into a
 * client.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8899' },
    'ws-port': { type: 'string' },
    reset: { type: 'boolean', default: false },
    'data-dir': { type: 'string', default: standInFolder('solana') },
    host: { type: 'string', default: '127.0.0.1' },
    realism: { type: 'string' },
    'check-ledger': { type: 'boolean', default: false },
  },
});

let realism;
try {
  // The flag wins over the environment variable, and 'real' applies when neither is set.
  realism = parseRealism(values.realism ?? process.env.TESSARO_SOLANA_REALISM ?? 'real');
} catch (error) {
  if (!(error instanceof RealismError)) throw error;
  console.error(`--realism: ${error.message}`);
  process.exit(2);
}

/**
 * Accepts whole numbers from 0 to 65535; "80.5" or "abc" (NaN) prints the flag's name and exits.
 */
function portOf(flag: string, text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--${flag}: not a port: ${text}`);
    process.exit(2);
  }
  return port;
}

const port = portOf('port', values.port);
const wsPort = values['ws-port'] === undefined ? undefined : portOf('ws-port', values['ws-port']);
const peer = await startSolanaPeer({
  port,
  wsPort,
  dataDir: values['data-dir'],
  host: values.host,
  reset: values.reset,
  realism,
  checkLedger: values['check-ledger'],
}).catch((error: unknown) => {
  // A refused ledger is told as it is, without a stack trace.
  if (!(error instanceof LedgerRefused)) throw error;
  console.error(`Solana node: ${error.message}`);
  process.exit(1);
});
console.log(`Solana node on ${peer.url}, PubSub on ${peer.wsUrl}`);
console.log(`USDT mint ${peer.usdtMint}`);
console.log(`merchant ${peer.merchantOwner}, token account ${peer.merchantTokenAccount}`);
console.log(`realism ${JSON.stringify(peer.realism())}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With once, the handler is gone after its first run, so a second signal of the same kind gets
  // Node's default action and can end a close that hangs.
  process.once(signal, () => {
    peer.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
