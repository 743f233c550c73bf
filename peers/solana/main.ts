// tsx peers/solana/main.ts [--port 8899] [--data-dir DIR] [--host 127.0.0.1]

import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startSolanaPeer } from './index';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8899' },
    'data-dir': { type: 'string', default: join(homedir(), '.local/share/tessaro-device/peers/solana') },
    host: { type: 'string', default: '127.0.0.1' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port: not a port: ${values.port}`);
  process.exit(2);
}

const peer = await startSolanaPeer({ port, dataDir: values['data-dir'], host: values.host });
console.log(`Solana node on ${peer.url}`);
console.log(`USDT mint ${peer.usdtMint}`);
console.log(`merchant ${peer.merchantOwner}, token account ${peer.merchantTokenAccount}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    peer.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
