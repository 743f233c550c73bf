// The Solana node stand-in as standard clients use it:
// - how soon a payment is known confirmed: web3.js confirmTransaction over the PubSub socket against asking
//   getSignatureStatuses every 500 ms as the app does; the transaction lands a random moment after the wait began,
//   as on a real cluster; the parts are the time from its submission to the waiter knowing;
// - how long a start takes with 100,000 transactions in the stored ledger, against the start of a new ledger, and
//   the heap it holds after the start against a new ledger's;
// - how soon an RPC question is answered while 100 PubSub clients hold subscriptions up to the node's total and
//   one floods subscribe and unsubscribe requests, against the same question with no PubSub client.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { stat, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { getBase58Decoder } from '@solana/kit';
import { Connection, Keypair, SystemProgram, Transaction } from '@solana/web3.js';
import { compare, report, timeMedian, type Bench, type Figure, type Reading } from './harness';
import { waitForPayment } from '../src/payments/confirmation';
import { KIND, startSolanaPeer, type SolanaPeer } from '../peers/solana/index';
import type { LandedTransaction } from '../peers/solana/ledger';
import { LEDGER_FILE, LedgerStore } from '../peers/solana/store';
import { call, tempDir } from '../peers/solana/test-client';

const CONFIRMATIONS = 12;
const LEDGER_TRANSACTIONS = 100_000;
/** Transactions landed for real; the rest of the stored history are copies of them under new signatures. */
const LANDED_TRANSACTIONS = 1_000;
const PUBSUB_CLIENTS = 100;
const RESTARTS = 3;

async function confirmationFigure(peer: SolanaPeer): Promise<Figure> {
  const connection = new Connection(peer.url, { commitment: 'confirmed', wsEndpoint: peer.wsUrl });
  const payer = Keypair.generate();
  await peer.fund(payer.publicKey.toBase58(), 10, 0);
  let polls = 0;
  const statusRpc = {
    async getSignatureStatus(signature: string, searchHistory: boolean) {
      polls++;
      const params = searchHistory ? [[signature], { searchTransactionHistory: true }] : [[signature]];
      const reply = await call(peer.url, 'getSignatureStatuses', params);
      const { context, value } = reply.result as {
        context: { slot: number };
        value: ({ err: unknown; confirmationStatus: 'finalized' } | null)[];
      };
      const [status] = value;
      return {
        slot: context.slot,
        status: status
          ? { err: status.err ?? undefined, confirmationStatus: status.confirmationStatus }
          : undefined,
      };
    },
    isBlockhashValid: () => Promise.resolve({ slot: 0, valid: true }),
    lastValidBlockHeightFrom: () => Promise.resolve(Number.MAX_SAFE_INTEGER),
    getChainHeight: () => Promise.resolve({ slot: 0, height: 0 }),
  };

  /** Signs a transfer, starts the waiter, lands the transfer 0-500 ms later; answers landing-to-known. */
  const round =
    (wait: (signature: string, blockhash: string, lastValid: number) => Promise<unknown>) => async () => {
      const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash();
      const transaction = new Transaction({ feePayer: payer.publicKey, recentBlockhash: blockhash }).add(
        SystemProgram.transfer({
          fromPubkey: payer.publicKey,
          toPubkey: Keypair.generate().publicKey,
          lamports: 1e6,
        }),
      );
      transaction.sign(payer);
      const signature = getBase58Decoder().decode(transaction.signature!);
      const known = wait(signature, blockhash, lastValidBlockHeight);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 500));
      // From the submission on: this node lands a transaction before it answers the submission.
      const sent = performance.now();
      await connection.sendRawTransaction(transaction.serialize(), { skipPreflight: true });
      await known;
      return performance.now() - sent;
    };
  const lags = { ws: [] as number[], poll: [] as number[] };
  const ws = round((signature, blockhash, lastValidBlockHeight) =>
    connection.confirmTransaction({ signature, blockhash, lastValidBlockHeight }, 'confirmed'),
  );
  const poll = round((signature, blockhash, lastValidBlockHeight) =>
    waitForPayment(statusRpc, { signature, blockhash, lastValidBlockHeight }),
  );
  const figure = await compare(
    'confirmTransaction over the PubSub socket (whole round)',
    async () => lags.ws.push(await ws()),
    'getSignatureStatuses every 500 ms (whole round)',
    async () => lags.poll.push(await poll()),
    CONFIRMATIONS,
  );
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  figure.parts = {
    'submission to known, socket': median(lags.ws),
    'submission to known, polling': median(lags.poll),
  };
  figure.notes = [`polling asked ${(polls / lags.poll.length).toFixed(1)} status questions per payment`];
  return figure;
}

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** The JS heap a start adds, after collection, with the node still running. */
async function heapAfterStart(dataDir: string): Promise<number> {
  gc();
  const before = process.memoryUsage().heapUsed;
  const peer = await startSolanaPeer({ port: 0, dataDir, realism: KIND });
  gc();
  const after = process.memoryUsage().heapUsed;
  await peer.close();
  return (after - before) / 1e6;
}

/** A stored ledger of LEDGER_TRANSACTIONS transactions: some landed, the rest their copies. */
async function storedLedger(dir: string): Promise<void> {
  const peer = await startSolanaPeer({ port: 0, dataDir: dir, realism: KIND });
  const owners = Array.from({ length: 50 }, () => Keypair.generate().publicKey.toBase58());
  const signatures: string[] = [];
  for (let i = 0; i < LANDED_TRANSACTIONS; i += owners.length) {
    await Promise.all(
      owners.map(async (owner) => {
        await peer.fund(owner, 0.001, 0.000001);
        const [last] = (await call(peer.url, 'getSignaturesForAddress', [owner, { limit: 1 }])).result as {
          signature: string;
        }[];
        signatures.push(last.signature);
      }),
    );
  }
  await peer.close();
  const store = new LedgerStore(dir);
  try {
    const records = signatures.map((signature) => store.record<LandedTransaction>(signature)!);
    for (let i = signatures.length; i < LEDGER_TRANSACTIONS; i++) {
      const record = records[i % records.length];
      store.commit({ ...record, signature: getBase58Decoder().decode(randomBytes(64)) }, []);
    }
  } finally {
    store.close();
  }
}

async function restartFigures(): Promise<(Figure | Reading)[]> {
  const full = await tempDir();
  const fresh: string[] = [];
  const newLedger = async () => {
    const dir = await tempDir();
    fresh.push(dir);
    return dir;
  };
  try {
    await storedLedger(full);
    const size = (await stat(join(full, LEDGER_FILE))).size;
    const figure = await compare(
      `start with ${LEDGER_TRANSACTIONS.toLocaleString('en')} transactions stored`,
      async () => (await startSolanaPeer({ port: 0, dataDir: full, realism: KIND })).close(),
      'start of a new ledger',
      async () => (await startSolanaPeer({ port: 0, dataDir: await newLedger(), realism: KIND })).close(),
      RESTARTS,
    );
    figure.goal = { atMost: 1.5 };
    figure.notes = [`ledger file ${(size / 1e6).toFixed(1)} MB`];
    const heapFull = await heapAfterStart(full);
    const heapNew = await heapAfterStart(await newLedger());
    const heap: Reading = {
      name: `heap after a start with ${LEDGER_TRANSACTIONS.toLocaleString('en')} transactions stored, beyond a new ledger's`,
      value: heapFull - heapNew,
      unit: 'MB',
      goal: { of: 'value', atMost: 100 },
      notes: [`stored ledger ${heapFull.toFixed(1)} MB, new ledger ${heapNew.toFixed(1)} MB`],
    };
    return [figure, heap];
  } finally {
    await Promise.all([full, ...fresh].map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

/** getBalance round trips while PubSub clients (another process) fill the node's subscriptions and one floods it. */
async function pubsubLoadFigure(): Promise<Figure> {
  const dataDir = await tempDir();
  const peer = await startSolanaPeer({ port: 0, dataDir, realism: KIND });
  let clients: ChildProcess | undefined;
  let landingOn = true;
  let landing = Promise.resolve();
  try {
    const owner = Keypair.generate().publicKey.toBase58();
    await peer.fund(owner, 1, 1);
    const ask = () => call(peer.url, 'getBalance', [owner]);
    const baseline = await timeMedian(ask, 40, 5);
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'pubsub-flood-child.ts'),
        peer.wsUrl,
        String(PUBSUB_CLIENTS),
        peer.merchantTokenAccount,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    clients = child;
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the PubSub clients stopped (${code})`)));
      createInterface({ input: child.stdout }).on('line', (line) => line === 'ready' && resolve());
    });
    // Transactions land meanwhile, each told to the subscriptions that wait for its accounts.
    landing = (async () => {
      while (landingOn) {
        await peer.fund(owner, 0.001, 0);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const subject = await timeMedian(ask, 40, 5);
    return {
      name: `getBalance while ${PUBSUB_CLIENTS} PubSub clients hold subscriptions to the node's total and one floods it`,
      subjectMs: subject,
      baselineName: 'getBalance with no PubSub client',
      baselineMs: baseline,
      goal: { atMost: 3 },
    };
  } finally {
    landingOn = false;
    await landing;
    clients?.kill('SIGKILL');
    await peer.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const bench: Bench = async () => {
  const dataDir = await tempDir();
  const peer = await startSolanaPeer({ port: 0, dataDir, realism: KIND });
  let confirmation: Figure;
  try {
    confirmation = await confirmationFigure(peer);
  } finally {
    await peer.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  report(confirmation);
  for (const figure of await restartFigures()) report(figure);
  report(await pubsubLoadFigure());
  return [];
};

export default bench;
