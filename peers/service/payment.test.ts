/*
 * Runs the payment route and the payment watch end to end against a local Solana node: an order is
 * opened over HTTP, its base58 transaction is signed by a test wallet and sent to the node, and
 * the credit is then awaited in the subscription or in the orders table. The peers, one signed-in
 * client, its wallet and the plan are set up once and shared, so tests compare with totals read at
 * their own start. Tests that need their own poll rate or page size start a second service on the
 * same node, with its own data folder.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import {
  address,
  appendTransactionMessageInstructions,
  compileTransaction,
  createSolanaRpc,
  createTransactionMessage,
  getBase58Codec,
  getBase64Decoder,
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
  getTransactionEncoder,
  getUtf8Encoder,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Instruction,
} from '@solana/kit';
import {
  findAssociatedTokenPda,
  getApproveCheckedInstruction,
  getTransferCheckedInstruction,
  TOKEN_PROGRAM_ADDRESS,
} from '@solana-program/token';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATHS, type PaymentPlanJson, type SubscriptionJson } from '../../shared/records';
import { describePayment } from '../solana/payment-transaction';
import { startServicePeer } from './index';
import { ServiceStore } from './store';
import { Client, signedInClient, startPeers, until, Wallet, type Peers } from './test-support';

let peers: Peers;
let client: Client;
let wallet: Wallet;
let plan: PaymentPlanJson;
const metadata = JSON.stringify({ userId: 'u', orgId: null });

beforeAll(async () => {
  peers = await startPeers();
  ({ client, wallet } = await signedInClient(peers.service.origin));
  await peers.solana.fund(wallet.address, 1, 100);
  plan = ((await client.request('GET', SERVICE_PATHS.paymentPlan)).json() as { value: PaymentPlanJson })
    .value;
});
// `peers` is still undefined when startPeers fails; the optional call then keeps a TypeError from
// being reported on top of the real error.
afterAll(() => peers?.close());

async function rpc<T>(method: string, params: unknown[]): Promise<T> {
  const response = await fetch(peers.solana.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const reply = (await response.json()) as { result: T; error?: unknown };
  // A JSON-RPC failure comes back as an `error` member of the body, so it is turned into a throw
  // here; otherwise callers would go on with an undefined result.
  if (reply.error) throw new Error(JSON.stringify(reply.error));
  return reply.result;
}

/**
 * The address is computed from owner, mint and token program without asking the node, so it can be
 * had for an owner whose token account does not exist yet.
 */
const usdtAccount = async (owner: string) =>
  (
    await findAssociatedTokenPda({
      owner: address(owner),
      mint: address(peers.solana.usdtMint),
      tokenProgram: TOKEN_PROGRAM_ADDRESS,
    })
  )[0];

/**
 * The node gives the amount as a string of base units, so BigInt keeps it exact: with 6 decimals,
 * 1.5 USDT arrives as "1500000".
 */
const tokenBalance = async (account: string) =>
  BigInt((await rpc<{ value: { amount: string } }>('getTokenAccountBalance', [account])).value.amount);

async function buy(packageId: number): Promise<Uint8Array> {
  const answer = await client.request('POST', SERVICE_PATHS.paymentTransaction, {
    json: { signer: wallet.address, merchantId: plan.merchantId, packageId, paytoken: 'USDT', metadata },
  });
  expect(answer.status).toBe(200);
  const { data } = answer.json() as { data: string };
  // In this library a codec's `encode` goes from the value to bytes, and the value of the base58
  // codec is the text. Encoding therefore unpacks the answer into wire bytes, and `decode` in the
  // functions below turns bytes into text.
  return getBase58Codec().encode(data) as Uint8Array;
}

/**
 * Returns the signature as soon as the node accepts the transaction, which does not show that it
 * has landed. Callers wait for its effect, such as a credit, before they read balances.
 */
async function send(wire: Uint8Array): Promise<string> {
  const signed = getBase64Decoder().decode(wallet.signTransaction(wire));
  return rpc<string>('sendTransaction', [
    signed,
    { encoding: 'base64', preflightCommitment: 'finalized', skipPreflight: true },
  ]);
}

const subscription = async () =>
  (await client.request('GET', SERVICE_PATHS.subscription)).json() as Required<SubscriptionJson>;

describe('the payment transaction', () => {
  it('is an unsigned transferChecked of the package price from the signer to the merchant, on a live blockhash', async () => {
    const pkg = plan.packages![1];
    const wire = await buy(pkg.id);
    const tx = getTransactionDecoder().decode(wire);
    // The decoded map has one entry for each required signer, null while unsigned. Exactly one
    // entry means that the buyer's signature alone completes the transaction.
    expect(Object.entries(tx.signatures)).toEqual([[wallet.address, null]]);
    const message = getCompiledTransactionMessageDecoder().decode(tx.messageBytes);
    // Also narrows the type: the fields read below are those of the legacy and version 0 message
    // shapes.
    if (message.version !== 'legacy' && message.version !== 0) throw new Error('unexpected version');
    const keys = message.staticAccounts;
    expect(keys[0]).toBe(wallet.address); // fee payer

    const transfers = message.instructions.filter(
      (ix) => keys[ix.programAddressIndex] === TOKEN_PROGRAM_ADDRESS,
    );
    expect(transfers).toHaveLength(1);
    const data = transfers[0].data!;
    expect(data[0]).toBe(12); // TransferChecked
    // The instruction data is one byte of instruction number, eight bytes of little-endian amount
    // and one byte of decimals, hence offsets 1 and 9. Copying with Uint8Array.from gives a buffer
    // that starts at the first data byte; the decoded bytes may be a window into a larger buffer,
    // where offset 1 would point elsewhere.
    const view = new DataView(Uint8Array.from(data).buffer);
    // BigInt throws on a fraction, so the product is rounded first in case floating point leaves
    // it just beside a whole number. A price of 2.5 gives 2500000n.
    expect(view.getBigUint64(1, true)).toBe(BigInt(Math.round(pkg.price * 1_000_000)));
    expect(data[9]).toBe(6);
    // TransferChecked takes its accounts in this order: source, mint, destination, authority.
    // Comparing the whole list also rules out additional signers.
    expect(transfers[0].accountIndices!.map((i) => keys[i])).toEqual([
      await usdtAccount(wallet.address),
      peers.solana.usdtMint,
      peers.solana.merchantTokenAccount,
      wallet.address,
    ]);
    const valid = await rpc<{ value: boolean }>('isBlockhashValid', [
      message.lifetimeToken,
      { commitment: 'processed' },
    ]);
    expect(valid.value).toBe(true);
  });

  it('lands once signed, moves the balances and credits each order once', async () => {
    const pkg = plan.packages![0];
    const start = await subscription();
    const payerAccount = await usdtAccount(wallet.address);
    const payer = await tokenBalance(payerAccount);
    const merchant = await tokenBalance(peers.solana.merchantTokenAccount);

    // Both orders are open before either is paid, so the first payment has two candidates and must
    // credit only its own.
    const first = await buy(pkg.id);
    const second = await buy(pkg.id);
    await send(first);
    // Yields false until the total matches and then the subscription itself, which `until` hands
    // back for the check of the plan. The match is exact: starting from 5 with a package of 100
    // credits, it waits for 105 and then 205, so a payment credited twice in one go would never
    // satisfy the first wait.
    const credited = (n: number) => async () => {
      const s = await subscription();
      return s.usage.totalCount === start.usage.totalCount + n * pkg.credits! && s;
    };
    const afterFirst = await until(credited(1));
    expect(afterFirst.plan).toBe('premium');
    const amount = BigInt(Math.round(pkg.price * 1_000_000));
    expect(await tokenBalance(peers.solana.merchantTokenAccount)).toBe(merchant + amount);

    await send(second);
    await until(credited(2));
    expect(await tokenBalance(payerAccount)).toBe(payer - 2n * amount);
    expect(await tokenBalance(peers.solana.merchantTokenAccount)).toBe(merchant + 2n * amount);
  });

  // Each row replaces one field of an otherwise valid request; `...change` is spread last so that
  // it wins. A refusal can then be put down to that field.
  const invalid: [string, Record<string, unknown>][] = [
    ['an unknown package', { packageId: 999 }],
    ['an unknown merchant', { merchantId: 12345 }],
    ['a signer that is not an address', { signer: 'not-an-address' }],
    ['another pay token', { paytoken: 'SOL' }],
    ['metadata that is not JSON text', { metadata: { userId: 'u' } }],
  ];
  it.each(invalid)('refuses %s with 400 and a msg as text', async (_name, change) => {
    const answer = await client.request('POST', SERVICE_PATHS.paymentTransaction, {
      json: {
        signer: wallet.address,
        merchantId: plan.merchantId,
        packageId: plan.packages![0].id,
        paytoken: 'USDT',
        metadata,
        ...change,
      },
    });
    expect(answer.status).toBe(400);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    // The body parses as JSON although the header says text/plain, and toEqual allows no member
    // besides `msg`.
    expect(JSON.parse(answer.text)).toEqual({ msg: expect.any(String) as unknown });
  });
});

describe('the signer of a payment order', () => {
  // Counts rows in the service's own database through a separate read-only connection, because a
  // refused request that still stored an order would not show in the HTTP answer. The count covers
  // every user, so it is comparable only while nothing else opens orders.
  const orders = () => {
    const db = new Database(join(peers.dataDir, 'service', 'service.db'), { readonly: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };
  it.each<[string, () => Promise<{ caller: Client; signer: string }>, number]>([
    [
      'the signed-in account, never seen by the node',
      async () => {
        // This wallet is never funded, so the row also shows that an order can be opened without
        // any balance on chain.
        const { client: caller, wallet: own } = await signedInClient(peers.service.origin);
        return { caller, signer: own.address };
      },
      200,
    ],
    [
      'an address that is not the signed-in account',
      () => Promise.resolve({ caller: client, signer: new Wallet().address }),
      403,
    ],
    [
      "another signed-in user's account (its payment would credit the caller)",
      async () => ({ caller: (await signedInClient(peers.service.origin)).client, signer: wallet.address }),
      403,
    ],
  ])('%s: %d', async (_, arrange, status) => {
    const { caller, signer } = await arrange();
    const before = orders();
    const answer = await caller.request('POST', SERVICE_PATHS.paymentTransaction, {
      json: {
        signer,
        merchantId: plan.merchantId,
        packageId: plan.packages![0].id,
        paytoken: 'USDT',
        metadata,
      },
    });
    expect(answer.status).toBe(status);
    // A 403 must leave the table as it was, and an accepted request adds exactly one row.
    expect(orders()).toBe(status === 200 ? before + 1 : before);
    if (status !== 200) return;
    const tx = getTransactionDecoder().decode(
      getBase58Codec().encode((answer.json() as { data: string }).data),
    );
    expect(Object.keys(tx.signatures)).toEqual([signer]);
  });
});

describe('the payment watch', () => {
  // The answer carries no separate order id, so it is cut out of the transaction's memo, which is
  // `calvane-order:` followed by the id. Client and wallet are parameters because the tests below
  // also talk to services other than the shared one.
  async function order(c: Client, w: Wallet, packageId: number): Promise<{ wire: Uint8Array; id: string }> {
    const answer = await c.request('POST', SERVICE_PATHS.paymentTransaction, {
      json: { signer: w.address, merchantId: plan.merchantId, packageId, paytoken: 'USDT', metadata },
    });
    const { data } = answer.json() as { data: string };
    return {
      wire: getBase58Codec().encode(data) as Uint8Array,
      id: describePayment(data).memo!.slice('calvane-order:'.length),
    };
  }

  it('credits a payment behind 300 later transfers, three pages of the watch, once, landed while the service was down', async () => {
    const options = {
      port: 0,
      dataDir: join(peers.dataDir, 'watch-restart'),
      solanaRpcUrl: peers.solana.url,
      usdtMint: peers.solana.usdtMint,
      merchantOwner: peers.solana.merchantOwner,
      secret: 'watch-secret',
      paymentPollMs: 50,
      // Pages of 100 signatures, so that the transfers below fill three of them and start a fourth.
      paymentPageSize: 100,
    };
    let service = await startServicePeer(options);
    try {
      const { client: c, wallet: w } = await signedInClient(service.origin);
      await peers.solana.fund(w.address, 1, 100);
      const pkg = plan.packages![0];
      const total = async () =>
        ((await c.request('GET', SERVICE_PATHS.subscription)).json() as Required<SubscriptionJson>).usage
          .totalCount;
      const start = await total();
      // One paid order first, so that the watch holds a cursor when it stops.
      const first = await order(c, w, pkg.id);
      await sendSigned(w, first.wire);
      await until(async () => (await total()) === start + pkg.credits!);

      // The order of steps makes the backlog: the order is opened while the service runs, the
      // service stops, the payment lands, and then 6 batches of 50 small transfers land on top of
      // it. A listing that runs from newest to oldest shows those 300 on its first three pages of
      // 100, so the payment is reached only on the fourth.
      const second = await order(c, w, pkg.id);
      await service.close();
      await sendSigned(w, second.wire);
      for (let i = 0; i < 6; i++) {
        const transfers = Array.from({ length: 50 }, () =>
          peers.solana.fund(peers.solana.merchantOwner, 0, 0.000001),
        );
        await Promise.all(transfers);
      }

      // The same options mean the same data folder and secret, so the stored cursor and the
      // signed-in session carry over. Port 0 can give a different port this time, which is why a
      // new client takes over the old one's cookies.
      service = await startServicePeer(options);
      const moved = new Client(service.origin);
      for (const [k, v] of c.cookies) moved.cookies.set(k, v);
      const after = async () =>
        ((await moved.request('GET', SERVICE_PATHS.subscription)).json() as Required<SubscriptionJson>).usage
          .totalCount;
      await until(async () => (await after()) === start + 2 * pkg.credits!, 30_000);
      // Reaching the total once does not rule out a second credit. At a poll of 50 ms this pause
      // leaves room for about six more rounds before the total is read again.
      await new Promise((resolve) => setTimeout(resolve, 300)); // a few more rounds of the watch
      expect(await after()).toBe(start + 2 * pkg.credits!);
    } finally {
      await service.close();
    }
  }, 180_000);

  it('asks again for a listed transaction it cannot read yet, crediting the later ones meanwhile, for a bounded time', async () => {
    // In front of the node: getTransaction answers null for the hidden signatures, as a node that lists a
    // transaction before it can show it does.
    const hidden = new Set<string>();
    // Everything except the hidden getTransaction calls is passed on unchanged, the signature
    // listing included, so the watch learns of a transaction that it then cannot read.
    const proxy: Server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        const request = JSON.parse(body) as { id: number; method: string; params: unknown[] };
        res.writeHead(200, { 'content-type': 'application/json' });
        if (request.method === 'getTransaction' && hidden.has(request.params[0] as string)) {
          return res.end(JSON.stringify({ jsonrpc: '2.0', id: request.id, result: null }));
        }
        void fetch(peers.solana.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        })
          .then((reply) => reply.text())
          .then((text) => res.end(text));
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const lines: string[] = [];
    // At a poll of 20 ms, 25 rounds last about half a second or more. The first part of the test
    // has to see the later payment credited and clear `hidden` within that time, so a lower round
    // count or a faster poll could make it give up on the earlier payment.
    const service = await startServicePeer({
      port: 0,
      dataDir: join(peers.dataDir, 'watch-unreadable'),
      solanaRpcUrl: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
      usdtMint: peers.solana.usdtMint,
      merchantOwner: peers.solana.merchantOwner,
      secret: 'watch-secret',
      paymentPollMs: 20,
      unreadableRounds: 25,
      log: (line) => lines.push(line),
    });
    try {
      const { client: c, wallet: w } = await signedInClient(service.origin);
      await peers.solana.fund(w.address, 1, 100);
      // Two different packages, so that the total tells which of the two payments has been
      // credited.
      const [small, middle] = plan.packages!;
      const total = async () =>
        ((await c.request('GET', SERVICE_PATHS.subscription)).json() as Required<SubscriptionJson>).usage
          .totalCount;
      const start = await total();
      const late = await order(c, w, small.id);
      const later = await order(c, w, middle.id);
      const lateSignature = w.signTransaction(late.wire);
      // A signed transaction with one signer starts with a count byte of 1, followed by the 64
      // signature bytes, hence 1 to 65. Ed25519 signatures are deterministic, so signing again in
      // sendSigned gives the same one. It must be hidden before sending, or the watch could read
      // the transaction first.
      hidden.add(getBase58Codec().decode(lateSignature.subarray(1, 65)));
      await sendSigned(w, late.wire);
      await sendSigned(w, later.wire);
      // The later payment is credited while the earlier one cannot be read.
      await until(async () => (await total()) === start + middle.credits!);
      // Readable again within its rounds: credited too.
      hidden.clear();
      await until(async () => (await total()) === start + middle.credits! + small.credits!);

      // One that never becomes readable is passed over once its rounds are up, with a line saying so.
      const lost = await order(c, w, small.id);
      const lostSignature = getBase58Codec().decode(w.signTransaction(lost.wire).subarray(1, 65));
      hidden.add(lostSignature);
      await sendSigned(w, lost.wire);
      await until(() =>
        Promise.resolve(lines.some((l) => l.includes(`${lostSignature} could not be read in 25 rounds`))),
      );
      // Shows that giving up on one signature does not stop the watch. The expected total counts
      // the small package once, for `late`, and nothing for `lost`.
      const after = await order(c, w, middle.id);
      await sendSigned(w, after.wire);
      await until(async () => (await total()) === start + 2 * middle.credits! + small.credits!);
    } finally {
      await service.close();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  it('expires an unpaid order once its blockhash can no longer land', async () => {
    const unpaid = await order(client, wallet, plan.packages![0].id);
    // A second connection to the database of the running shared service; the expiry awaited below
    // is written by that service's watch, not through this store.
    const store = ServiceStore.open(join(peers.dataDir, 'service', 'service.db'));
    try {
      expect(store.order(unpaid.id)).toMatchObject({ expired_at: null });
      // A blockhash is accepted for 150 blocks, so moving on by 151 puts the order's one out of
      // reach. The node is shared, and later tests are unaffected because they open their orders
      // on fresh blockhashes.
      peers.solana.warp(151);
      await until(() => Promise.resolve(store.order(unpaid.id)?.expired_at != null));
      expect(store.order(unpaid.id)?.credited_at).toBeNull();
    } finally {
      store.close();
    }
  });
});

/**
 * Does what `send` does for a wallet of the caller's choice, for tests that sign in users of their
 * own.
 */
async function sendSigned(w: Wallet, wire: Uint8Array): Promise<string> {
  return rpc<string>('sendTransaction', [
    getBase64Decoder().decode(w.signTransaction(wire)),
    { encoding: 'base64', preflightCommitment: 'finalized', skipPreflight: true },
  ]);
}

// Each refused case sends a flawed payment with the order's correct memo, so the refusal cannot
// come from a missing match. Since the absence of a credit cannot be awaited,
// expectPassedUncredited then sends a good payment behind it and waits for that one.
describe('the payment watch never credits a transfer that does not pay the order', () => {
  type Transfer = { from: Wallet; to: string; amount: bigint };
  const memoProgram = address('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr');
  const memoOf = (orderId: string) => `calvane-order:${orderId}`;

  /** Sends the transfers with the memo in one transaction, paid for and signed by `payer` alone. */
  async function sendTransfers(
    payer: Wallet,
    transfers: Transfer[],
    memo: string,
    more: Instruction[] = [],
  ): Promise<string> {
    // The transaction is built here from scratch on a blockhash of its own, instead of altering
    // the one the service handed out, so the memo is what links it to the order.
    const { value: lifetime } = await createSolanaRpc(peers.solana.url)
      .getLatestBlockhash({ commitment: 'finalized' })
      .send();
    const mint = address(peers.solana.usdtMint);
    const instructions: Instruction[] = [...more];
    for (const t of transfers) {
      // The authority of a transfer must sign, and only `payer` does, so `from` has to be the
      // payer for the transaction to be valid. All rows below keep to that.
      instructions.push(
        getTransferCheckedInstruction({
          source: await usdtAccount(t.from.address),
          mint,
          destination: address(t.to),
          authority: address(t.from.address),
          amount: t.amount,
          decimals: 6,
        }),
      );
    }
    instructions.push({ programAddress: memoProgram, data: getUtf8Encoder().encode(memo) });
    const message = pipe(
      createTransactionMessage({ version: 'legacy' }),
      (m) => setTransactionMessageFeePayer(address(payer.address), m),
      (m) => setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
      (m) => appendTransactionMessageInstructions(instructions, m),
    );
    const wire = Uint8Array.from(getTransactionEncoder().encode(compileTransaction(message)));
    // Without preflight the node does not simulate first. The test of a failed transaction depends
    // on this, because a simulation would turn the transfer down before it could land.
    return rpc<string>('sendTransaction', [
      getBase64Decoder().decode(payer.signTransaction(wire)),
      { encoding: 'base64', skipPreflight: true },
    ]);
  }

  async function openOrder(c: Client, w: Wallet): Promise<{ id: string; price: bigint }> {
    const answer = await c.request('POST', SERVICE_PATHS.paymentTransaction, {
      json: {
        signer: w.address,
        merchantId: plan.merchantId,
        packageId: plan.packages![0].id,
        paytoken: 'USDT',
        metadata,
      },
    });
    expect(answer.status).toBe(200);
    const described = describePayment((answer.json() as { data: string }).data);
    // The price is taken from the transfer in the service's own transaction, already a bigint of
    // base units, so cases such as `price - 1n` are exact.
    return { id: described.memo!.slice('calvane-order:'.length), price: described.transfer.amount };
  }

  /** Pays a second order in full after the first; once that one is credited, the watch has passed the first. */
  async function expectPassedUncredited(c: Client, w: Wallet, orderId: string): Promise<void> {
    const total = async () =>
      ((await c.request('GET', SERVICE_PATHS.subscription)).json() as Required<SubscriptionJson>).usage
        .totalCount;
    // Read after the flawed payment was sent, so a wrong credit could already be in this figure
    // and the difference would hide it. The check of the order's own row covers that case; the
    // difference catches a wrong credit that arrives later.
    const before = await total();
    const sentinel = await openOrder(c, w);
    const merchant = peers.solana.merchantTokenAccount;
    await sendTransfers(w, [{ from: w, to: merchant, amount: sentinel.price }], memoOf(sentinel.id));
    const store = ServiceStore.open(join(peers.dataDir, 'service', 'service.db'));
    try {
      await until(() => Promise.resolve(store.order(sentinel.id)?.credited_at != null));
      expect(store.order(orderId)).toMatchObject({ credited_at: null, signature: null });
      expect((await total()) - before).toBe(plan.packages![0].credits);
    } finally {
      store.close();
    }
  }

  interface Case {
    buyer: Wallet;
    stranger: Wallet;
    merchant: string;
    strangerAccount: string;
    price: bigint;
  }
  // Rows are functions because wallets, accounts and price exist only once the test runs. For the
  // two halves, bigint division rounds down and the second half takes the rest, so they add up to
  // the price even when it is odd: 1000001n splits into 500000n and 500001n. No single transfer
  // carries the price, and the order must stay open.
  it.each<[string, (c: Case) => { payer: Wallet; transfers: Transfer[] }]>([
    [
      'the price less one base unit',
      ({ buyer, merchant, price }) => ({
        payer: buyer,
        transfers: [{ from: buyer, to: merchant, amount: price - 1n }],
      }),
    ],
    [
      'the price in two halves',
      ({ buyer, merchant, price }) => ({
        payer: buyer,
        transfers: [
          { from: buyer, to: merchant, amount: price / 2n },
          { from: buyer, to: merchant, amount: price - price / 2n },
        ],
      }),
    ],
    // One base unit to the merchant, so that the transaction is among the merchant account's signatures.
    [
      'the price to another destination',
      ({ buyer, merchant, strangerAccount, price }) => ({
        payer: buyer,
        transfers: [
          { from: buyer, to: strangerAccount, amount: price },
          { from: buyer, to: merchant, amount: 1n },
        ],
      }),
    ],
    [
      'the price from another signer',
      ({ stranger, merchant, price }) => ({
        payer: stranger,
        transfers: [{ from: stranger, to: merchant, amount: price }],
      }),
    ],
  ])('%s', async (_name, make) => {
    const { client: c, wallet: buyer } = await signedInClient(peers.service.origin);
    const stranger = new Wallet();
    // The stranger is funded too: one row sends to the stranger's token account, which must exist
    // to receive, and another has the stranger pay the price.
    await Promise.all([
      peers.solana.fund(buyer.address, 1, 100),
      peers.solana.fund(stranger.address, 1, 100),
    ]);
    const { id, price } = await openOrder(c, buyer);
    const merchant = peers.solana.merchantTokenAccount;
    const strangerAccount = await usdtAccount(stranger.address);
    const { payer, transfers } = make({ buyer, stranger, merchant, strangerAccount, price });
    await sendTransfers(payer, transfers, memoOf(id));
    await expectPassedUncredited(c, buyer, id);
  });

  // ApproveChecked has TransferChecked's layout (amount, decimals; source, mint, then delegate and owner): read as
  // a transfer, the merchant's account as delegate would look paid, though no USDT moves.
  it('an ApproveChecked of the price with the merchant as delegate', async () => {
    const { client: c, wallet: w } = await signedInClient(peers.service.origin);
    await peers.solana.fund(w.address, 1, 100);
    const { id, price } = await openOrder(c, w);
    const approve = getApproveCheckedInstruction({
      source: await usdtAccount(w.address),
      mint: address(peers.solana.usdtMint),
      delegate: address(peers.solana.merchantTokenAccount),
      owner: address(w.address),
      amount: price,
      decimals: 6,
    });
    // No transfers are passed; the approval goes in as an additional instruction before the memo.
    // It names the merchant's token account, so the transaction can turn up among that account's
    // signatures.
    await sendTransfers(w, [], memoOf(id), [approve]);
    await expectPassedUncredited(c, w, id);
  });

  it('a failed transaction carrying the right transfer', async () => {
    const { client: c, wallet: w } = await signedInClient(peers.service.origin);
    await peers.solana.fund(w.address, 1, 0);
    const { id, price } = await openOrder(c, w);
    // Lowered before the payment, so that the transfer lacks funds and the transaction fails on
    // chain while its instruction still shows the right amount, destination and signer.
    await peers.solana.setUsdtBalance(w.address, '0.5'); // below any package's price
    const signature = await sendTransfers(
      w,
      [{ from: w, to: peers.solana.merchantTokenAccount, amount: price }],
      memoOf(id),
    );
    const [status] = (
      await rpc<{ value: ({ err: unknown } | null)[] }>('getSignatureStatuses', [[signature]])
    ).value;
    expect(status?.err).not.toBeNull();
    // Gives the buyer enough for the good payment that follows. It cannot revive the failed
    // transaction, whose outcome is final.
    await peers.solana.setUsdtBalance(w.address, 100);
    await expectPassedUncredited(c, w, id);
  });

  it('still credits the right transfer beside another one in the same transaction', async () => {
    const { client: c, wallet: w } = await signedInClient(peers.service.origin);
    await peers.solana.fund(w.address, 1, 100);
    const { id, price } = await openOrder(c, w);
    const merchant = peers.solana.merchantTokenAccount;
    // The transfer of one base unit comes first, so looking at the first transfer alone would miss
    // the payment. Unlike the two halves above, one transfer here carries the full price.
    const transfers = [
      { from: w, to: merchant, amount: 1n },
      { from: w, to: merchant, amount: price },
    ];
    await sendTransfers(w, transfers, memoOf(id));
    const store = ServiceStore.open(join(peers.dataDir, 'service', 'service.db'));
    try {
      await until(() => Promise.resolve(store.order(id)?.credited_at != null));
    } finally {
      store.close();
    }
  });
});
