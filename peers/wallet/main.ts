// tsx peers/wallet/main.ts [--data-dir DIR] [--label NAME] [--auto approve|decline] [--protocol v1|legacy]
// Reads association URIs, one a line, from standard input (as a phone would hand the wallet an intent) and
// joins each in turn. Requests are answered by the auto mode and summed up on standard output.

import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { standInFolder } from '../../shared/node/data-folder';
import { startWalletApp, type WalletRequest } from './index';

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string', default: standInFolder('wallet') },
    label: { type: 'string', default: 'MireloWallet' },
    auto: { type: 'string', default: 'approve' },
    protocol: { type: 'string', default: 'v1' },
  },
});
const auto = values.auto;
const protocol = values.protocol;
if (auto !== 'approve' && auto !== 'decline') {
  console.error(`--auto: approve or decline, not ${auto}`);
  process.exit(2);
}
if (protocol !== 'v1' && protocol !== 'legacy') {
  console.error(`--protocol: v1 or legacy, not ${protocol}`);
  process.exit(2);
}

function summary(request: WalletRequest): string {
  const who = request.identity.name ?? request.identity.uri ?? 'an unnamed app';
  if (request.kind === 'authorize') return `${who} asks to connect on ${request.chain}`;
  if (request.kind === 'sign_messages') return `${who} asks to sign ${request.messages.length} message(s)`;
  return `${who} asks to sign ${request.transactions.length} transaction(s)`;
}

const wallet = await startWalletApp({
  dataDir: values['data-dir'],
  label: values.label,
  protocol,
  onRequest: (request) => {
    console.log(`${summary(request)}: ${auto}`);
    return auto;
  },
});
console.log(`MireloWallet ${wallet.address}; paste an association URI`);

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  const uri = line.trim();
  if (!uri) continue;
  try {
    const outcome = await wallet.associate(uri);
    console.log(`association ended: ${outcome.reason}${outcome.detail ? ` (${outcome.detail})` : ''}`);
  } catch (error) {
    console.error((error as Error).message);
  }
}
await wallet.close();
