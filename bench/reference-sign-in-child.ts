// The reference dApp package associating with the device's wallet app from outside the device, as a script
// would: the association URI goes to the device's `open` command, which brings the wallet to the front. Runs
// association, authorize and sign_messages per round and prints one JSON line of timings (milliseconds).
import { transact } from '@solana-mobile/mobile-wallet-adapter-protocol';
import { readControlFile, sendCommand } from '../device/control/client';
import { portIsFree } from './harness';
import { installReferenceDappWindow } from '../tests/support/reference-dapp-window';

export interface ReferenceSignInConfig {
  controlFile: string;
  rounds: number;
  warmup: number;
}

export interface ReferenceSignInTimings {
  association: number[];
  authorize: number[];
  sign: number[];
  /** From the start of the association to its end (the package closes the connection). */
  total: number[];
}

const IDENTITY = { uri: 'https://tessaro.app', icon: 'tessaro.ico', name: 'Tessaro' };
const MESSAGE = Buffer.from(
  'localhost wants you to sign in with your Solana account:\n' +
    'the reference package\n\nClicking Sign or Approve only means you have proved this wallet is owned by you.\n\nNonce: 0',
  'latin1',
).toString('base64');

const config = JSON.parse(process.argv[2] ?? '{}') as ReferenceSignInConfig;
const control = await readControlFile(config.controlFile);

// The phone's part, starting the wallet app with the URI, is the device's.
installReferenceDappWindow((uri) => sendCommand(control, ['open', uri]));

const FIRST_ASSOCIATION_PORT = 49152;
const ASSOCIATION_PORTS = 16384;

/**
 * The package draws its association port with Math.random from 49152-65535, where the machine's outgoing
 * connections take their local ports too, so a drawn port may be held already and the wallet cannot listen on it.
 * This picks a port that is free now and has the package's next draw land on it.
 */
async function drawFreeAssociationPort(): Promise<void> {
  const random = Math.random;
  let port: number;
  do port = FIRST_ASSOCIATION_PORT + Math.floor(random() * ASSOCIATION_PORTS);
  while (!(await portIsFree(port)));
  Math.random = () => {
    Math.random = random;
    return (port - FIRST_ASSOCIATION_PORT + 0.5) / ASSOCIATION_PORTS;
  };
}

const timings: ReferenceSignInTimings = { association: [], authorize: [], sign: [], total: [] };
for (let i = 0; i < config.warmup + config.rounds; i++) {
  await drawFreeAssociationPort();
  const t = [performance.now()];
  await transact(async (wallet) => {
    t.push(performance.now());
    const authorization = await wallet.authorize({ identity: IDENTITY, chain: 'solana:mainnet' });
    t.push(performance.now());
    await wallet.signMessages({ addresses: [authorization.accounts[0].address], payloads: [MESSAGE] });
    t.push(performance.now());
  });
  t.push(performance.now());
  if (i < config.warmup) continue;
  timings.association.push(t[1] - t[0]);
  timings.authorize.push(t[2] - t[1]);
  timings.sign.push(t[3] - t[2]);
  timings.total.push(t[4] - t[0]);
}
process.stdout.write(`${JSON.stringify(timings)}\n`);
process.exit(0);
