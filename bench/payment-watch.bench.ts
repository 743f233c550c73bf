// The service's payment watch: time to credit a paid order with 5,000 abandoned orders open beside it against
// none, each service with a Solana node of its own so that neither sees the other's traffic. Once for a payment sent while the watch runs, once for a
// payment that landed after a backlog of other transfers while the service was down.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getBase58Codec, getBase64Decoder } from '@solana/kit';
import { SERVICE_PATHS, type SubscriptionJson } from '../shared/records';
import { startServicePeer, type ServicePeer, type ServicePeerOptions } from '../peers/service/index';
import { newId, ServiceStore } from '../peers/service/store';
import { Client, signedInClient, until, type Wallet } from '../peers/service/test-support';
import { KIND, startSolanaPeer, type SolanaPeer } from '../peers/solana/index';
import type { Bench, Figure } from './harness';

/**
 * Open orders put beside the subject shop only; the baseline shop gets none.
 */
const ABANDONED = 5000;
const ITERATIONS = 10;
const CATCH_UP_ITERATIONS = 4;
/**
 * Should stay a multiple of 50, because the backlog is sent in whole batches of 50: 200 gives four
 * batches, while 120 would send 150 transfers.
 */
const BACKLOG = 200;
const PACKAGE_ID = 101;
/**
 * The codec's names run from the text's side: `encode` turns a base58 string into bytes, `decode`
 * turns bytes into a base58 string.
 */
const base58 = getBase58Codec();

/**
 * `service` and `client` are replaced at each restart in `catchUpToCredit`, so read them from the
 * shop when needed instead of keeping a copy. `options` is kept to start the service again on the
 * same data directory and node.
 */
interface Shop {
  solana: SolanaPeer;
  options: ServicePeerOptions;
  service: ServicePeer;
  client: Client;
  wallet: Wallet;
}

const bench: Bench = async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'payment-watch-bench-'));
  const shops: Shop[] = [];
  try {
    const crowded = await openShop(join(dataDir, 'crowded'), shops);
    const empty = await openShop(join(dataDir, 'empty'), shops);
    // Must come after `openShop`, whose sign-in creates the user that these orders are filed
    // under.
    abandonOrders(join(crowded.options.dataDir, 'service.db'), crowded.wallet.address);

    const live = await alternate(
      ITERATIONS,
      2,
      () => sendToCredit(crowded),
      () => sendToCredit(empty),
    );
    const catchUp = await alternate(
      CATCH_UP_ITERATIONS,
      1,
      () => catchUpToCredit(crowded),
      () => catchUpToCredit(empty),
    );
    const figure = (name: string, baselineName: string, [s, b]: number[]): Figure => ({
      name,
      subjectMs: s,
      baselineName,
      baselineMs: b,
    });
    return [
      figure(
        `payment watch, send to credit, ${ABANDONED} abandoned orders open`,
        'the same, no other order open',
        live,
      ),
      figure(
        `payment watch, restart to credit with ${BACKLOG} other transfers unread, ${ABANDONED} abandoned orders open`,
        'the same, no other order open',
        catchUp,
      ),
    ];
  } finally {
    // `shop.service` is read here, at the end, so the instance closed is the one from the last
    // restart. The service goes before the node it talks to, and the data directory is removed
    // after both.
    for (const shop of shops) {
      await shop.service.close();
      await shop.solana.close();
    }
    await rm(dataDir, { recursive: true, force: true });
  }
};

/** Medians of subject and baseline, measured alternately so that both see the same machine and node. */
async function alternate(
  iterations: number,
  warmup: number,
  subject: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<number[]> {
  const s: number[] = [];
  const b: number[] = [];
  // The first `warmup` rounds run in full but are not recorded: 10 iterations with 2 warm-up
  // rounds make 12 rounds and 10 samples a side.
  for (let i = 0; i < iterations + warmup; i++) {
    const one = await subject();
    const other = await baseline();
    if (i < warmup) continue;
    s.push(one);
    b.push(other);
  }
  return [median(s), median(b)];
}

async function openShop(dataDir: string, shops: Shop[]): Promise<Shop> {
  const solana = await startSolanaPeer({ port: 0, dataDir: join(dataDir, 'solana'), realism: KIND });
  const options: ServicePeerOptions = {
    port: 0,
    dataDir: join(dataDir, 'service'),
    solanaRpcUrl: solana.url,
    usdtMint: solana.usdtMint,
    merchantOwner: solana.merchantOwner,
    secret: 'bench-secret',
    paymentPollMs: 25,
  };
  const service = await startServicePeer(options);
  const { client, wallet } = await signedInClient(service.origin);
  // Funded once for the whole run: each shop pays for 12 live and 5 catch-up orders, warm-up
  // included.
  await solana.fund(wallet.address, 10, 10_000);
  const shop = { solana, options, service, client, wallet };
  shops.push(shop);
  return shop;
}

/** Orders of other payers that were never paid, with a blockhash that stays valid through the run. */
function abandonOrders(file: string, address: string): void {
  const store = ServiceStore.open(file);
  try {
    // The orders belong to the bench's own signed-in user; only their signers are random keys,
    // which never pay.
    const user = store.userByAddress(address)!;
    // One transaction around all the inserts, instead of one commit for each of the 5,000 rows.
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

/**
 * The credit is detected by this number rising above its value before the payment, so nothing else
 * may credit the user during a round.
 */
const totalCount = async (shop: Shop) =>
  ((await shop.client.request('GET', SERVICE_PATHS.subscription)).json() as Required<SubscriptionJson>).usage
    .totalCount;

/** The signed payment of a new order, ready to send. */
async function signedOrder(shop: Shop): Promise<string> {
  const answer = await shop.client.request('POST', SERVICE_PATHS.paymentTransaction, {
    json: {
      signer: shop.wallet.address,
      merchantId: 7,
      packageId: PACKAGE_ID,
      paytoken: 'USDT',
      metadata: '{}',
    },
  });
  // The service answers with the transaction in base58, while `send` announces base64 to the node:
  // it is decoded to bytes, signed, and encoded anew.
  const wire = base58.encode((answer.json() as { data: string }).data) as Uint8Array;
  return getBase64Decoder().decode(shop.wallet.signTransaction(wire));
}

async function send(shop: Shop, signed: string): Promise<void> {
  const response = await fetch(shop.solana.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'sendTransaction',
      params: [signed, { encoding: 'base64', skipPreflight: true }],
    }),
  });
  // A JSON-RPC refusal is reported in the body, so the body is checked; otherwise a refused
  // payment would show only as a timeout in `until`.
  if (((await response.json()) as { error?: unknown }).error) throw new Error('sendTransaction refused');
}

/** Milliseconds from sending a paid order's transfer to its credit. */
async function sendToCredit(shop: Shop): Promise<number> {
  const before = await totalCount(shop);
  const signed = await signedOrder(shop);
  // The clock starts after the order is built and signed, so neither is part of the figure.
  const sent = performance.now();
  await send(shop, signed);
  await until(async () => (await totalCount(shop)) > before, 60_000);
  return performance.now() - sent;
}

/** Milliseconds from the service's restart to the credit of a payment that landed after a backlog meanwhile. */
async function catchUpToCredit(shop: Shop): Promise<number> {
  const { solana } = shop;
  const before = await totalCount(shop);
  // The count and the order both need the running service, so they come before it is closed.
  const signed = await signedOrder(shop);
  await shop.service.close();
  for (let i = 0; i < BACKLOG; i += 50) {
    await Promise.all(Array.from({ length: 50 }, () => solana.fund(solana.merchantOwner, 0, 0.000001)));
  }
  // Sent after the backlog's calls have finished, so that the payment comes behind those
  // transfers.
  await send(shop, signed);
  // Started before the service, so its startup time counts towards the figure.
  const started = performance.now();
  shop.service = await startServicePeer(shop.options);
  // With port 0 the restarted service may listen elsewhere, so a new client takes its origin; the
  // copied cookies carry the session over without another sign-in.
  const client = new Client(shop.service.origin);
  for (const [k, v] of shop.client.cookies) client.cookies.set(k, v);
  shop.client = client;
  await until(async () => (await totalCount(shop)) > before, 60_000);
  return performance.now() - started;
}

function median(values: number[]): number {
  // Sorts a copy, with a numeric comparison because the default one orders numbers as text. An
  // even count gives the upper of the two middle values: the sixth smallest of 10, the third of 4.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default bench;
