/*
 * Runs the Solana peer as a real HTTP server and checks its JSON-RPC answers from the outside. One
 * peer serves the whole run: beforeAll starts it, funds a single owner and keeps that
 * transaction's signature, slot and message, which the tables then refer to. Table entries hold
 * functions, since these values do not exist yet when the tables are built. The first group checks
 * results and how balances and histories move, the second checks errors, batches and HTTP limits.
 * Tests that move funds use other addresses, because many cases rely on the owner's exact balances
 * and its single transaction.
 */
import { rm } from 'node:fs/promises';
import {
  appendTransactionMessageInstructions,
  compileTransaction,
  createSolanaRpc,
  createTransactionMessage,
  generateKeyPairSigner,
  getBase58Decoder,
  getBase64Decoder,
  getTransactionEncoder,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
  type Blockhash,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { findAssociatedTokenPda, TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KIND, startSolanaPeer, type SolanaPeer } from './index';
import { call, post, result, tempDir } from './test-client';

// Vitest's asymmetric matchers are typed any; these hold them as unknown.
const anyNumber: unknown = expect.any(Number);
const anyString: unknown = expect.any(String);
const anyArray: unknown = expect.any(Array);
/**
 * Fails for anything that is not a string, so it checks the type as well as the pattern.
 */
const matching = (pattern: RegExp): unknown => expect.stringMatching(pattern);
/**
 * Allows extra members inside an otherwise exact toEqual, for the parts of a reply a case does not
 * want to pin down.
 */
const containing = (members: Record<string, unknown>): unknown => expect.objectContaining(members);

/**
 * Shared by all tests here; its state carries over from one to the next.
 */
let peer: SolanaPeer;
let dataDir: string;
/**
 * Funded once with 2 SOL and 5 USDT. Sending it anything more would break the balance cases and
 * the one that expects exactly one signature in its history.
 */
let owner: Address;
/**
 * The owner's associated token account for the peer's USDT mint, holding the 5 USDT.
 */
let ownerToken: Address;
/**
 * Signature of the one transaction that funded the owner, used for the lookups of transactions,
 * statuses and histories.
 */
let fundSignature: string;
/**
 * Receives the airdrop of the method table, so that the owner's balance stays as funded. It is
 * also the destination of the transfer that is only simulated.
 */
let airdropTarget: Address;
let fundSlot: number;
/**
 * The funding message in base64 with the signatures cut off, which is the form getFeeForMessage
 * takes.
 */
let fundMessage: string;
/**
 * A transfer from the owner in base64 wire form that nobody signed, used for simulation only.
 */
let unsignedTransfer: string;

/**
 * Well-formed base58 that the node has never seen: 32 bytes pass as an address or a blockhash, 64
 * as a signature. This reaches the "not found" answers without tripping over the format checks.
 */
const base58Of = (bytes: number) => getBase58Decoder().decode(crypto.getRandomValues(new Uint8Array(bytes)));

// The methods as a kind node answers them; what the realism options change has its own table (realism.test.ts).
beforeAll(async () => {
  dataDir = await tempDir();
  // Port 0 lets the system pick a free port, so runs do not collide; the tests take the address
  // from peer.url.
  peer = await startSolanaPeer({ port: 0, dataDir, realism: KIND });
  owner = (await generateKeyPairSigner()).address;
  airdropTarget = (await generateKeyPairSigner()).address;
  // The result is a pair of address and bump seed, and only the address is kept. Deriving it here
  // instead of asking the peer also checks that the peer puts the tokens where clients will look.
  [ownerToken] = await findAssociatedTokenPda({
    owner,
    mint: peer.usdtMint as Address,
    tokenProgram: TOKEN_PROGRAM_ADDRESS,
  });
  // Arrives as 2,000,000,000 lamports and as 5,000,000 base units of a token with 6 decimals, the
  // figures the cases below expect.
  await peer.fund(owner, 2, 5);
  // The owner is a new address, so its newest signature right after funding is the funding
  // transaction itself.
  const [latest] = await result<{ signature: string }[]>(peer.url, 'getSignaturesForAddress', [
    owner,
    { limit: 1 },
  ]);
  fundSignature = latest.signature;
  // In base64 the transaction comes as a pair of data and encoding name, hence the index 0 below.
  const funding = await result<{ slot: number; transaction: [string, string] }>(peer.url, 'getTransaction', [
    fundSignature,
    { encoding: 'base64' },
  ]);
  fundSlot = funding.slot;
  // The message follows the signature count (one byte) and the two signatures.
  fundMessage = Buffer.from(funding.transaction[0], 'base64')
    .subarray(1 + 2 * 64)
    .toString('base64');
  // The blockhash is random and so unknown to the node, which is why the successful simulation has
  // to ask for a replacement. The source is a bare address cast past the signer type, which is
  // enough because the transaction is never signed.
  const message = pipe(
    createTransactionMessage({ version: 0 }),
    (m) => setTransactionMessageFeePayer(owner, m),
    (m) =>
      setTransactionMessageLifetimeUsingBlockhash(
        { blockhash: base58Of(32) as Blockhash, lastValidBlockHeight: 0n },
        m,
      ),
    (m) =>
      appendTransactionMessageInstructions(
        [
          getTransferSolInstruction({
            source: { address: owner } as never,
            destination: airdropTarget,
            amount: 1_000_000n,
          }),
        ],
        m,
      ),
  );
  // Encodes the compiled transaction without any signing step, so a simulation with sigVerify on
  // must report a signature failure.
  unsignedTransfer = getBase64Decoder().decode(getTransactionEncoder().encode(compileTransaction(message)));
});

afterAll(async () => {
  // The optional call covers a peer that failed to start, where the cleanup would otherwise hide
  // the first error. Closing comes before the directory is removed, so the node is not still using
  // its files.
  await peer?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('method table', () => {
  // Each case is a method name, a function that builds the parameters and a check on the result.
  // Methods appear more than once where the encoding or the config changes the reply.
  const cases: [string, () => unknown[], (value: unknown) => void][] = [
    ['getHealth', () => [], (v) => expect(v).toBe('ok')],
    ['getSlot', () => [], (v) => expect(v).toBeGreaterThanOrEqual(1)],
    ['getBlockHeight', () => [{ commitment: 'finalized' }], (v) => expect(v).toBeGreaterThanOrEqual(1)],
    [
      'getLatestBlockhash',
      () => [{ commitment: 'finalized' }],
      (v) => {
        const reply = v as {
          context: { slot: number };
          value: { blockhash: string; lastValidBlockHeight: number };
        };
        // An exact comparison: a missing or additional field in the reply fails the case.
        expect(reply).toEqual({
          context: { slot: anyNumber, apiVersion: anyString },
          value: {
            blockhash: matching(/^[1-9A-HJ-NP-Za-km-z]{32,44}$/),
            lastValidBlockHeight: anyNumber,
          },
        });
        // A fresh hash must leave room to land a transaction, so its last valid height has to lie
        // above the slot the reply was made at, even though the finalized hash itself comes from
        // an older slot.
        expect(reply.value.lastValidBlockHeight).toBeGreaterThan(reply.context.slot);
      },
    ],
    [
      'isBlockhashValid',
      () => [base58Of(32)],
      (v) => expect(v).toEqual({ context: { slot: anyNumber, apiVersion: anyString }, value: false }),
    ],
    [
      'getBalance',
      () => [owner],
      (v) => expect(v).toEqual({ context: { slot: anyNumber, apiVersion: anyString }, value: 2_000_000_000 }),
    ],
    [
      'getTokenAccountBalance',
      () => [ownerToken],
      (v) =>
        expect(v).toEqual({
          context: { slot: anyNumber, apiVersion: anyString },
          value: { amount: '5000000', decimals: 6, uiAmount: 5, uiAmountString: '5' },
        }),
    ],
    // Mainnet's figures.
    ['getMinimumBalanceForRentExemption', () => [165], (v) => expect(v).toBe(2_039_280)],
    ['getMinimumBalanceForRentExemption', () => [0], (v) => expect(v).toBe(890_880)],
    [
      'getAccountInfo',
      () => [owner, { encoding: 'base64' }],
      (v) =>
        expect(v).toEqual({
          context: { slot: anyNumber, apiVersion: anyString },
          value: {
            data: ['', 'base64'],
            executable: false,
            lamports: 2_000_000_000,
            owner: '11111111111111111111111111111111',
            rentEpoch: anyNumber,
            space: 0,
          },
        }),
    ],
    [
      'getAccountInfo',
      () => [ownerToken, { encoding: 'jsonParsed' }],
      (v) =>
        expect(v).toMatchObject({
          value: {
            data: {
              program: 'spl-token',
              parsed: {
                type: 'account',
                info: {
                  isNative: false,
                  mint: peer.usdtMint,
                  owner,
                  state: 'initialized',
                  tokenAmount: { amount: '5000000', decimals: 6, uiAmount: 5, uiAmountString: '5' },
                },
              },
              space: 165,
            },
            owner: TOKEN_PROGRAM_ADDRESS,
            lamports: 2_039_280,
          },
        }),
    ],
    [
      'getAccountInfo',
      () => [peer.usdtMint, { encoding: 'jsonParsed' }],
      (v) =>
        expect(v).toMatchObject({
          value: {
            data: {
              program: 'spl-token',
              parsed: {
                type: 'mint',
                info: { decimals: 6, freezeAuthority: null, isInitialized: true, mintAuthority: anyString },
              },
              space: 82,
            },
          },
        }),
    ],
    [
      'getAccountInfo',
      () => [base58Of(32)],
      (v) => expect(v).toEqual({ context: { slot: anyNumber, apiVersion: anyString }, value: null }),
    ],
    [
      'getMultipleAccounts',
      () => [[owner, base58Of(32)], { encoding: 'base58' }],
      (v) =>
        expect(v).toMatchObject({
          context: { slot: anyNumber, apiVersion: anyString },
          value: [{ data: ['', 'base58'], lamports: 2_000_000_000 }, null],
        }),
    ],
    [
      'getProgramAccounts',
      () => [
        TOKEN_PROGRAM_ADDRESS,
        { encoding: 'base64', filters: [{ dataSize: 165 }, { memcmp: { offset: 32, bytes: owner } }] },
      ],
      (v) =>
        expect(v).toEqual([{ pubkey: ownerToken, account: containing({ data: [anyString, 'base64'] }) }]),
    ],
    [
      'getProgramAccounts',
      () => [TOKEN_PROGRAM_ADDRESS, { encoding: 'base64', withContext: true, filters: [{ dataSize: 1 }] }],
      (v) => expect(v).toEqual({ context: { slot: anyNumber, apiVersion: anyString }, value: [] }),
    ],
    [
      'getTokenAccountsByOwner',
      () => [owner, { mint: peer.usdtMint }, { encoding: 'jsonParsed' }],
      (v) =>
        expect(v).toMatchObject({
          context: { slot: anyNumber, apiVersion: anyString },
          value: [{ pubkey: ownerToken, account: { data: { program: 'spl-token' } } }],
        }),
    ],
    [
      'getTokenAccountsByDelegate',
      () => [owner, { programId: TOKEN_PROGRAM_ADDRESS }, { encoding: 'base64' }],
      (v) => expect(v).toEqual({ context: { slot: anyNumber, apiVersion: anyString }, value: [] }),
    ],
    [
      'getTokenSupply',
      () => [peer.usdtMint],
      (v) =>
        expect(v).toMatchObject({
          context: { slot: anyNumber, apiVersion: anyString },
          value: { decimals: 6, amount: anyString, uiAmountString: anyString },
        }),
    ],
    [
      'getTokenLargestAccounts',
      () => [peer.usdtMint],
      (v) =>
        expect((v as { value: unknown[] }).value).toContainEqual({
          address: ownerToken,
          amount: '5000000',
          decimals: 6,
          uiAmount: 5,
          uiAmountString: '5',
        }),
    ],
    [
      'simulateTransaction',
      () => [
        unsignedTransfer,
        {
          encoding: 'base64',
          sigVerify: false,
          replaceRecentBlockhash: true,
          accounts: { addresses: [owner], encoding: 'base64' },
        },
      ],
      (v) =>
        expect(v).toEqual({
          context: { slot: anyNumber, apiVersion: anyString },
          value: {
            accounts: [containing({ lamports: 2_000_000_000 - 1_000_000 - 5000 })],
            err: null,
            fee: 5000,
            innerInstructions: null,
            loadedAccountsDataSize: anyNumber,
            logs: expect.arrayContaining([matching(/^Program 1{32} success$/)]) as unknown,
            replacementBlockhash: { blockhash: anyString, lastValidBlockHeight: anyNumber },
            returnData: null,
            unitsConsumed: anyNumber,
          },
        }),
    ],
    [
      'simulateTransaction',
      () => [unsignedTransfer, { encoding: 'base64', sigVerify: true }],
      (v) => expect(v).toMatchObject({ value: { err: 'SignatureFailure', accounts: null } }),
    ],
    [
      'getVersion',
      () => [],
      (v) => expect(v).toEqual({ 'solana-core': matching(/^\d+\.\d+\.\d+$/), 'feature-set': anyNumber }),
    ],
    [
      'getFeeForMessage',
      () => [fundMessage],
      (v) => expect(v).toEqual({ context: { slot: anyNumber, apiVersion: anyString }, value: 10_000 }),
    ],
    [
      'getEpochInfo',
      () => [],
      (v) =>
        expect(v).toEqual({
          absoluteSlot: anyNumber,
          blockHeight: anyNumber,
          epoch: 0,
          slotIndex: anyNumber,
          slotsInEpoch: 432_000,
          transactionCount: anyNumber,
        }),
    ],
    [
      'getEpochSchedule',
      () => [],
      (v) =>
        expect(v).toEqual({
          firstNormalEpoch: 0,
          firstNormalSlot: 0,
          leaderScheduleSlotOffset: 432_000,
          slotsPerEpoch: 432_000,
          warmup: false,
        }),
    ],
    ['getGenesisHash', () => [], (v) => expect(v).toMatch(/^[1-9A-HJ-NP-Za-km-z]{32,44}$/)],
    [
      'getIdentity',
      () => [],
      (v) => expect(v).toEqual({ identity: matching(/^[1-9A-HJ-NP-Za-km-z]{32,44}$/) }),
    ],
    ['getBlockTime', () => [fundSlot], (v) => expect(v).toBeGreaterThan(1_700_000_000)],
    [
      'getRecentPrioritizationFees',
      () => [[owner]],
      (v) => expect((v as unknown[])[0]).toEqual({ prioritizationFee: 0, slot: anyNumber }),
    ],
    [
      'requestAirdrop',
      () => [airdropTarget, 1_500_000_000],
      (v) => expect(v).toMatch(/^[1-9A-HJ-NP-Za-km-z]{64,88}$/),
    ],
    [
      'getSignatureStatuses',
      () => [[fundSignature, base58Of(64)], { searchTransactionHistory: true }],
      (v) =>
        expect(v).toEqual({
          context: { slot: anyNumber, apiVersion: anyString },
          value: [
            {
              slot: anyNumber,
              confirmations: null,
              err: null,
              status: { Ok: null },
              confirmationStatus: 'finalized',
            },
            null,
          ],
        }),
    ],
    [
      'getTransaction',
      () => [fundSignature, { encoding: 'json', commitment: 'confirmed' }],
      (v) => {
        // Typed only as far as the checks below read it; the shape itself is tested by the
        // matchers.
        const tx = v as {
          meta: { preTokenBalances: unknown[]; postTokenBalances: { accountIndex: number }[] };
          transaction: { message: { accountKeys: string[] } };
        };
        // A partial match. The fee is two signatures at 5,000 lamports each. The token balances
        // before are empty because the owner's token account was created by this same transaction.
        expect(tx).toMatchObject({
          slot: anyNumber,
          blockTime: anyNumber,
          meta: { err: null, fee: 10_000, status: { Ok: null }, preTokenBalances: [] },
          transaction: {
            signatures: [fundSignature, anyString],
            message: {
              header: { numRequiredSignatures: 2 },
              recentBlockhash: anyString,
              instructions: anyArray,
            },
          },
        });
        // The index is looked up in the account keys and not written as a number, since the order
        // of the keys is settled when the message is compiled. The exact array also shows that no
        // other token account changed hands here.
        expect(tx.meta.postTokenBalances).toEqual([
          {
            accountIndex: tx.transaction.message.accountKeys.indexOf(ownerToken),
            mint: peer.usdtMint,
            owner,
            programId: TOKEN_PROGRAM_ADDRESS,
            uiTokenAmount: { amount: '5000000', decimals: 6, uiAmount: 5, uiAmountString: '5' },
          },
        ]);
        // Guards the keys themselves: the owner has to be listed, as it receives the SOL.
        expect(tx.transaction.message.accountKeys).toContain(owner);
      },
    ],
    [
      'getTransaction',
      () => [fundSignature, { encoding: 'base64', maxSupportedTransactionVersion: 0 }],
      (v) => expect(v).toMatchObject({ version: 'legacy', transaction: [anyString, 'base64'] }),
    ],
    ['getTransaction', () => [base58Of(64)], (v) => expect(v).toBeNull()],
    [
      'getTransaction',
      () => [fundSignature, { encoding: 'jsonParsed' }],
      (v) => {
        // With jsonParsed the account keys are objects and no longer plain strings, so the type
        // differs from the json case above.
        const tx = v as {
          meta: Record<string, unknown>;
          transaction: { message: { accountKeys: unknown[]; instructions: unknown[] } };
        };
        // The first key of a Solana message is the fee payer, which must be both a signer and
        // writable.
        expect(tx.transaction.message.accountKeys[0]).toEqual({
          pubkey: anyString,
          signer: true,
          source: 'transaction',
          writable: true,
        });
        // Exactly four instructions in this order: send 2 SOL, create the token account if needed,
        // mint 5 USDT into it, and attach a memo. The account has to exist before the mint can
        // credit it.
        expect(tx.transaction.message.instructions).toEqual([
          {
            program: 'system',
            programId: '11111111111111111111111111111111',
            parsed: {
              type: 'transfer',
              info: { source: anyString, destination: owner, lamports: 2_000_000_000 },
            },
            stackHeight: null,
          },
          containing({
            program: 'spl-associated-token-account',
            parsed: containing({ type: 'createIdempotent' }),
          }),
          containing({
            program: 'spl-token',
            parsed: {
              type: 'mintToChecked',
              info: {
                account: ownerToken,
                mint: peer.usdtMint,
                mintAuthority: anyString,
                tokenAmount: { amount: '5000000', decimals: 6, uiAmount: 5, uiAmountString: '5' },
              },
            },
          }),
          containing({ program: 'spl-memo', parsed: matching(/^tessaro node \d+$/) }),
        ]);
        // The funding transaction is a legacy one, which cannot load addresses from lookup tables,
        // so the field must be absent and not merely empty.
        expect(tx.meta).not.toHaveProperty('loadedAddresses');
        // Creating the associated token account makes that program call the system program, and
        // the call must show up among the inner instructions.
        expect(tx.meta.innerInstructions).toContainEqual(
          containing({
            instructions: expect.arrayContaining([containing({ program: 'system' })]) as unknown,
          }),
        );
      },
    ],
    [
      'getSignaturesForAddress',
      () => [owner, { limit: 10 }],
      (v) =>
        expect(v).toEqual([
          {
            signature: fundSignature,
            slot: anyNumber,
            err: null,
            memo: matching(/^\[\d+\] /),
            blockTime: anyNumber,
            confirmationStatus: 'finalized',
          },
        ]),
    ],
  ];

  // Each case is a test of its own against the shared peer, named after its method.
  it.each(cases)('%s answers the node reply shape', async (method, params, check) => {
    const reply = await call(peer.url, method, params());
    expect(reply).toMatchObject({ jsonrpc: '2.0', id: anyNumber });
    // Checked ahead of the result, so a failing method shows its error object and not a confusing
    // mismatch on undefined.
    expect(reply.error).toBeUndefined();
    check(reply.result);
  });

  it('an airdrop lands as a transaction and moves the balance', async () => {
    // A new address starts at zero, so the balance afterwards is exactly the airdropped amount.
    const target = (await generateKeyPairSigner()).address;
    const signature = await result<string>(peer.url, 'requestAirdrop', [target, 250_000_000]);
    // Read straight away without polling: the airdrop must have landed by the time its signature
    // is returned.
    expect(await result(peer.url, 'getBalance', [target])).toMatchObject({ value: 250_000_000 });
    expect(await result(peer.url, 'getSignatureStatuses', [[signature]])).toMatchObject({
      value: [{ err: null }],
    });
  });

  it('tops an account up by transactions, and leaves one that holds enough alone', async () => {
    const target = (await generateKeyPairSigner()).address;
    // Worked out in advance, because the token account does not exist until the first top-up
    // creates it.
    const [token] = await findAssociatedTokenPda({
      owner: target,
      mint: peer.usdtMint as Address,
      tokenProgram: TOKEN_PROGRAM_ADDRESS,
    });
    // Reads SOL, USDT and the number of signatures together. The count is what tells a top-up that
    // did nothing from one that sent a needless transaction.
    const held = async () => ({
      sol: (await result<{ value: number }>(peer.url, 'getBalance', [target])).value,
      usdt: (await result<{ value: { amount: string } }>(peer.url, 'getTokenAccountBalance', [token])).value
        .amount,
      history: (await result<unknown[]>(peer.url, 'getSignaturesForAddress', [target])).length,
    });
    await peer.fundUpTo(target, 10, 1000);
    // 10 SOL is 10,000,000,000 lamports, and 1,000 USDT with 6 decimals is 1,000,000,000 units.
    // Both arrive in one transaction, so the history holds one entry.
    expect(await held()).toEqual({ sol: 10_000_000_000, usdt: '1000000000', history: 1 });
    // The same targets again: the account already holds enough, so neither the balances nor the
    // history may change.
    await peer.fundUpTo(target, 10, 1000);
    expect(await held()).toEqual({ sol: 10_000_000_000, usdt: '1000000000', history: 1 });
    await peer.setUsdtBalance(target, '250.5'); // a burn
    // The burn took the account from 1,000 to 250.5 USDT, so only the missing 749.5 is added; the
    // SOL is already at its target.
    await peer.fundUpTo(target, 10, 1000);
    // Three entries: the first funding, the burn and the second top-up.
    expect(await held()).toEqual({ sol: 10_000_000_000, usdt: '1000000000', history: 3 });
  });

  it("lists an account's signatures newest first, a page at a time (before, until, limit), from a view at minContextSlot", async () => {
    const target = (await generateKeyPairSigner()).address;
    // Sent one after another, so their order is known. The amounts differ by one lamport each, so
    // no two requests are alike.
    for (let i = 0; i < 5; i++) await result<string>(peer.url, 'requestAirdrop', [target, 1_000_000_000 + i]);
    // Defaults to an empty config, which means the finalized commitment and the largest limit.
    const list = (config: Record<string, unknown> = {}) =>
      result<{ signature: string; slot: number }[]>(peer.url, 'getSignaturesForAddress', [target, config]);
    const all = await list();
    expect(all).toHaveLength(5);
    // Compares the slots with a sorted copy. Transactions that share a slot would pass in either
    // order, so this alone checks only that slots never rise.
    expect(all.map((e) => e.slot)).toEqual(all.map((e) => e.slot).sort((a, b) => b - a));
    const names = all.map((e) => e.signature);
    // Pages of two over five signatures give 2, 2 and 1, each page starting after the last
    // signature of the one before.
    const first = await list({ limit: 2 });
    const second = await list({ limit: 2, before: first[1].signature });
    const rest = await list({ limit: 2, before: second[1].signature });
    // Joined together, the pages must equal the full list, which rules out both gaps and repeats
    // at the page borders.
    expect([...first, ...second, ...rest].map((e) => e.signature)).toEqual(names);
    // The signature named by until is itself left out: stopping at index 3 leaves 0, 1 and 2.
    expect((await list({ until: names[3] })).map((e) => e.signature)).toEqual(names.slice(0, 3));
    // Both ends are exclusive, which leaves indexes 1 and 2, and the limit then keeps the newer
    // one.
    expect((await list({ before: names[0], until: names[3], limit: 1 })).map((e) => e.signature)).toEqual([
      names[1],
    ]);
    // Before a signature the account never had: nothing, as a real node answers.
    expect(await list({ before: fundSignature })).toEqual([]);
    // The confirmed slot is one the node has already reached, so asking for it as minContextSlot
    // must succeed.
    const slot = await result<number>(peer.url, 'getSlot', [{ commitment: 'confirmed' }]);
    expect(await list({ minContextSlot: slot })).toHaveLength(5);
    // A thousand slots ahead is far more than the chain advances during the test, so the node must
    // refuse with -32016, its code for a context slot not yet reached.
    const ahead = await call(peer.url, 'getSignaturesForAddress', [target, { minContextSlot: slot + 1_000 }]);
    expect(ahead.error).toMatchObject({ code: -32016 });
    // One above the maximum of 1,000, to test the edge of the range; the message is compared
    // exactly.
    const tooMany = await call(peer.url, 'getSignaturesForAddress', [target, { limit: 1_001 }]);
    expect(tooMany.error).toMatchObject({ code: -32602, message: 'Invalid limit; max 1000' });
  });

  it('speaks what the kit client expects, u64 values included', async () => {
    // Uses the library's own client in place of the raw helper, so the replies also have to
    // survive its parsing.
    const rpc = createSolanaRpc(peer.url);
    const { value } = await rpc.getBalance(owner).send();
    // The kit client gives lamports as a bigint, hence the n suffix, where the raw calls above
    // compare plain numbers.
    expect(value).toBe(2_000_000_000n);
    const latest = await rpc.getLatestBlockhash().send();
    expect(typeof latest.value.lastValidBlockHeight).toBe('bigint');
  });
});

describe('malformed requests', () => {
  // Fixes the id at 7, so a case can tell whether the error reply carries the request's id. When
  // params is undefined, JSON.stringify leaves the member out.
  const request = (method: string, params?: unknown) =>
    JSON.stringify({ jsonrpc: '2.0', id: 7, method, params });
  // Each case is a name, the raw body, the expected error code and the expected id. The id is null
  // where none could be read: broken JSON, an empty batch, a bare number or an id of a type that
  // is not allowed. The codes follow JSON-RPC: -32700 for unparsable text, -32600 for an invalid
  // request, -32601 for an unknown method and -32602 for bad parameters. The others, -32004 and
  // -32016, are Solana's own.
  const cases: [string, () => string, number, number | null][] = [
    ['not JSON', () => '{"jsonrpc": "2.0", "id": 1', -32700, null],
    ['an empty batch', () => '[]', -32600, null],
    ['a bare number', () => '42', -32600, null],
    ['another jsonrpc version', () => '{"jsonrpc":"1.0","id":1,"method":"getHealth"}', -32600, 1],
    ['no method', () => '{"jsonrpc":"2.0","id":1}', -32600, 1],
    ['an object id', () => '{"jsonrpc":"2.0","id":{},"method":"getHealth"}', -32600, null],
    ['params that are text', () => request('getHealth', 'x'), -32600, 7],
    ['an unknown method', () => request('getEverything', []), -32601, 7],
    ['an inherited name', () => request('__proto__', []), -32601, 7],
    ['too few params', () => request('getBalance', []), -32602, 7],
    ['too many params', () => request('getHealth', [1]), -32602, 7],
    ['named params', () => request('getBalance', { pubkey: owner }), -32602, 7],
    ['an address that is not base58', () => request('getBalance', ['0OIl']), -32602, 7],
    ['an address of another type', () => request('getBalance', [5]), -32602, 7],
    ['an unknown commitment', () => request('getLatestBlockhash', [{ commitment: 'soon' }]), -32602, 7],
    ['a signature that is not one', () => request('getSignatureStatuses', [['abc']]), -32602, 7],
    ['a limit out of range', () => request('getSignaturesForAddress', [owner, { limit: 0 }]), -32602, 7],
    ['a negative airdrop', () => request('requestAirdrop', [owner, -1]), -32602, 7],
    ['an account that does not exist', () => request('getTokenAccountBalance', [base58Of(32)]), -32602, 7],
    ['an account that holds no token', () => request('getTokenAccountBalance', [owner]), -32602, 7],
    [
      'a transaction that is not base64',
      () => request('sendTransaction', ['@@@@', { encoding: 'base64' }]),
      -32602,
      7,
    ],
    ['a transaction that is not base58', () => request('sendTransaction', ['0OIl']), -32602, 7],
    ['an unknown encoding', () => request('sendTransaction', ['AAAA', { encoding: 'base32' }]), -32602, 7],
    [
      'bytes that are no transaction',
      () => request('sendTransaction', ['AQID', { encoding: 'base64' }]),
      -32602,
      7,
    ],
    ['a context slot not reached', () => request('getBalance', [owner, { minContextSlot: 1e12 }]), -32016, 7],
    ['a block time of a slot to come', () => request('getBlockTime', [1e12]), -32004, 7],
    ['the supply of no mint', () => request('getTokenSupply', [owner]), -32602, 7],
    [
      'base58 of a large account',
      () => request('getAccountInfo', [ownerToken, { encoding: 'base58' }]),
      -32600,
      7,
    ],
    [
      'zstd, which this node lacks',
      () => request('getAccountInfo', [owner, { encoding: 'base64+zstd' }]),
      -32602,
      7,
    ],
    [
      'too many accounts at once',
      () => request('getMultipleAccounts', [Array.from({ length: 101 }, () => owner)]),
      -32602,
      7,
    ],
    [
      'a token filter of another program',
      () => request('getTokenAccountsByOwner', [owner, { programId: owner }]),
      -32602,
      7,
    ],
    [
      'sigVerify with a replaced blockhash',
      () => request('simulateTransaction', ['AQID', { sigVerify: true, replaceRecentBlockhash: true }]),
      -32602,
      7,
    ],
  ];

  it.each(cases)('%s gets the standard error answer', async (_name, body, code, id) => {
    const { status, reply } = await post(peer.url, body());
    // Errors of the JSON-RPC layer still travel with HTTP 200; other statuses are for faults of
    // the HTTP request, as in the last table.
    expect(status).toBe(200);
    // The outer comparison is exact, so a reply that carried a result next to the error would
    // fail. Inside the error, additional members are allowed.
    expect(reply).toEqual({
      jsonrpc: '2.0',
      error: containing({ code, message: anyString }),
      id,
    });
  });

  it('answers a batch member by member and leaves notifications unanswered', async () => {
    // Four members but three answers: the third has no id, which makes it a notification. The last
    // is no request object at all, yet it must be answered with an error.
    const body = JSON.stringify([
      { jsonrpc: '2.0', id: 'a', method: 'getHealth' },
      { jsonrpc: '2.0', id: 'b', method: 'nope' },
      { jsonrpc: '2.0', method: 'getHealth' },
      7,
    ]);
    const { reply } = await post(peer.url, body);
    // Answers keep the order of the batch, and one failing member does not affect its neighbours.
    expect(reply).toEqual([
      { jsonrpc: '2.0', result: 'ok', id: 'a' },
      { jsonrpc: '2.0', error: containing({ code: -32601 }), id: 'b' },
      { jsonrpc: '2.0', error: containing({ code: -32600 }), id: null },
    ]);
  });

  it('answers a batch over the limit with one bounded error, and getHealth meanwhile', async () => {
    const member = (id: number) => ({ jsonrpc: '2.0', id, method: 'getHealth' });
    // Ten thousand members, each valid on its own, so only their number can be the reason for
    // refusal.
    const batch = JSON.stringify(Array.from({ length: 10_000 }, (_, i) => member(i)));
    // Sent at the same time, to show that the oversized batch does not keep the node from
    // answering another caller.
    const [big, health] = await Promise.all([post(peer.url, batch), result(peer.url, 'getHealth')]);
    expect(health).toBe('ok');
    expect(big.status).toBe(200);
    // One short error for the whole batch. An error for each member would run far past a thousand
    // characters.
    expect(JSON.stringify(big.reply).length).toBeLessThan(1000);
    expect(big.reply).toEqual({ jsonrpc: '2.0', error: containing({ code: -32600 }), id: null });

    // A costlier member than getHealth, asking for a full page of history.
    const history = (id: number) => ({
      jsonrpc: '2.0',
      id,
      method: 'getSignaturesForAddress',
      params: [owner, { limit: 1000 }],
    });
    // The other side of the limit: a batch of 100 must still be answered in full, one reply for
    // each member.
    const full = await post(peer.url, JSON.stringify(Array.from({ length: 100 }, (_, i) => history(i))));
    expect(full.reply).toHaveLength(100);
  });

  // A name, how to send the request, and the HTTP status expected. The large size, 2 << 20, is
  // 2,097,152 bytes. It is sent once as a plain string and once as a stream.
  const httpCases: [
    string,
    { method: string; path: string; type?: string; size?: number; chunked?: boolean },
    number,
  ][] = [
    ['GET /health', { method: 'GET', path: '/health' }, 200],
    ['GET on the endpoint', { method: 'GET', path: '/' }, 405],
    ['a body that is not JSON-typed', { method: 'POST', path: '/', type: 'text/plain' }, 415],
    ['a body over the size limit', { method: 'POST', path: '/', size: 2 << 20 }, 413],
    ['a chunked body over the size limit', { method: 'POST', path: '/', size: 2 << 20, chunked: true }, 413],
  ];
  it.each(httpCases)('%s gets HTTP %i, and the node keeps answering', async (_name, how, status) => {
    // Ten characters unless a size is given. The text is not JSON, but these cases expect to be
    // turned away by method, type or size and not by their content.
    const text = 'x'.repeat(how.size ?? 10);
    // A stream has no known length, so fetch sends no Content-Length header. The server cannot
    // refuse it from the headers and has to count the bytes as they arrive.
    const body = how.chunked
      ? new ReadableStream({
          start(controller) {
            // Pieces of 64 KiB, so the 2 MiB body goes out in 32 of them and the limit is crossed
            // partway through the stream.
            for (let at = 0; at < text.length; at += 65536)
              controller.enqueue(new TextEncoder().encode(text.slice(at, at + 65536)));
            controller.close();
          },
        })
      : text;
    // A GET request may not have a body, so both body and content type are left out for it. With a
    // stream as body, fetch requires the duplex option to be set to half.
    const response = await fetch(peer.url + how.path, {
      method: how.method,
      headers: how.method === 'POST' ? { 'Content-Type': how.type ?? 'application/json' } : undefined,
      body: how.method === 'POST' ? body : undefined,
      ...(how.chunked ? { duplex: 'half' } : {}),
    });
    expect(response.status).toBe(status);
    // Asked after every case, so a refused or cut-off body that brought the server down would fail
    // here.
    expect(await result(peer.url, 'getHealth')).toBe('ok');
  });
});
