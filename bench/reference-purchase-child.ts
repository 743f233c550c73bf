// The purchase without the app, by bare clients against the same stand-ins and the same wallet app of the
// device: the service builds the order (a plain HTTP call with the user's session), the reference dApp package
// associates with the wallet, reauthorizes and has the transaction signed, and a plain JSON-RPC client sends it
// and asks for its status until it is confirmed. Prints one JSON line of timings (milliseconds) per part.
import { transact } from '@solana-mobile/mobile-wallet-adapter-protocol';
import { getBase58Decoder, getBase58Encoder } from '@solana/kit';
import WebSocket from 'ws';
import { readControlFile, sendCommand } from '../device/control/client';
import { drawFreeAssociationPort, installReferenceDappWindow } from '../tests/support/reference-dapp-window';

export interface ReferencePurchaseConfig {
  controlFile: string;
  serviceOrigin: string;
  /** The signed-in user's session cookie value. */
  sessionToken: string;
  /** The signed-in user's (the wallet account's) address. */
  signer: string;
  rpcUrl: string;
  /** The node's PubSub endpoint: the bare client learns the landing by signature subscription. */
  wsUrl: string;
  merchantId: number;
  packageId: number;
  rounds: number;
  warmup: number;
  /** Each round starts after a random pause of up to this long (a slot), as the app's runs do. */
  offPhaseMs: number;
}

export const REFERENCE_PARTS = [
  'build',
  'association',
  'reauthorize',
  'signing',
  'close',
  'submission',
  'confirmation',
  'total',
] as const;
export type ReferencePurchaseTimings = Record<(typeof REFERENCE_PARTS)[number], number[]>;

const IDENTITY = { uri: 'https://tessaro.app', icon: 'tessaro.ico', name: 'Tessaro' };

const config = JSON.parse(process.argv[2] ?? '{}') as ReferencePurchaseConfig;
const control = await readControlFile(config.controlFile);
installReferenceDappWindow((uri) => sendCommand(control, ['open', uri]));

async function rpc<T>(method: string, params: unknown[]): Promise<T> {
  const response = await fetch(config.rpcUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const reply = (await response.json()) as { result: T; error?: { message: string } };
  if (reply.error) throw new Error(reply.error.message);
  return reply.result;
}

const base58 = getBase58Encoder();

/** One PubSub connection, as a wallet-aware dApp keeps: each signature's notification, asked for before it is sent. */
const pubsub = new WebSocket(config.wsUrl);
await new Promise((resolve, reject) => pubsub.once('open', resolve).once('error', reject));
let nextId = 1;
function landing(signature: string): Promise<unknown> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    let subscription: number | undefined;
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(data.toString()) as {
        id?: number;
        result?: number;
        method?: string;
        params?: { subscription: number; result: { value: { err: unknown } } };
      };
      const params = message.params;
      if (message.id === id) subscription = message.result;
      else if (
        message.method === 'signatureNotification' &&
        params !== undefined &&
        params.subscription === subscription
      ) {
        pubsub.off('message', onMessage);
        const { err } = params.result.value;
        if (err) reject(new Error(`the payment landed as failed: ${JSON.stringify(err)}`));
        else resolve(undefined);
      }
    };
    pubsub.on('message', onMessage);
    pubsub.send(
      JSON.stringify({
        jsonrpc: '2.0',
        id,
        method: 'signatureSubscribe',
        params: [signature, { commitment: 'confirmed' }],
      }),
    );
  });
}

// The auth token the reauthorizations present, from one authorize of the package's own.
await drawFreeAssociationPort();
const authToken = await transact(async (wallet) => {
  const { auth_token } = await wallet.authorize({ identity: IDENTITY, chain: 'solana:mainnet' });
  return auth_token;
});

const timings = Object.fromEntries(
  REFERENCE_PARTS.map((p) => [p, [] as number[]]),
) as ReferencePurchaseTimings;
for (let i = 0; i < config.warmup + config.rounds; i++) {
  await drawFreeAssociationPort();
  await new Promise((resolve) => setTimeout(resolve, Math.random() * config.offPhaseMs));
  const t = [performance.now()];
  const answer = await fetch(`${config.serviceOrigin}/api/v3/payment/sol/txs`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: `calvane.session-token=${config.sessionToken}` },
    body: JSON.stringify({
      signer: config.signer,
      merchantId: config.merchantId,
      packageId: config.packageId,
      paytoken: 'USDT',
      metadata: '{"userId":null,"orgId":null}',
    }),
  });
  if (!answer.ok) throw new Error(`payment order: ${answer.status} ${await answer.text()}`);
  const unsigned = Buffer.from(base58.encode(((await answer.json()) as { data: string }).data));
  t.push(performance.now());
  const signed = await transact(async (wallet) => {
    t.push(performance.now());
    await wallet.reauthorize({ auth_token: authToken, identity: IDENTITY });
    t.push(performance.now());
    const { signed_payloads } = await wallet.signTransactions({ payloads: [unsigned.toString('base64')] });
    t.push(performance.now());
    return signed_payloads[0];
  });
  t.push(performance.now());
  // The signature is known before the send: the subscription is asked for first, so no landing is missed.
  const wire = Buffer.from(signed, 'base64');
  const signatureText = getBase58Decoder().decode(wire.subarray(1, 65));
  const landed = landing(signatureText);
  await rpc<string>('sendTransaction', [
    signed,
    { encoding: 'base64', preflightCommitment: 'finalized', skipPreflight: true },
  ]);
  t.push(performance.now());
  await landed;
  t.push(performance.now());
  if (i < config.warmup) continue;
  REFERENCE_PARTS.slice(0, -1).forEach((part, k) => timings[part].push(t[k + 1] - t[k]));
  timings.total.push(t[t.length - 1] - t[0]);
}
pubsub.close();
process.stdout.write(`${JSON.stringify(timings)}\n`);
process.exit(0);
