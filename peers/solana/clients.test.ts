// The node as the standard clients see it: web3.js confirming over the PubSub socket, spl-token's helpers.
import { rm } from 'node:fs/promises';
import {
  Connection,
  Keypair,
  LAMPORTS_PER_SOL,
  PublicKey,
  sendAndConfirmTransaction,
  SystemProgram,
  Transaction,
} from '@solana/web3.js';
import { getAccount, getMint, getOrCreateAssociatedTokenAccount, transferChecked } from '@solana/spl-token';
import { address, createSolanaRpcSubscriptions } from '@solana/kit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KIND, startSolanaPeer, type SolanaPeer } from './index';
import { tempDir } from './test-client';

/**
 * One node, ledger and payer serve all the tests, so what a test spends stays spent for the next.
 * The exact token amounts further down hold because the spl-token test alone moves the payer's
 * USDT.
 */
let peer: SolanaPeer;
let dataDir: string;
let payer: Keypair;
let mint: PublicKey;

// The methods as a kind node answers them; what the realism options change has its own table (realism.test.ts).
beforeAll(async () => {
  dataDir = await tempDir();
  // Port 0 takes a free RPC port; the PubSub server then tries the next port up before it falls
  // back to another free one.
  peer = await startSolanaPeer({ port: 0, dataDir, realism: KIND });
  payer = Keypair.generate();
  mint = new PublicKey(peer.usdtMint);
  // 100 USDT at 6 decimals is the 100,000,000 base units the spl-token test starts from. This call
  // also creates the payer's associated token account.
  await peer.fund(payer.publicKey.toBase58(), 5, 100);
});

afterAll(async () => {
  // The ledger lives in the data folder, so the node closes before the folder is removed. The
  // optional call covers a start that failed before `peer` was assigned.
  await peer?.close();
  await rm(dataDir, { recursive: true, force: true });
});

// The PubSub port of its own, the RPC port's own upgrade, and web3.js's default (the RPC port + 1).
const endpoints: [string, () => string | undefined][] = [
  ['the PubSub port', () => peer.wsUrl],
  ["the RPC port's upgrade", () => peer.url.replace('http:', 'ws:')],
  ["web3.js's default endpoint", () => undefined],
];

/** Completes once the node has answered the subscription: web3.js's own signal, which its confirmation uses. */
function subscribed(connection: Connection, id: number): Promise<void> {
  // web3.js keeps this method out of its public typings, hence the cast through unknown.
  const states = connection as unknown as {
    _onSubscriptionStateChange(id: number, callback: (state: string) => void): () => void;
  };
  // The listener hears changes of state, not the present one, so call this in the same turn as the
  // subscribing call; after an answer that has already come, the promise would stay pending.
  return new Promise((resolve) => {
    const stop = states._onSubscriptionStateChange(id, (state) => {
      if (state !== 'subscribed') return;
      stop();
      resolve();
    });
  });
}

describe('web3.js', () => {
  it.each(endpoints)('sendAndConfirmTransaction confirms through %s', async (_name, endpoint) => {
    // The endpoint is called here because the table is built before beforeAll has started the
    // node. With undefined, web3.js works out the socket address itself from the RPC port.
    const connection = new Connection(peer.url, { commitment: 'confirmed', wsEndpoint: endpoint() });
    // A fresh key has no balance, so afterwards it holds exactly the lamports sent.
    const to = Keypair.generate().publicKey;
    const transaction = new Transaction().add(
      SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports: LAMPORTS_PER_SOL / 10 }),
    );
    const signature = await sendAndConfirmTransaction(connection, transaction, [payer]);
    expect(await connection.getBalance(to)).toBe(LAMPORTS_PER_SOL / 10);
    const status = await connection.getSignatureStatus(signature);
    expect(status.value?.err).toBeNull();
  });

  it('tells an account change to onAccountChange', async () => {
    const connection = new Connection(peer.url, { commitment: 'confirmed', wsEndpoint: peer.wsUrl });
    // Declared outside the promise because the callback needs the id to remove its own listener,
    // and the wait below needs it too. The promise's executor runs at once, so the id is set by
    // then.
    let id = 0;
    const changed = new Promise<number>((resolve) => {
      id = connection.onAccountChange(payer.publicKey, (account) => {
        void connection.removeAccountChangeListener(id);
        resolve(account.lamports);
      });
    });
    // The subscription is made when the socket opens; a transfer after the node has answered it is seen.
    await subscribed(connection, id);
    const to = Keypair.generate().publicKey;
    await sendAndConfirmTransaction(
      connection,
      new Transaction().add(
        SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports: 1_000_000 }),
      ),
      [payer],
    );
    // The payer loses the fee as well as the amount sent, so the notified balance is compared with
    // the node's own answer rather than with a computed figure.
    expect(await changed).toBe(await connection.getBalance(payer.publicKey));
  });
});

describe('spl-token', () => {
  it('getOrCreateAssociatedTokenAccount and transferChecked confirm and move the tokens', async () => {
    const connection = new Connection(peer.url, { commitment: 'confirmed', wsEndpoint: peer.wsUrl });
    expect((await getMint(connection, mint)).decimals).toBe(6);
    // Funding already created this account, so the helper finds it; for the new recipient below it
    // has to create one.
    const source = await getOrCreateAssociatedTokenAccount(connection, payer, mint, payer.publicKey);
    expect(source.amount).toBe(100_000_000n);
    const recipient = Keypair.generate().publicKey;
    const destination = await getOrCreateAssociatedTokenAccount(connection, payer, mint, recipient);
    expect(destination.amount).toBe(0n);
    // 2.5 USDT moves: 100,000,000 - 2,500,000 leaves 97,500,000. The last argument must equal the
    // mint's decimals, or the token program refuses the transfer.
    await transferChecked(connection, payer, source.address, mint, destination.address, payer, 2_500_000n, 6);
    expect((await getAccount(connection, destination.address)).amount).toBe(2_500_000n);
    expect((await getAccount(connection, source.address)).amount).toBe(97_500_000n);
    const parsed = await connection.getParsedAccountInfo(destination.address);
    expect(parsed.value?.data).toMatchObject({
      program: 'spl-token',
      parsed: { type: 'account', info: { owner: recipient.toBase58(), tokenAmount: { amount: '2500000' } } },
    });
    const [mine] = (await connection.getParsedTokenAccountsByOwner(recipient, { mint })).value;
    expect(mine.pubkey.toBase58()).toBe(destination.address.toBase58());
  });
});

describe('kit', () => {
  it('subscribes to slots and to an account over the socket', async () => {
    const subscriptions = createSolanaRpcSubscriptions(peer.wsUrl);
    // One signal ends both subscriptions, and the finally block fires it even when an expectation
    // fails.
    const abort = new AbortController();
    try {
      const slots = await subscriptions.slotNotifications().subscribe({ abortSignal: abort.signal });
      // Slot notifications have no end, so the loop leaves after the first.
      for await (const slot of slots) {
        expect(slot.slot).toBeGreaterThan(0n);
        break;
      }
      const owner = Keypair.generate().publicKey.toBase58();
      const changes = await subscriptions
        .accountNotifications(address(owner), { encoding: 'base64', commitment: 'confirmed' })
        .subscribe({ abortSignal: abort.signal });
      // The subscription has been awaited by now, so this change is not missed. With 0 USDT the
      // transaction still creates the token account, but the faucet pays for it, so the owner ends
      // with exactly 1 SOL, 1,000,000,000 lamports.
      await peer.fund(owner, 1, 0);
      for await (const change of changes) {
        expect(change.value.lamports).toBe(1_000_000_000n);
        break;
      }
    } finally {
      abort.abort();
    }
  });
});
