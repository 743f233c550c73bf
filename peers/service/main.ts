// tsx peers/service/main.ts [--port 8930] [--data-dir DIR] [--rpc URL] [--usdt-mint ADDR] [--merchant ADDR] [--host H]
import { parseArgs } from 'node:util';
import { standInFolder } from '../../shared/node/data-folder';
import { startServicePeer } from './index';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8930' },
    'data-dir': { type: 'string', default: standInFolder('service') },
    rpc: { type: 'string', default: 'http://127.0.0.1:8899' },
    'usdt-mint': { type: 'string' },
    merchant: { type: 'string' },
    host: { type: 'string', default: '127.0.0.1' },
  },
});

/**
 * Text that is no number becomes NaN and fails isInteger, as 80.5 does, so both exit with 2 before
 * the peer starts. 0 passes the check, and the line printed at start takes its address from
 * peer.origin, not from this value.
 */
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port: not a port: ${values.port}`);
  process.exit(2);
}

const peer = await startServicePeer({
  port,
  dataDir: values['data-dir'],
  solanaRpcUrl: values.rpc,
  usdtMint: values['usdt-mint'],
  merchantOwner: values.merchant,
  host: values.host,
  log: (line) => console.log(line),
});
console.log(`Calvane service on ${peer.origin} (data in ${values['data-dir']})`);
if (!values['usdt-mint'] || !values.merchant) console.log('payments off: give --usdt-mint and --merchant');

// `once` drops the handler as it runs, so a second signal of the same kind during a slow close
// ends the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    peer.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
