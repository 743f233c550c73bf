/*
 * Runs payments built by buildUsdtPayment against one local Solana peer that the first three test
 * groups share. A typical test makes a fresh funded wallet, builds an unsigned payment with the
 * peer's own blockhash, signs it, sends it over JSON-RPC and then reads balances, statuses or
 * history back from the same node. The payer is new in each test, but the merchant and the ledger
 * are not, so the merchant's balance is compared as a difference or with an earlier reading. The
 * last group starts peers of its own, because it tests restarts and a damaged key file.
 */
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  appendTransactionMessageInstructions,
  createTransactionMessage,
  generateKeyPairSigner,
  getBase58Decoder,
  getBase58Encoder,
  getBase64Decoder,
  getTransactionEncoder,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Address,
  type Blockhash,
  type KeyPairSigner,
} from '@solana/kit';
import {
  findAssociatedTokenPda,
  getTransferCheckedInstruction,
  TOKEN_PROGRAM_ADDRESS,
} from '@solana-program/token';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KIND, startSolanaPeer, type SolanaPeer } from './index';
import { buildUsdtPayment, describePayment } from './payment-transaction';
import { APP_SEND_OPTIONS, call, result, signMessageAt, signToBase64, tempDir } from './test-client';

// Vitest's asymmetric matchers are typed any; these hold them as unknown.
const anyString: unknown = expect.any(String);
const containing = (members: Record<string, unknown>): unknown => expect.objectContaining(members);

let peer: SolanaPeer;
let dataDir: string;

/**
 * Derives the associated token account from owner, mint and token program without asking the node,
 * so it gives an address even when no such account exists yet. It reads the peer's mint at call
 * time and therefore works only after beforeAll has run.
 */
const tokenAccountOf = async (owner: string) =>
  (
    await findAssociatedTokenPda({
      owner: owner as Address,
      mint: peer.usdtMint as Address,
      tokenProgram: TOKEN_PROGRAM_ADDRESS,
    })
  )[0];
/**
 * Answers the balance in base units as decimal text, the way the RPC method gives it: 5 USDT reads
 * '5000000'. Tests that subtract balances turn the text into BigInt first.
 */
const usdtOf = async (owner: string) =>
  (
    await result<{ value: { amount: string } }>(peer.url, 'getTokenAccountBalance', [
      await tokenAccountOf(owner),
    ])
  ).value.amount;

/**
 * A new key for each payer keeps its balance and signature history free of other tests, so exact
 * amounts such as '37660000' can be expected of it.
 */
async function fundedPayer(sol: number, usdt: number): Promise<KeyPairSigner> {
  const payer = await generateKeyPairSigner();
  await peer.fund(payer.address, sol, usdt);
  return payer;
}

/**
 * Leaves the lifetime out, so buildUsdtPayment fetches the latest finalized blockhash from the
 * peer on each call. The payer must therefore sign and send before that blockhash expires, and the
 * peer must be running unless the amount is refused first.
 */
function payment(payer: KeyPairSigner, amountUsdt: number | string, memo?: string): Promise<string> {
  return buildUsdtPayment({
    rpcUrl: peer.url,
    signer: payer.address,
    merchantOwner: peer.merchantOwner,
    usdtMint: peer.usdtMint,
    amountUsdt,
    memo,
  });
}

// The methods as a kind node answers them; what the realism options change has its own table (realism.test.ts).
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the tests must take the address from peer.url.
  dataDir = await tempDir();
  peer = await startSolanaPeer({ port: 0, dataDir, realism: KIND });
});

// The optional call covers a failed start, where peer was never assigned; the folder is still
// removed. Closing comes first so that the node no longer uses the folder when it goes.
afterAll(async () => {
  await peer?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the payment transaction', () => {
  it('is an unsigned transferChecked of the exact amount to the merchant, with the payer paying the fee', async () => {
    const payer = await fundedPayer(1, 20);
    // With six decimals, 9.9 must become exactly 9_900_000n; a floating-point slip anywhere on the
    // way would show in the strict comparison.
    const description = describePayment(await payment(payer, 9.9));
    expect(description).toEqual({
      version: 'legacy',
      feePayer: payer.address,
      blockhash: anyString,
      signatures: [{ signer: payer.address, signed: false }],
      transfer: {
        source: await tokenAccountOf(payer.address),
        mint: peer.usdtMint,
        destination: peer.merchantTokenAccount,
        authority: payer.address,
        amount: 9_900_000n,
        decimals: 6,
      },
      memo: null,
    });
    // The comparison above takes any text as the blockhash, so the node itself is asked whether it
    // recognises this one.
    expect(await result(peer.url, 'isBlockhashValid', [description.blockhash])).toMatchObject({
      value: true,
    });
  });

  it('carries 64 zero bytes where the payer signs, after a signature count of one', async () => {
    const payer = await fundedPayer(1, 1);
    const bytes = getBase58Encoder().encode(await payment(payer, '0.01'));
    // The wire format starts with the number of signatures, which takes one byte for small counts,
    // and the 64-byte signatures follow. With one signer, the payer's place is bytes 1 to 64,
    // hence slice(1, 65).
    expect(bytes[0]).toBe(1);
    expect([...bytes.slice(1, 65)].every((b) => b === 0)).toBe(true);
  });

  // 1.0000001 has seven decimals where USDT has six. The amount is converted before the blockhash
  // is fetched, so the payer needs no funds, and because buildUsdtPayment is async the RangeError
  // arrives as a rejection.
  it('refuses an amount with more decimals than USDT has', async () => {
    const payer = await generateKeyPairSigner();
    await expect(payment(payer, 1.0000001)).rejects.toThrow(RangeError);
  });
});

describe('sending the payment', () => {
  it('lands once signed and sent base64 with the app options, and the balances move', async () => {
    const payer = await fundedPayer(1, 50);
    // Earlier tests have paid the same merchant, so only the difference from this reading says
    // anything about this payment.
    const merchantBefore = BigInt(await usdtOf(peer.merchantOwner));
    const signed = await signToBase64(await payment(payer, 12.34, 'order 17'), payer);

    const reply = await call(peer.url, 'sendTransaction', [signed, APP_SEND_OPTIONS]);
    expect(reply.error).toBeUndefined();
    const signature = reply.result as string;
    // A transaction's signature is 64 bytes; its base58 text varies in length, so the decoded
    // bytes are measured.
    expect(getBase58Encoder().encode(signature)).toHaveLength(64);

    // 50 USDT less 12.34 leaves 37.66, which is 37660000 base units.
    expect(await usdtOf(payer.address)).toBe('37660000');
    expect(BigInt(await usdtOf(peer.merchantOwner)) - merchantBefore).toBe(12_340_000n);
    // The payer began with 1 SOL, or 1_000_000_000 lamports, and one signature costs a fee of
    // 5000. Any further charge, such as rent for a token account, would break this equality.
    expect(await result(peer.url, 'getBalance', [payer.address])).toMatchObject({
      value: 1_000_000_000 - 5000,
    });

    const statuses = await result<{ value: unknown[] }>(peer.url, 'getSignatureStatuses', [[signature]]);
    expect(statuses.value[0]).toMatchObject({ err: null, confirmationStatus: 'finalized' });
    const [latest] = await result<{ signature: string; memo: string }[]>(
      peer.url,
      'getSignaturesForAddress',
      [peer.merchantTokenAccount, { limit: 1 }],
    );
    // The listing puts the memo's length in bytes before its text, and 'order 17' has eight. Limit
    // 1 gives the newest entry, so this payment must be the last one that touched the merchant's
    // token account.
    expect(latest).toMatchObject({ signature, memo: '[8] order 17' });
  });

  it('shows the watcher the token movement in getTransaction', async () => {
    const payer = await fundedPayer(1, 10);
    const signature = await result<string>(peer.url, 'sendTransaction', [
      await signToBase64(await payment(payer, 2.5), payer),
      APP_SEND_OPTIONS,
    ]);
    type Balance = { accountIndex: number; uiTokenAmount: { amount: string } };
    const tx = await result<{
      meta: { preTokenBalances: Balance[]; postTokenBalances: Balance[] };
      transaction: { message: { accountKeys: string[] } };
    }>(peer.url, 'getTransaction', [signature, { encoding: 'json', commitment: 'confirmed' }]);
    // Token balances name their account by its position in accountKeys, not by address, so the
    // merchant's position is looked up first and used for both the list before and the list after.
    const index = tx.transaction.message.accountKeys.indexOf(peer.merchantTokenAccount);
    const amountAt = (list: Balance[]) =>
      BigInt(list.find((b) => b.accountIndex === index)!.uiTokenAmount.amount);
    expect(amountAt(tx.meta.postTokenBalances) - amountAt(tx.meta.preTokenBalances)).toBe(2_500_000n);
    // The fee payer is the first account key of a Solana message.
    expect(tx.transaction.message.accountKeys[0]).toBe(payer.address);
  });

  it('accepts the default base58 encoding', async () => {
    const payer = await fundedPayer(1, 5);
    const base64 = await signToBase64(await payment(payer, 1), payer);
    // The same signed bytes are re-encoded rather than built again. The call below passes no
    // options at all, so the node has to take the text as base58 and run its preflight.
    const base58 = getBase58Decoder().decode(Buffer.from(base64, 'base64'));
    expect(await call(peer.url, 'sendTransaction', [base58])).toMatchObject({ result: anyString });
    expect(await usdtOf(payer.address)).toBe('4000000');
  });

  /** Signs a transfer whose lifetime is the given blockhash. */
  async function transferWithBlockhash(payer: KeyPairSigner, blockhash: string): Promise<string> {
    const source = await tokenAccountOf(payer.address);
    // The authority is the signer object, not just its address. signTransactionMessageWithSigners
    // finds its signers in the message, here through this account and the fee payer.
    const transfer = getTransferCheckedInstruction({
      source,
      mint: peer.usdtMint as Address,
      destination: peer.merchantTokenAccount as Address,
      authority: payer,
      amount: 1n,
      decimals: 6,
    });
    // Only the blockhash goes into the signed bytes. The last valid block height stays with the
    // client, so a far-off 1n << 40n does not lengthen the transaction's life on the node.
    const message = pipe(
      createTransactionMessage({ version: 0 }),
      (m) => setTransactionMessageFeePayerSigner(payer, m),
      (m) =>
        setTransactionMessageLifetimeUsingBlockhash(
          { blockhash: blockhash as Blockhash, lastValidBlockHeight: 1n << 40n },
          m,
        ),
      (m) => appendTransactionMessageInstructions([transfer], m),
    );
    return getBase64Decoder().decode(
      getTransactionEncoder().encode(await signTransactionMessageWithSigners(message)),
    );
  }

  // Each row holds a name, a function that makes the transaction for a payer with 1 SOL and 5
  // USDT, the expected JSON-RPC code and the expected err. A text err concerns the transaction as
  // a whole; the object form names the failing instruction, here index 0, the transfer. The last
  // row asks for 5_000_001 base units where the payer has 5_000_000.
  const refusals: [string, (payer: KeyPairSigner) => Promise<string>, number, unknown][] = [
    [
      'a transaction sent twice',
      async (payer) => {
        // The bytes are signed once and sent here first, so the send in the test body repeats the
        // very same signature. Building a second payment could bring another blockhash and with it
        // a different transaction.
        const signed = await signToBase64(await payment(payer, 1), payer);
        await result(peer.url, 'sendTransaction', [signed, APP_SEND_OPTIONS]);
        return signed;
      },
      -32002,
      'AlreadyProcessed',
    ],
    [
      'an unsigned transaction',
      async (payer) => Buffer.from(getBase58Encoder().encode(await payment(payer, 1))).toString('base64'),
      -32003,
      'SignatureFailure',
    ],
    [
      'a signature by another key',
      async (payer) => signMessageAt(await payment(payer, 1), await generateKeyPairSigner()),
      -32003,
      'SignatureFailure',
    ],
    [
      'a blockhash the node never gave',
      async (payer) =>
        transferWithBlockhash(payer, getBase58Decoder().decode(crypto.getRandomValues(new Uint8Array(32)))),
      -32002,
      'BlockhashNotFound',
    ],
    [
      'an expired blockhash',
      async (payer) => {
        const signed = await signToBase64(await payment(payer, 1), payer);
        // The warp must come after signing: payment() takes the node's latest blockhash, so
        // warping first would give one that is still fresh. Blockhashes last 150 blocks, and 151
        // is just past that.
        peer.warp(151);
        return signed;
      },
      -32002,
      'BlockhashNotFound',
    ],
    [
      'more USDT than the payer holds',
      async (payer) => signToBase64(await payment(payer, 5.000001), payer),
      -32002,
      { InstructionError: [0, { Custom: 1 }] },
    ],
  ];

  // Leaves skipPreflight out, so the node simulates the transaction before taking it. That turns
  // the overspending row into a refusal instead of a failed transaction on the ledger.
  const PREFLIGHT = { encoding: 'base64', preflightCommitment: 'finalized' };
  it.each(refusals)('refuses %s with a JSON-RPC error, and nothing moves', async (_name, make, code, err) => {
    const payer = await fundedPayer(1, 5);
    const transaction = await make(payer);
    // Read after make() because the row that sends twice has already spent 1 USDT by then; the
    // payer has 4000000 left, and the repeat must not change that. The lamports are read at this
    // point for the same reason.
    const before = await usdtOf(payer.address);
    const sol = async () => (await result<{ value: number }>(peer.url, 'getBalance', [payer.address])).value;
    const lamports = await sol();
    const reply = await call(peer.url, 'sendTransaction', [transaction, PREFLIGHT]);
    expect(reply.result).toBeUndefined();
    expect(reply.error).toEqual({
      code,
      message: anyString,
      data: containing({ err }),
    });
    expect(await usdtOf(payer.address)).toBe(before);
    expect(await sol()).toBe(lamports);
    // What fails before it runs is refused with skipPreflight too; what fails while running lands (below).
    if (typeof err === 'string') {
      expect(await call(peer.url, 'sendTransaction', [transaction, APP_SEND_OPTIONS])).toMatchObject({
        error: { code, data: containing({ err }) },
      });
    }
  });

  it('with skipPreflight lands a failing transaction as failed, only its fee taken', async () => {
    const payer = await fundedPayer(1, 5);
    // One base unit more than the 5 USDT held, so the signature and fee are in order and only the
    // transfer instruction fails.
    const transaction = await signToBase64(await payment(payer, 5.000001), payer);
    const merchant = await usdtOf(peer.merchantOwner);
    const signature = await result<string>(peer.url, 'sendTransaction', [transaction, APP_SEND_OPTIONS]);
    const err = { InstructionError: [0, { Custom: 1 }] };

    expect(await result(peer.url, 'getSignatureStatuses', [[signature]])).toMatchObject({
      value: [{ err, status: { Err: err }, confirmationStatus: 'finalized' }],
    });
    expect(
      await result(peer.url, 'getTransaction', [signature, { encoding: 'json', commitment: 'confirmed' }]),
    ).toMatchObject({ meta: { err, status: { Err: err }, fee: 5000 } });
    // The failed transaction is listed under the payer like a successful one, with err set, so a
    // reader of the history must check err before counting a payment.
    const [listed] = await result<{ signature: string; err: unknown }[]>(
      peer.url,
      'getSignaturesForAddress',
      [payer.address, { limit: 1 }],
    );
    expect(listed).toMatchObject({ signature, err });
    expect(await usdtOf(payer.address)).toBe('5000000');
    expect(await usdtOf(peer.merchantOwner)).toBe(merchant);
    expect(await result(peer.url, 'getBalance', [payer.address])).toMatchObject({
      value: 1_000_000_000 - 5000,
    });
    // A failed transaction that landed still uses up its signature. Sending it again answers
    // AlreadyProcessed, and the fee is not taken twice.
    expect(await call(peer.url, 'sendTransaction', [transaction, APP_SEND_OPTIONS])).toMatchObject({
      error: { data: containing({ err: 'AlreadyProcessed' }) },
    });
  });

  it('refuses a resend after 100 other transactions while its blockhash lives, and takes a fresh one', async () => {
    const payer = await fundedPayer(1, 5);
    const signed = await signToBase64(await payment(payer, 1, 'once'), payer);
    const signature = await result<string>(peer.url, 'sendTransaction', [signed, APP_SEND_OPTIONS]);
    const others = await generateKeyPairSigner();
    // The funding goes to another wallet, and each call is awaited before the next, so the ledger
    // moves on without changing the payer's balances.
    for (let i = 0; i < 100; i++) await peer.fund(others.address, 0.001, 0);
    // Read after the first payment has landed, so the resend must leave it as it is and the fresh
    // payment must raise it by exactly 1_000_000.
    const merchant = await usdtOf(peer.merchantOwner);

    const resent = await call(peer.url, 'sendTransaction', [signed, APP_SEND_OPTIONS]);
    expect(resent.error).toMatchObject({ code: -32002, data: { err: 'AlreadyProcessed' } });
    expect(await usdtOf(peer.merchantOwner)).toBe(merchant);
    const listed = await result<{ signature: string }[]>(peer.url, 'getSignaturesForAddress', [
      await tokenAccountOf(payer.address),
    ]);
    // Counts entries with this signature instead of all entries, so other activity on the token
    // account cannot upset the test.
    expect(listed.filter((s) => s.signature === signature)).toHaveLength(1);

    // The other memo guarantees different message bytes even if the node still gives the same
    // blockhash. With equal bytes, Ed25519 signing would yield the same signature and the node
    // would see a repeat.
    const fresh = await signToBase64(await payment(payer, 1, 'twice'), payer);
    expect(await call(peer.url, 'sendTransaction', [fresh, APP_SEND_OPTIONS])).toMatchObject({
      result: anyString,
    });
    expect(BigInt(await usdtOf(peer.merchantOwner)) - BigInt(merchant)).toBe(1_000_000n);
  });

  it('refuses a payer without SOL for the fee', async () => {
    // Funded with USDT but no SOL, so the payer's token account exists while its own wallet
    // account does not. That is why the error is AccountNotFound and not one about the amount.
    const payer = await fundedPayer(0, 5);
    const reply = await call(peer.url, 'sendTransaction', [
      await signToBase64(await payment(payer, 1), payer),
      APP_SEND_OPTIONS,
    ]);
    expect(reply.error).toMatchObject({ code: -32002, data: { err: 'AccountNotFound' } });
    expect(await usdtOf(payer.address)).toBe('5000000');
  });
});

describe('setting a USDT balance', () => {
  // Posts straight to the control endpoint, so that status codes can be checked as well. The token
  // defaults to the peer's own when the call is made, and a test can pass another.
  const setBalance = (body: unknown, token = peer.controlToken) =>
    fetch(`${peer.url}/__control/usdt-balance`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('sets what an owner holds, making the token account when missing, and the USDT can be spent', async () => {
    const owner = await generateKeyPairSigner();
    const answer = await setBalance({ owner: owner.address, usdt: '12.5' });
    expect([answer.status, await answer.json()]).toEqual([200, { owner: owner.address, amount: '12500000' }]);
    expect(await usdtOf(owner.address)).toBe('12500000');

    // The balance is replaced, not added to: after 12.5 the owner holds 3, not 15.5.
    await peer.setUsdtBalance(owner.address, 3);
    expect(await usdtOf(owner.address)).toBe('3000000');
    // Supplies SOL for the fee and no USDT; the payment of 3 below then empties the token account
    // to exactly '0'.
    await peer.fund(owner.address, 1, 0);
    const spent = await call(peer.url, 'sendTransaction', [
      await signToBase64(await payment(owner, 3), owner),
      APP_SEND_OPTIONS,
    ]);
    expect(spent.error).toBeUndefined();
    expect(await usdtOf(owner.address)).toBe('0');
  });

  it('refuses without the control token or with a bad body', async () => {
    const owner = (await generateKeyPairSigner()).address;
    // Each request gets one thing wrong: the token here, then an owner that is no address, an
    // amount with seven decimals and a missing amount. A wrong token answers 401, a bad body 400.
    expect((await setBalance({ owner, usdt: 1 }, 'wrong')).status).toBe(401);
    expect((await setBalance({ owner: 'nope', usdt: 1 })).status).toBe(400);
    expect((await setBalance({ owner, usdt: '1.0000001' })).status).toBe(400);
    expect((await setBalance({ owner })).status).toBe(400);
  });
});

describe('keys', () => {
  it('keep the addresses across a restart on the same data folder, owner-only', async () => {
    const dir = await tempDir();
    try {
      const first = await startSolanaPeer({ port: 0, dataDir: dir, realism: KIND });
      const addresses = [first.usdtMint, first.merchantOwner, first.merchantTokenAccount];
      await first.close();
      // The first peer is closed before the second opens the same folder, so the second can know
      // the addresses only from what was stored there.
      const second = await startSolanaPeer({ port: 0, dataDir: dir, realism: KIND });
      await second.close();
      expect([second.usdtMint, second.merchantOwner, second.merchantTokenAccount]).toEqual(addresses);
      // The mask drops the file type bits and keeps the permissions: 0o700 lets only the owner
      // into the folder, and 0o600 lets only the owner read or write the key file.
      expect((await stat(dir)).mode & 0o777).toBe(0o700);
      expect((await stat(join(dir, 'keys.json'))).mode & 0o777).toBe(0o600);
      expect(await readFile(join(dir, 'keys.json'), 'utf8')).not.toContain(addresses[0]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('refuse to start on a damaged key file rather than replace it', async () => {
    const dir = await tempDir();
    try {
      await writeFile(join(dir, 'keys.json'), '{"usdtMint": [1, 2, 3]}');
      // The entry is valid JSON but has three numbers, too few for a key. The error must name
      // usdtMint so that the bad entry can be found, and the file must keep its exact text, since
      // new keys would change the addresses.
      await expect(startSolanaPeer({ port: 0, dataDir: dir, realism: KIND })).rejects.toThrow(/usdtMint/);
      expect(await readFile(join(dir, 'keys.json'), 'utf8')).toBe('{"usdtMint": [1, 2, 3]}');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
