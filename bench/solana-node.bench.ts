// The Solana node stand-in as standard clients use it:
// - how soon a payment is known confirmed: web3.js confirmTransaction over the PubSub socket against asking
//   getSignatureStatuses every 500 ms as the app does; the transaction lands a random moment after the wait began,
//   as on a real cluster; the parts are the time from its submission to the waiter knowing;
// - how long a start takes with 10,000 transactions in the stored ledger, against the start of a new ledger.

import { stat, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { getBase58Decoder } from '@solana/kit';
import { Connection, Keypair, SystemProgram, Transaction } from '@solana/web3.js';
import { compare, type Bench, type Figure } from './harness';
import { waitForPayment } from '../src/payments/confirmation';
import { KIND, startSolanaPeer, type SolanaPeer } from '../peers/solana/index';
import { LEDGER_FILE } from '../peers/solana/store';
import { call, tempDir } from '../peers/solana/test-client';

const CONFIRMATIONS = 12;
const LEDGER_TRANSACTIONS = 10_000;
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

async function restartFigure(): Promise<Figure> {
  const full = await tempDir();
  const fresh: string[] = [];
  try {
    const peer = await startSolanaPeer({ port: 0, dataDir: full, realism: KIND });
    const owners = Array.from({ length: 50 }, () => Keypair.generate().publicKey.toBase58());
    for (let i = 0; i < LEDGER_TRANSACTIONS; i += owners.length) {
      await Promise.all(owners.map((owner) => peer.fund(owner, 0.001, 0.000001)));
    }
    await peer.close();
    const size = (await stat(join(full, LEDGER_FILE))).size;
    const figure = await compare(
      `start with ${LEDGER_TRANSACTIONS.toLocaleString('en')} transactions stored`,
      async () => (await startSolanaPeer({ port: 0, dataDir: full, realism: KIND })).close(),
      'start of a new ledger',
      async () => {
        const dir = await tempDir();
        fresh.push(dir);
        await (await startSolanaPeer({ port: 0, dataDir: dir, realism: KIND })).close();
      },
      RESTARTS,
    );
    figure.notes = [`ledger file ${(size / 1e6).toFixed(1)} MB`];
    return figure;
  } finally {
    await Promise.all([full, ...fresh].map((dir) => rm(dir, { recursive: true, force: true })));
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
  return [confirmation, await restartFigure()];
};

export default bench;
