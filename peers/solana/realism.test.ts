// The realism options against what a standard client (web3.js) sees: each row turns one option on over the kind
// node and sends or asks as an app would.
import { rm } from 'node:fs/promises';
import {
  Connection,
  Keypair,
  PublicKey,
  SystemProgram,
  Transaction,
  type Commitment,
  type TransactionSignature,
} from '@solana/web3.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KIND, REALISTIC, startSolanaPeer, type Realism, type SolanaPeer } from './index';
import { tempDir } from './test-client';

/**
 * Given to the node and used by slots(), so waits in the tests are counted in the node's own
 * slots.
 */
const SLOT_MS = 40;
/**
 * One node serves all tests. Options are reset between them, but the ledger, the payer's balance
 * and warped slots carry over, so checks compare relative heights instead of fixed ones.
 */
let peer: SolanaPeer;
let dataDir: string;
let payer: Keypair;

beforeAll(async () => {
  dataDir = await tempDir();
  // Port 0 lets the system choose a free port; the tests read the result from peer.url.
  peer = await startSolanaPeer({ port: 0, dataDir, realism: KIND, slotMs: SLOT_MS });
  payer = Keypair.generate();
  await peer.fund(payer.publicKey.toBase58(), 5, 0);
});

// Undoes the options of the test before, so each row's changes stand on the plain kind preset.
beforeEach(() => void peer.setRealism({ preset: 'kind' }));

afterAll(async () => {
  // The optional call covers a start that failed, where peer was not assigned and the directory
  // still has to be removed.
  await peer?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Retrying is off by default, so a 429 reaches the test as an error instead of being waited out
 * inside web3.js.
 */
const connect = (commitment: Commitment = 'confirmed', retryOn429 = false) =>
  new Connection(peer.url, { commitment, disableRetryOnRateLimit: !retryOn429 });

/** A signed transfer of one lamport-ish amount on a blockhash the node handed out. */
async function transfer(connection: Connection, commitment: Commitment = 'processed'): Promise<Buffer> {
  const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash(commitment);
  // The recipient is a new key each time, so two transfers on the same blockhash still have
  // different signatures. The amount is 0.001 SOL.
  const transaction = new Transaction({ feePayer: payer.publicKey, blockhash, lastValidBlockHeight }).add(
    SystemProgram.transfer({
      fromPubkey: payer.publicKey,
      toPubkey: Keypair.generate().publicKey,
      lamports: 1_000_000,
    }),
  );
  transaction.sign(payer);
  return transaction.serialize();
}

/**
 * Waits by the clock, not by asking the node: six slots are 240 ms.
 */
const slots = (n: number) => new Promise((resolve) => setTimeout(resolve, n * SLOT_MS));

/**
 * Polls once per slot, about 4 seconds for the default 100 rounds. Null and undefined mean not
 * yet, while false or 0 would count as an answer. A probe that rejects ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | null | undefined>, rounds = 100): Promise<T> {
  for (let i = 0; i < rounds; i++) {
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    await slots(1);
  }
  throw new Error('not reached');
}

/**
 * Gives null for a signature the node does not report, which is what lets until() wait on it.
 */
const statusOf = async (connection: Connection, signature: TransactionSignature, search = false) =>
  (await connection.getSignatureStatuses([signature], { searchTransactionHistory: search })).value[0];

/**
 * Test name, the options laid over the kind preset, and the check to run under them.
 */
type Row = [string, Partial<Realism>, () => Promise<void>];

const rows: Row[] = [
  [
    'statusCacheSlots: an old status is found only with searchTransactionHistory',
    { statusCacheSlots: 300 },
    async () => {
      const connection = connect();
      const signature = await connection.sendRawTransaction(await transfer(connection));
      expect(await statusOf(connection, signature)).toMatchObject({ err: null });
      // One slot more than the 300 kept, so the status is past the cache without relying on its
      // exact edge.
      peer.warp(301);
      expect(await statusOf(connection, signature)).toBeNull();
      expect(await statusOf(connection, signature, true)).toMatchObject({ err: null });
    },
  ],
  [
    'landingSlots: the signature is answered before the transaction lands',
    { landingSlots: [2, 2] },
    async () => {
      const connection = connect();
      const signature = await connection.sendRawTransaction(await transfer(connection));
      // These two reads have to reach the node within the two slots before landing, about 80 ms
      // after the send.
      expect(await statusOf(connection, signature, true)).toBeNull();
      expect(await connection.getTransaction(signature, { maxSupportedTransactionVersion: 0 })).toBeNull();
      expect(await until(() => statusOf(connection, signature, true))).toMatchObject({ err: null });
    },
  ],
  [
    'dropFirst: the first send never lands, the same transaction sent again does',
    { dropFirst: 1, landingSlots: [1, 1] },
    async () => {
      const connection = connect();
      // The signed bytes are kept because sending them again must give the same signature; a new
      // transfer would be a different transaction.
      const wire = await transfer(connection);
      const signature = await connection.sendRawTransaction(wire);
      // Well past the one-slot landing delay, so a missing status means the send was dropped and
      // is not merely pending.
      await slots(6);
      expect(await statusOf(connection, signature, true)).toBeNull();
      expect(await connection.sendRawTransaction(wire)).toBe(signature);
      expect(await until(() => statusOf(connection, signature, true))).toMatchObject({ err: null });
    },
  ],
  [
    'dropRate: every submission answered, none lands',
    { dropRate: 1, landingSlots: [1, 1] },
    async () => {
      const connection = connect();
      const signature = await connection.sendRawTransaction(await transfer(connection));
      // As above, six slots rule out a transaction that is still on its way.
      await slots(6);
      expect(await statusOf(connection, signature, true)).toBeNull();
      expect(peer.realism().dropRate).toBe(1);
    },
  ],
  [
    'views: the pool answers from views at different heights, each as of its own',
    { views: [0, 20] },
    async () => {
      const connection = connect('processed');
      const seen = [await connection.getSlot(), await connection.getSlot()];
      // The views are 20 slots apart, but the tip may move between the calls. If the front view
      // answers 100 and a slot passes, the other answers 81, a gap of 19.
      expect(Math.abs(seen[0] - seen[1])).toBeGreaterThanOrEqual(19);
      // A blockhash from the view in front is not yet known to the one behind.
      const answers = [];
      // Asked one after the other so that the two requests are answered by the two views in turn.
      for (let i = 0; i < 2; i++) answers.push(await connection.getLatestBlockhash('processed'));
      const fresh =
        answers[0].lastValidBlockHeight > answers[1].lastValidBlockHeight ? answers[0] : answers[1];
      // Two questions again reach both views. Which one answers first is not fixed, so the answers
      // are sorted, putting false before true.
      const valid = [
        (await connection.isBlockhashValid(fresh.blockhash)).value,
        (await connection.isBlockhashValid(fresh.blockhash)).value,
      ];
      expect(valid.sort()).toEqual([false, true]);
    },
  ],
  [
    'finalizedDepth: the default blockhash trails the tip, and a new status is confirmed before finalized',
    { finalizedDepth: 32 },
    async () => {
      const connection = connect();
      // The finalized answers first: the tip read after them is at least as high as when they were made.
      const finalized = await connection.getLatestBlockhash('finalized');
      const finalizedHeight = await connection.getBlockHeight('finalized');
      const tip = await connection.getLatestBlockhash('processed');
      const tipHeight = await connection.getBlockHeight('processed');
      // At least, not exactly: a slot passing between the two reads turns a distance of 32 into
      // 33.
      expect(tip.lastValidBlockHeight - finalized.lastValidBlockHeight).toBeGreaterThanOrEqual(32);
      expect(tipHeight - finalizedHeight).toBeGreaterThanOrEqual(32);
      const signature = await connection.sendRawTransaction(await transfer(connection));
      expect(await statusOf(connection, signature)).toMatchObject({ confirmationStatus: 'confirmed' });
      // Moves the tip by the full finalizedDepth, so the slot the transaction landed in becomes
      // final. Null confirmations is how Solana's RPC marks a finalized status.
      peer.warp(32);
      expect(await statusOf(connection, signature)).toMatchObject({
        confirmationStatus: 'finalized',
        confirmations: null,
      });
    },
  ],
  [
    'behindRate: a view fallen behind answers -32005',
    { behindRate: 1 },
    async () => {
      // The promise is kept so that both expectations look at one refusal, its code and its
      // message, without a second request.
      const refused = connect().getSlot();
      await expect(refused).rejects.toMatchObject({ code: -32005 });
      await expect(refused).rejects.toThrow(/Node is behind by \d+ slots/);
    },
  ],
  [
    'rateLimit: past the rate, 429 with Retry-After; web3.js waits and retries by itself',
    { rateLimit: 3, rateWindowMs: 1000 },
    async () => {
      const connection = connect();
      // Uses up the three requests of the window, so the next one is refused.
      for (let i = 0; i < 3; i++) await connection.getSlot();
      await expect(connection.getSlot()).rejects.toThrow(/429/);
      // A plain fetch, because web3.js does not hand the status and headers to its caller. It runs
      // within the same window and is refused too.
      const raw = await fetch(peer.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getSlot' }),
      });
      expect(raw.status).toBe(429);
      expect(Number(raw.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      // This connection retries on 429, so the call outlasts the 1000 ms window and succeeds.
      expect(await connect('confirmed', true).getSlot()).toBeGreaterThan(0);
    },
  ],
];

describe('realism options as web3.js meets them', () => {
  it.each(rows)('%s', async (_name, changes, check) => {
    // Runs after the reset in beforeEach, so these changes are the only difference from kind.
    peer.setRealism(changes);
    await check();
  });
});

describe('the realism control', () => {
  it('changes options while the node runs, refuses unknown ones, and answers them as they stand', async () => {
    // Control calls go to the node's own URL and carry its control token as a bearer.
    const post = (body: unknown) =>
      fetch(`${peer.url}/__control/realism`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${peer.controlToken}` },
        body: JSON.stringify(body),
      });
    // The named options override the preset in the same request, and views given as text comes
    // back as a list of numbers. The full comparison below also shows that the remaining options
    // took the preset's values.
    const set = await post({ preset: 'real', dropFirst: 2, views: '0,3' });
    expect(set.status).toBe(200);
    expect(await set.json()).toEqual({ ...REALISTIC, dropFirst: 2, views: [0, 3] });
    expect(peer.realism()).toMatchObject({ dropFirst: 2, views: [0, 3] });
    // A rate is a share from 0 to 1, so 2 is refused; the next request fails for its unknown name.
    // The last check shows that the refused value did not replace the old one.
    const bad = await post({ dropRate: 2 });
    expect(bad.status).toBe(400);
    expect(await post({ fast: true }).then((r) => r.status)).toBe(400);
    expect(peer.realism().dropRate).toBe(REALISTIC.dropRate);
  });

  it('the real preset still lets a patient client pay: web3.js re-sending until its status comes', async () => {
    // Rate limit and falling behind are off so that the polling itself is not refused. Half the
    // sends are lost: ten in a row would all fail about once in 1,024 runs.
    peer.setRealism({ preset: 'real', rateLimit: 0, behindRate: 0, dropRate: 0.5 });
    const connection = connect();
    // A finalized blockhash (the default), which every view of the pool knows.
    const wire = await transfer(connection, 'finalized');
    // maxRetries 0 asks the node not to resend by itself, leaving the repeats to the loop below.
    const signature = await connection.sendRawTransaction(wire, { maxRetries: 0 });
    // Resends the same signed bytes while no status shows. They carry one signature, so repeats
    // cannot pay twice. A failed resend is ignored, as the next round tries again; 300 rounds give
    // at least 12 seconds.
    const landed = await until(async () => {
      const status = await statusOf(connection, signature);
      if (!status) await connection.sendRawTransaction(wire, { maxRetries: 0 }).catch(() => undefined);
      return status;
    }, 300);
    expect(landed.err).toBeNull();
    // The payer was funded with 5 SOL, 5,000,000,000 lamports, so the amount sent and its fee must
    // leave less.
    const balance = await connection.getBalance(new PublicKey(payer.publicKey));
    expect(balance).toBeLessThan(5_000_000_000);
  });
});
