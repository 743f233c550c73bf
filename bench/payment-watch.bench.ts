// The service's payment watch: time from sending a paid order's transfer to its credit, with 5,000 abandoned
// orders open beside it against none, both services watching the same Solana node.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { getBase58Codec, getBase64Decoder } from '@solana/kit';
import { SERVICE_PATHS, type SubscriptionJson } from '../shared/records';
import { startServicePeer, type ServicePeer } from '../peers/service/index';
import { newId, ServiceStore } from '../peers/service/store';
import { signedInClient, startPeers, until, type Client, type Wallet } from '../peers/service/test-support';
import type { Bench } from './harness';

const ABANDONED = 5000;
const ITERATIONS = 10;
const PACKAGE_ID = 101;
const base58 = getBase58Codec();

const bench: Bench = async () => {
  const peers = await startPeers({ paymentPollMs: 25 });
  const crowdedDir = join(peers.dataDir, 'crowded');
  let crowded: ServicePeer | undefined;
  try {
    crowded = await startServicePeer({
      port: 0,
      dataDir: crowdedDir,
      solanaRpcUrl: peers.solana.url,
      usdtMint: peers.solana.usdtMint,
      merchantOwner: peers.solana.merchantOwner,
      secret: 'bench-secret',
      paymentPollMs: 25,
    });
    const empty = await buyer(peers.service, peers);
    const full = await buyer(crowded, peers);
    abandonOrders(join(crowdedDir, 'service.db'), full.wallet.address);
    // Alternated, so that both see the same machine and the same node.
    const subject: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < ITERATIONS + 2; i++) {
      const s = await creditRound(full, peers.solana.url);
      const b = await creditRound(empty, peers.solana.url);
      if (i < 2) continue; // warm-up
      subject.push(s);
      baseline.push(b);
    }
    return [
      {
        name: `payment watch, send to credit, ${ABANDONED} abandoned orders open`,
        subjectMs: median(subject),
        baselineName: 'send to credit, no other order open',
        baselineMs: median(baseline),
      },
    ];
  } finally {
    await crowded?.close();
    await peers.close();
  }
};

async function buyer(service: ServicePeer, peers: Awaited<ReturnType<typeof startPeers>>) {
  const { client, wallet } = await signedInClient(service.origin);
  await peers.solana.fund(wallet.address, 10, 10_000);
  return { client, wallet };
}

/** Orders of other payers that were never paid, with a blockhash that stays valid through the run. */
function abandonOrders(file: string, address: string): void {
  const store = ServiceStore.open(file);
  try {
    const user = store.userByAddress(address)!;
    store.transaction(() => {
      for (let i = 0; i < ABANDONED; i++) {
        store.insertOrder({
          id: newId(),
          user_id: user.id,
          signer: base58.decode(randomBytes(32)),
          merchant_id: 7,
          package_id: PACKAGE_ID,
          amount: 4_990_000,
          credits: 100,
          metadata: '{}',
          blockhash: base58.decode(randomBytes(32)),
          last_valid_block_height: Number.MAX_SAFE_INTEGER,
          created_at: Date.now(),
        });
      }
    });
  } finally {
    store.close();
  }
}

/** Orders one package, pays it and waits for the credit; answers the milliseconds from sending to credit. */
async function creditRound(
  { client, wallet }: { client: Client; wallet: Wallet },
  rpcUrl: string,
): Promise<number> {
  const totalCount = async () =>
    ((await client.request('GET', SERVICE_PATHS.subscription)).json() as Required<SubscriptionJson>).usage
      .totalCount;
  const before = await totalCount();
  const answer = await client.request('POST', SERVICE_PATHS.paymentTransaction, {
    json: { signer: wallet.address, merchantId: 7, packageId: PACKAGE_ID, paytoken: 'USDT', metadata: '{}' },
  });
  const wire = base58.encode((answer.json() as { data: string }).data) as Uint8Array;
  const signed = getBase64Decoder().decode(wallet.signTransaction(wire));
  const sent = performance.now();
  const response = await fetch(rpcUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'sendTransaction',
      params: [signed, { encoding: 'base64', skipPreflight: true }],
    }),
  });
  if (((await response.json()) as { error?: unknown }).error) throw new Error('sendTransaction refused');
  await until(async () => (await totalCount()) > before, 60_000);
  return performance.now() - sent;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default bench;
