// The node's ledger: an in-process SVM (litesvm) with a slot clock, a window of live blockhashes, the history of
// landed transactions and the USDT mint, kept in DIR/ledger.sqlite (store.ts). Every step that touches the SVM is
// synchronous, so a transaction is checked, executed, stored and recorded without another request in between.

import { createHash, randomBytes } from 'node:crypto';
import { EpochSchedule, FailedTransactionMetadata, LiteSVM, Rent, type TransactionMetadata } from 'litesvm';
import {
  address,
  appendTransactionMessageInstructions,
  createNoopSigner,
  createTransactionMessage,
  getBase58Decoder,
  getCompiledTransactionMessageDecoder,
  getSignatureFromTransaction,
  getTransactionDecoder,
  getTransactionEncoder,
  getUtf8Decoder,
  getUtf8Encoder,
  partiallySignTransactionMessageWithSigners,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Address,
  type Blockhash,
  type Instruction,
  type KeyPairSigner,
  type Transaction,
} from '@solana/kit';
import { getCreateAccountInstruction, getTransferSolInstruction } from '@solana-program/system';
import {
  findAssociatedTokenPda,
  getBurnCheckedInstruction,
  getCreateAssociatedTokenIdempotentInstruction,
  getInitializeMint2Instruction,
  getMintDecoder,
  getMintSize,
  getMintToCheckedInstruction,
  getTokenDecoder,
  getTokenSize,
  TOKEN_PROGRAM_ADDRESS,
} from '@solana-program/token';
import { formatUnits as formatUnitsText, toBaseUnits } from './amounts';
import { USDT_DECIMALS } from '../../shared/constants';
import type { NodeKeys } from './keys';
import { MEMO_PROGRAMS } from './parsed';
import { LedgerStore, type ClockState, type StoredAccount } from './store';
import { KIND, type Realism } from './realism';
import { describeTransactionError, type TransactionErrorJson } from './transaction-errors';

/** Blocks a blockhash stays usable for, as on the real cluster. */
export const MAX_PROCESSING_AGE = 150;
export const LAMPORTS_PER_SIGNATURE = 5000n;
const SOL_DECIMALS = 9;
const FAUCET_LAMPORTS = 500_000_000n * 1_000_000_000n;
// Mainnet's rent (3,480 lamports per byte-year, exempt at two years) and epoch schedule (432,000 slots, no warm-up).
const MAINNET_RENT = () => new Rent(3480n, 2.0, 50);
const MAINNET_EPOCH_SCHEDULE = () => new EpochSchedule(432_000n, 432_000n, false, 0n, 0n);
export const SLOTS_PER_EPOCH = 432_000;
// Accounts the ledger does not store: programs and sysvars come with the SVM itself.
const SYSVAR_OWNER = 'Sysvar1111111111111111111111111111111111111';
const MEMO_PROGRAM = address('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr');

/** Bytes that do not make a transaction this node can take (answered as invalid params). */
export class InvalidTransaction extends Error {}

/** A missing or wrong signature. */
export class SignatureVerificationFailure extends Error {
  constructor(readonly missing: boolean) {
    super('Transaction signature verification failure');
  }
}

/** A transaction that would not execute; nothing of it lands. */
export class TransactionFailed extends Error {
  constructor(
    readonly err: TransactionErrorJson,
    message: string,
    readonly logs: string[],
    readonly unitsConsumed: bigint,
  ) {
    super(message);
  }
}

export interface TokenBalance {
  accountIndex: number;
  mint: string;
  owner: string;
  programId: string;
  amount: bigint;
  decimals: number;
}

export interface CompiledInstructionRecord {
  programIdIndex: number;
  accounts: number[];
  data: Uint8Array;
  stackHeight: number | null;
}

export interface LandedTransaction {
  signature: string;
  slot: number;
  blockTime: number;
  version: 'legacy' | 0;
  wire: Uint8Array;
  signatures: string[];
  header: {
    numRequiredSignatures: number;
    numReadonlySignedAccounts: number;
    numReadonlyUnsignedAccounts: number;
  };
  accountKeys: string[];
  recentBlockhash: string;
  instructions: CompiledInstructionRecord[];
  innerInstructions: { index: number; instructions: CompiledInstructionRecord[] }[];
  fee: bigint;
  preBalances: bigint[];
  postBalances: bigint[];
  preTokenBalances: TokenBalance[];
  postTokenBalances: TokenBalance[];
  logMessages: string[];
  computeUnitsConsumed: bigint;
  /** Memo texts as the real node shows them: "[len] text", joined with "; ". */
  memo: string | null;
  /** Why it failed, for one that landed failed (only its fee was taken); null when it succeeded. */
  err: TransactionErrorJson | null;
}

export interface SubmitOptions {
  /** Let a transaction whose execution fails land as failed, its fee taken, as a real node does. */
  skipPreflight?: boolean;
  /** The node's own control transactions: signers other than the fee payer are not checked. */
  unverifiedSigners?: boolean;
}

export interface SimulateOptions {
  sigVerify?: boolean;
  replaceRecentBlockhash?: boolean;
  /** Accounts whose state after the transaction is answered. */
  accounts?: Address[];
}

export interface Simulation {
  err: TransactionErrorJson | null;
  logs: string[];
  unitsConsumed: bigint;
  innerInstructions: LandedTransaction['innerInstructions'];
  accounts: (StoredAccount | null)[] | null;
  replacementBlockhash: { blockhash: string; lastValidBlockHeight: number } | null;
  accountKeys: string[];
  fee: bigint;
}

export interface LedgerOptions {
  /** Folder of ledger.sqlite. */
  dataDir: string;
  /** Starts with an empty ledger, deleting the stored one. */
  reset?: boolean;
  /** Length of a slot in milliseconds (400 on the real cluster). */
  slotMs?: number;
  /** The node's realism options as they stand (read at each submission); the kind node's without. */
  realism?: () => Readonly<Realism>;
}

export interface AcceptOptions {
  skipPreflight?: boolean;
  /** The slot of the view that takes the submission: its preflight knows the blockhashes up to it. */
  at?: number;
}

/** A submission on its way to the leader. */
interface Pending {
  wire: Uint8Array;
  landAt: number;
}

/** Signatures whose sends are counted (for dropFirst); the oldest are forgotten past this. */
const MAX_COUNTED_SENDS = 10_000;

/** Told of each landed transaction, after it is stored; `writable` are the accounts it could change. */
export type LandedListener = (landed: LandedTransaction, writable: string[]) => void;

export class Ledger {
  readonly usdtMint: Address;
  readonly merchantOwner: Address;
  readonly merchantTokenAccount: Address;

  private readonly svm = new LiteSVM().withBlockhashCheck(false).withLamports(FAUCET_LAMPORTS * 2n);
  private readonly slotMs: number;
  private readonly faucet: KeyPairSigner;
  private readonly listeners = new Set<LandedListener>();
  private readonly issued = new Map<string, number>();
  private readonly history = new Map<string, LandedTransaction>();
  /** Per address: its transactions oldest first, and each one's place in that list. */
  private readonly byAddress = new Map<string, { list: LandedTransaction[]; at: Map<string, number> }>();
  private readonly mintDecimals = new Map<string, number>();
  /** The block time of each slot in which a transaction landed. */
  private readonly bySlot = new Map<number, number>();
  private internalCount = 0;
  private readonly usdtAccounts = new Map<string, Address>();
  private readonly realism: () => Readonly<Realism>;
  /** Accepted submissions not yet landed, by signature. */
  private readonly pending = new Map<string, Pending>();
  private readonly sends = new Map<string, number>();
  private landingTimer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly keys: NodeKeys,
    merchantTokenAccount: Address,
    private readonly store: LedgerStore,
    private readonly clock: ClockState,
    options: LedgerOptions,
  ) {
    this.usdtMint = keys.usdtMint.address;
    this.merchantOwner = keys.merchantOwner.address;
    this.merchantTokenAccount = merchantTokenAccount;
    this.faucet = keys.faucet;
    this.slotMs = options.slotMs ?? 400;
    this.realism = options.realism ?? (() => KIND);
    this.svm.setRent(MAINNET_RENT());
    this.svm.setEpochSchedule(MAINNET_EPOCH_SCHEDULE());
  }

  /**
   * The ledger stored in DIR, or a new one holding the USDT mint (6 decimals), the merchant's token account and a
   * funded faucet.
   */
  static async create(keys: NodeKeys, options: LedgerOptions): Promise<Ledger> {
    const [merchantTokenAccount] = await findAssociatedTokenPda({
      owner: keys.merchantOwner.address,
      mint: keys.usdtMint.address,
      tokenProgram: TOKEN_PROGRAM_ADDRESS,
    });
    const store = new LedgerStore(options.dataDir, options.reset);
    const stored = store.clock();
    if (stored) {
      const ledger = new Ledger(keys, merchantTokenAccount, store, stored, options);
      ledger.load();
      return ledger;
    }
    // The clock is written last at genesis: a ledger without one never finished its genesis and starts again.
    store.clear();
    const clock = { genesisMs: Date.now(), warped: 0, hashSeed: new Uint8Array(randomBytes(32)) };
    const ledger = new Ledger(keys, merchantTokenAccount, store, clock, options);
    await ledger.genesis();
    store.saveClock(clock);
    return ledger;
  }

  /** Stops storing; the ledger file stays as it is. Submissions not yet landed are lost, as on a real restart. */
  close(): void {
    clearTimeout(this.landingTimer);
    this.pending.clear();
    this.store.close();
  }

  /** Tells the listener of each transaction that lands from now on; answers the way to stop. */
  onLanded(listener: LandedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private load(): void {
    for (const account of this.store.accounts()) {
      this.svm.setAccount({ ...account, space: BigInt(account.data.length) } as never);
    }
    for (const record of this.store.records<LandedTransaction>()) this.remember(record);
    this.internalCount = this.history.size;
    // Every block of the last 150 slots has its blockhash again, so what was signed before the stop still lands.
    const now = this.slot();
    for (let slot = Math.max(1, now - MAX_PROCESSING_AGE); slot <= now; slot++) this.blockhashOf(slot);
  }

  private async genesis(): Promise<void> {
    const funded = this.svm.airdrop(this.faucet.address, FAUCET_LAMPORTS as never);
    if (!funded || funded instanceof FailedTransactionMetadata) throw new Error('could not fund the faucet');
    const keys = this.keys;
    const faucet = this.faucet;
    const merchantTokenAccount = this.merchantTokenAccount;
    const mintRent = this.svm.minimumBalanceForRentExemption(BigInt(getMintSize()));
    await this.submitInternal([
      getCreateAccountInstruction({
        payer: faucet,
        newAccount: keys.usdtMint,
        lamports: mintRent,
        space: getMintSize(),
        programAddress: TOKEN_PROGRAM_ADDRESS,
      }),
      getInitializeMint2Instruction({
        mint: keys.usdtMint.address,
        decimals: USDT_DECIMALS,
        mintAuthority: keys.mintAuthority.address,
      }),
      getCreateAssociatedTokenIdempotentInstruction({
        payer: faucet,
        ata: merchantTokenAccount,
        owner: keys.merchantOwner.address,
        mint: keys.usdtMint.address,
      }),
    ]);
  }

  // ---- clock and blockhashes ----

  /** The current slot; block height equals it (this node skips no slot). */
  slot(): number {
    return 1 + Math.floor((Date.now() - this.clock.genesisMs) / this.slotMs) + this.clock.warped;
  }

  /** Moves the clock on by whole slots, for example to let a blockhash expire. */
  warp(slots: number): void {
    if (!Number.isInteger(slots) || slots < 0) throw new RangeError('slots must be a non-negative integer');
    this.clock.warped += slots;
    this.store.saveClock(this.clock);
    this.landDue();
  }

  /** The unix time of a slot's block: that of a transaction in it, else the clock's; null for a future slot. */
  blockTime(slot: number): number | null {
    if (slot > this.slot()) return null;
    const landed = this.bySlot.get(slot);
    if (landed !== undefined) return landed;
    const ms = this.clock.genesisMs + Math.max(0, slot - 1 - this.clock.warped) * this.slotMs;
    return Math.floor(Math.min(ms, Date.now()) / 1000);
  }

  /** Landed transactions, counted as getEpochInfo counts them. */
  transactionCount(): number {
    return this.history.size;
  }

  /** The newest blockhash as of a slot (the current one by default). */
  latestBlockhash(at = this.slot()): { slot: number; blockhash: string; lastValidBlockHeight: number } {
    const slot = Math.max(1, Math.min(at, this.slot()));
    const blockhash = this.blockhashOf(slot);
    return { slot, blockhash, lastValidBlockHeight: slot + MAX_PROCESSING_AGE };
  }

  /** Whether a transaction with this blockhash could land, as seen at a slot (the current one by default). */
  isBlockhashValid(blockhash: string, at = this.slot()): boolean {
    const issuedAt = this.issued.get(blockhash);
    return issuedAt !== undefined && issuedAt <= at && at <= issuedAt + MAX_PROCESSING_AGE;
  }

  private blockhashOf(slot: number): string {
    const digest = createHash('sha256').update(this.clock.hashSeed).update(String(slot)).digest();
    const blockhash = getBase58Decoder().decode(digest);
    if (!this.issued.has(blockhash)) {
      this.issued.set(blockhash, slot);
      for (const [hash, at] of this.issued) {
        if (at + MAX_PROCESSING_AGE >= slot) break; // insertion order is slot order
        this.issued.delete(hash);
      }
    }
    return blockhash;
  }

  // ---- accounts ----

  balance(owner: Address): bigint {
    return this.svm.getBalance(owner) ?? 0n;
  }

  /** The token account's amount and decimals, or a reason it has none. */
  tokenAccount(
    account: Address,
  ): { mint: string; owner: string; amount: bigint; decimals: number } | 'missing' | 'not-token' {
    const found = this.svm.getAccount(account);
    if (!found.exists) return 'missing';
    if (found.programAddress !== TOKEN_PROGRAM_ADDRESS || found.data.length !== getTokenSize())
      return 'not-token';
    const token = getTokenDecoder().decode(found.data);
    return {
      mint: token.mint,
      owner: token.owner,
      amount: token.amount,
      decimals: this.decimalsOf(token.mint),
    };
  }

  /** An account as it stands, or null when there is none. */
  account(address: Address): StoredAccount | null {
    const found = this.svm.getAccount(address);
    if (!found.exists) return null;
    return {
      address,
      lamports: found.lamports,
      programAddress: found.programAddress,
      executable: found.executable,
      data: new Uint8Array(found.data),
    };
  }

  /** The accounts a program owns. */
  programAccounts(program: Address): StoredAccount[] {
    return this.svm.getProgramAccounts(program).map((found) => ({
      address: found.address,
      lamports: found.lamports,
      programAddress: found.programAddress,
      executable: found.executable,
      data: new Uint8Array(found.data),
    }));
  }

  /** A mint's decimals and supply, or null when the account is no mint of the token program. */
  mint(address: Address): { decimals: number; supply: bigint } | null {
    const found = this.svm.getAccount(address);
    if (
      !found.exists ||
      found.programAddress !== TOKEN_PROGRAM_ADDRESS ||
      found.data.length !== getMintSize()
    )
      return null;
    const mint = getMintDecoder().decode(found.data);
    return { decimals: mint.decimals, supply: mint.supply };
  }

  decimals(mint: Address): number {
    return this.decimalsOf(mint);
  }

  minimumBalanceForRentExemption(dataLength: number): bigint {
    return this.svm.minimumBalanceForRentExemption(BigInt(dataLength));
  }

  private decimalsOf(mint: Address): number {
    let decimals = this.mintDecimals.get(mint);
    if (decimals === undefined) {
      const found = this.svm.getAccount(mint);
      decimals = found.exists ? getMintDecoder().decode(found.data).decimals : 0;
      this.mintDecimals.set(mint, decimals);
    }
    return decimals;
  }

  // ---- history ----

  /** A landed transaction, if it had landed by the slot `at` (any time by default). */
  transaction(signature: string, at = Infinity): LandedTransaction | undefined {
    const landed = this.history.get(signature);
    return landed && landed.slot <= at ? landed : undefined;
  }

  /**
   * Up to `limit` transactions that name the address, newest first: older than `before` (none when `before` is
   * not one of them) and newer than `until` (back to the oldest when `until` is not one of them).
   */
  transactionsOf(
    account: string,
    page: { before?: string; until?: string; limit: number },
    at = Infinity,
  ): LandedTransaction[] {
    const entry = this.byAddress.get(account);
    if (!entry) return [];
    let from = entry.list.length - 1;
    if (page.before !== undefined) from = (entry.at.get(page.before) ?? 0) - 1;
    const stop = page.until === undefined ? -1 : (entry.at.get(page.until) ?? -1);
    const out: LandedTransaction[] = [];
    for (let i = from; i > stop && out.length < page.limit; i--)
      if (entry.list[i].slot <= at) out.push(entry.list[i]);
    return out;
  }

  // ---- transactions ----

  /**
   * What sendTransaction does: the view's preflight (signatures, a blockhash it knows, a resend, and unless
   * `skipPreflight` the execution), then the submission goes on its way and lands `landingSlots` later, unless
   * dropped. Answers the signature. With no landing delay and nothing dropped it lands before the answer.
   */
  accept(wire: Uint8Array, options: AcceptOptions = {}): string {
    const realism = this.realism();
    const { transaction, message } = decodeWire(wire);
    if (Object.values(transaction.signatures).some((s) => s === null))
      throw new SignatureVerificationFailure(true);
    const signature = getSignatureFromTransaction(transaction);
    const sends = (this.sends.get(signature) ?? 0) + 1;
    this.sends.delete(signature);
    this.sends.set(signature, sends);
    if (this.sends.size > MAX_COUNTED_SENDS) this.sends.delete(this.sends.keys().next().value!);
    const dropped = sends <= realism.dropFirst || Math.random() < realism.dropRate;
    const [min, max] = realism.landingSlots;
    if (max === 0 && !dropped) {
      if (options.at !== undefined && !this.isBlockhashValid(message.lifetimeToken, options.at))
        throw new TransactionFailed(
          'BlockhashNotFound',
          describeTransactionError('BlockhashNotFound'),
          [],
          0n,
        );
      return this.submit(wire, options).signature;
    }
    this.preflight(transaction, message.lifetimeToken, options);
    // A resend of one on its way is answered as the first was; it travels once.
    if (dropped || this.pending.has(signature)) return signature;
    const landAt = this.slot() + min + Math.floor(Math.random() * (max - min + 1));
    this.pending.set(signature, { wire: new Uint8Array(wire), landAt });
    this.scheduleLanding();
    return signature;
  }

  /** Submissions on their way to the leader. */
  pendingCount(): number {
    return this.pending.size;
  }

  private preflight(transaction: Transaction, blockhash: string, options: AcceptOptions): void {
    if (Object.values(transaction.signatures).some((s) => s === null))
      throw new SignatureVerificationFailure(true);
    if (!this.isBlockhashValid(blockhash, options.at ?? this.slot()))
      throw new TransactionFailed('BlockhashNotFound', describeTransactionError('BlockhashNotFound'), [], 0n);
    if (this.history.has(getSignatureFromTransaction(transaction)))
      throw new TransactionFailed('AlreadyProcessed', describeTransactionError('AlreadyProcessed'), [], 0n);
    this.setClockTo(this.slot());
    const simulated = this.svm.simulateTransaction(transaction);
    if (!(simulated instanceof FailedTransactionMetadata)) return;
    const err = transactionErrorJson(simulated.err());
    // Without preflight only what fails before running is refused; a failing instruction lands failed.
    if (options.skipPreflight && typeof err === 'object' && err !== null && 'InstructionError' in err) return;
    throw this.refusal(simulated);
  }

  private scheduleLanding(): void {
    if (this.landingTimer || this.pending.size === 0) return;
    this.landingTimer = setTimeout(() => {
      this.landingTimer = undefined;
      this.landDue();
      this.scheduleLanding();
    }, this.slotMs / 2);
    this.landingTimer.unref();
  }

  /** Lands the submissions whose slot has come, in the order they were taken. */
  private landDue(): void {
    const now = this.slot();
    for (const [signature, pending] of this.pending) {
      if (pending.landAt > now) continue;
      this.pending.delete(signature);
      try {
        // The leader executes it as it finds the ledger now: a blockhash that expired on the way, or a spent
        // balance, and it does not land (or lands failed, its fee taken).
        this.submit(pending.wire, { skipPreflight: true });
      } catch (error) {
        if (!(error instanceof TransactionFailed || error instanceof SignatureVerificationFailure))
          console.error('solana node: a submission could not land', error);
      }
    }
  }

  /**
   * Checks and executes a transaction in wire format and records it. Refuses, leaving no trace, what the real
   * node's preflight would refuse: bad or missing signatures, an unknown or expired blockhash, a resend, and (unless
   * `skipPreflight`) any transaction whose execution fails. With `skipPreflight`, one that fails after its fee was
   * taken lands as failed.
   */
  submit(wire: Uint8Array, options: SubmitOptions = {}): LandedTransaction {
    const { transaction, message } = decodeWire(wire);
    const accountKeys = message.staticAccounts.map(String);
    if (!options.unverifiedSigners && Object.values(transaction.signatures).some((s) => s === null))
      throw new SignatureVerificationFailure(true);

    const recentBlockhash = message.lifetimeToken;
    if (!this.isBlockhashValid(recentBlockhash)) {
      throw new TransactionFailed('BlockhashNotFound', describeTransactionError('BlockhashNotFound'), [], 0n);
    }

    // The SVM's own duplicate check forgets a signature after a few dozen transactions; the history does not.
    if (this.history.has(getSignatureFromTransaction(transaction))) {
      throw new TransactionFailed('AlreadyProcessed', describeTransactionError('AlreadyProcessed'), [], 0n);
    }

    const slot = this.slot();
    const blockTime = this.setClockTo(slot);

    if (!options.skipPreflight) {
      const simulated = this.unverified(!!options.unverifiedSigners, () =>
        this.svm.simulateTransaction(transaction),
      );
      if (simulated instanceof FailedTransactionMetadata) throw this.refusal(simulated);
    }

    const keys = accountKeys.map((k) => address(k));
    const preBalances = keys.map((k) => this.balance(k));
    const preTokenBalances = this.tokenBalances(keys);
    const sent = this.unverified(!!options.unverifiedSigners, () => this.svm.sendTransaction(transaction));
    const postBalances = keys.map((k) => this.balance(k));
    const postTokenBalances = this.tokenBalances(keys);
    let result: TransactionMetadata;
    let err: TransactionErrorJson | null = null;
    if (sent instanceof FailedTransactionMetadata) {
      // Only a transaction whose fee was taken has landed; any other failure leaves no trace.
      if (!(postBalances[0] < preBalances[0])) throw this.refusal(sent);
      err = transactionErrorJson(sent.err());
      result = sent.meta();
    } else {
      result = sent;
    }

    const signatures = Object.values(transaction.signatures).map((s) =>
      getBase58Decoder().decode(s ?? new Uint8Array(64)),
    );
    const instructions = message.instructions.map((ix) => ({
      programIdIndex: ix.programAddressIndex,
      accounts: ix.accountIndices ?? [],
      data: new Uint8Array(ix.data ?? []),
      stackHeight: null,
    }));
    const record: LandedTransaction = {
      signature: getSignatureFromTransaction(transaction),
      slot,
      blockTime,
      version: message.version,
      wire: new Uint8Array(wire),
      signatures,
      header: {
        numRequiredSignatures: message.header.numSignerAccounts,
        numReadonlySignedAccounts: message.header.numReadonlySignerAccounts,
        numReadonlyUnsignedAccounts: message.header.numReadonlyNonSignerAccounts,
      },
      accountKeys,
      recentBlockhash,
      instructions,
      innerInstructions: innerInstructionsOf(result),
      fee: LAMPORTS_PER_SIGNATURE * BigInt(signatures.length),
      preBalances,
      postBalances,
      preTokenBalances,
      postTokenBalances,
      logMessages: result.logs(),
      computeUnitsConsumed: result.computeUnitsConsumed(),
      memo: memoOf(accountKeys, instructions),
      err,
    };
    const writable = accountKeys.filter((_, i) => isWritable(record, i));
    this.store.commit(
      record.signature,
      record,
      writable.map((key) => [key as Address, this.storable(key as Address)] as const),
    );
    this.remember(record);
    for (const listener of this.listeners) {
      try {
        listener(record, writable);
      } catch (error) {
        console.error('solana node: a listener failed', error);
      }
    }
    return record;
  }

  /**
   * Runs a transaction without keeping anything of it: what simulateTransaction answers. Without sigVerify,
   * missing signatures are no fault, as on the real node.
   */
  simulate(wire: Uint8Array, options: SimulateOptions = {}): Simulation {
    const { transaction, message } = decodeWire(wire);
    const accountKeys = message.staticAccounts.map(String);
    const fee = LAMPORTS_PER_SIGNATURE * BigInt(message.header.numSignerAccounts);
    const failed = (err: TransactionErrorJson): Simulation => ({
      err,
      logs: [],
      unitsConsumed: 0n,
      innerInstructions: [],
      accounts: null,
      replacementBlockhash: null,
      accountKeys,
      fee,
    });
    if (options.sigVerify && Object.values(transaction.signatures).some((s) => s === null))
      return failed('SignatureFailure');
    let replacementBlockhash: Simulation['replacementBlockhash'] = null;
    if (options.replaceRecentBlockhash) {
      const { blockhash, lastValidBlockHeight } = this.latestBlockhash();
      replacementBlockhash = { blockhash, lastValidBlockHeight };
    } else if (!this.isBlockhashValid(message.lifetimeToken)) {
      return failed('BlockhashNotFound');
    }
    this.setClockTo(this.slot());
    const simulated = this.unverified(!options.sigVerify, () => this.svm.simulateTransaction(transaction));
    const meta = simulated instanceof FailedTransactionMetadata ? simulated.meta() : simulated.meta();
    const post = new Map<string, StoredAccount | null>();
    if (!(simulated instanceof FailedTransactionMetadata)) {
      for (const a of simulated.postAccounts()) {
        post.set(a.address, {
          address: a.address,
          lamports: a.lamports,
          programAddress: a.programAddress,
          executable: a.executable,
          data: new Uint8Array(a.data),
        });
      }
    }
    return {
      err: simulated instanceof FailedTransactionMetadata ? transactionErrorJson(simulated.err()) : null,
      logs: meta.logs(),
      unitsConsumed: meta.computeUnitsConsumed(),
      innerInstructions: innerInstructionsOf(meta),
      accounts: options.accounts
        ? options.accounts.map((a) => (post.has(a) ? post.get(a)! : this.account(a)))
        : null,
      replacementBlockhash,
      accountKeys,
      fee,
    };
  }

  private remember(record: LandedTransaction): void {
    this.history.set(record.signature, record);
    if (!this.bySlot.has(record.slot)) this.bySlot.set(record.slot, record.blockTime);
    for (const key of new Set(record.accountKeys)) {
      let entry = this.byAddress.get(key);
      if (!entry) this.byAddress.set(key, (entry = { list: [], at: new Map() }));
      entry.at.set(record.signature, entry.list.length);
      entry.list.push(record);
    }
  }

  /** The account as the store keeps it: null when it is gone; programs and sysvars are not kept. */
  private storable(key: Address): StoredAccount | null {
    const account = this.account(key);
    if (account && (account.executable || account.programAddress === SYSVAR_OWNER)) return null;
    return account;
  }

  private setClockTo(slot: number): number {
    const blockTime = Math.floor(Date.now() / 1000);
    const clock = this.svm.getClock();
    clock.slot = BigInt(slot);
    clock.unixTimestamp = BigInt(blockTime);
    this.svm.setClock(clock);
    return blockTime;
  }

  private unverified<T>(skip: boolean, run: () => T): T {
    if (!skip) return run();
    this.svm.withSigverify(false);
    try {
      return run();
    } finally {
      this.svm.withSigverify(true);
    }
  }

  /** Sends SOL from the node's faucet; the answer of requestAirdrop. */
  async airdrop(owner: Address, lamports: bigint): Promise<LandedTransaction> {
    return this.submitInternal([
      getTransferSolInstruction({ source: this.faucet, destination: owner, amount: lamports }),
    ]);
  }

  /**
   * Tops the owner up to at least this much SOL and USDT by one transaction (none when it holds enough already), so
   * that a kept ledger does not pile funds up start after start.
   */
  async fundUpTo(owner: Address, sol: number | string, usdt: number | string): Promise<void> {
    const lamports = toBaseUnits(sol, SOL_DECIMALS) - this.balance(owner);
    const held = this.tokenAccount(await this.usdtAccountOf(owner));
    const units = toBaseUnits(usdt, USDT_DECIMALS) - (typeof held === 'string' ? 0n : held.amount);
    if (lamports <= 0n && units <= 0n && typeof held !== 'string') return;
    const more = (n: bigint, decimals: number) => formatUnitsText(n > 0n ? n : 0n, decimals);
    await this.fund(owner, more(lamports, SOL_DECIMALS), more(units, USDT_DECIMALS));
  }

  /** Gives the owner SOL and USDT, creating the owner's USDT token account when it is missing. */
  async fund(owner: Address, sol: number | string, usdt: number | string): Promise<LandedTransaction> {
    const lamports = toBaseUnits(sol, SOL_DECIMALS);
    const units = toBaseUnits(usdt, USDT_DECIMALS);
    const token = await this.usdtAccountOf(owner);
    const instructions: Instruction[] = [];
    if (lamports > 0n) {
      instructions.push(
        getTransferSolInstruction({ source: this.faucet, destination: owner, amount: lamports }),
      );
    }
    instructions.push(
      getCreateAssociatedTokenIdempotentInstruction({
        payer: this.faucet,
        ata: token,
        owner,
        mint: this.usdtMint,
      }),
    );
    if (units > 0n) {
      instructions.push(
        getMintToCheckedInstruction({
          mint: this.usdtMint,
          token,
          mintAuthority: this.keys.mintAuthority,
          amount: units,
          decimals: USDT_DECIMALS,
        }),
      );
    }
    return this.submitInternal(instructions);
  }

  /**
   * Sets the USDT the owner holds by a transaction, creating the owner's USDT token account when it is missing:
   * a mint-to raises the balance, a burn lowers it. The node cannot sign for the owner, so the burn carries an
   * empty signature in the owner's place, which the node alone lets through.
   */
  async setUsdtBalance(owner: Address, usdt: number | string): Promise<void> {
    const units = toBaseUnits(usdt, USDT_DECIMALS);
    const token = await this.usdtAccountOf(owner);
    const held = this.tokenAccount(token);
    const amount = typeof held === 'string' ? 0n : held.amount;
    if (typeof held === 'string' || units > amount) {
      await this.fund(owner, 0, formatUnitsText(units - amount, USDT_DECIMALS));
      return;
    }
    if (units === amount) return;
    await this.submitInternal(
      [
        getBurnCheckedInstruction({
          account: token,
          mint: this.usdtMint,
          authority: createNoopSigner(owner),
          amount: amount - units,
          decimals: USDT_DECIMALS,
        }),
      ],
      { unverifiedSigners: true },
    );
  }

  /** The owner's associated USDT account; remembered, as deriving it takes a round of hashing. */
  async usdtAccountOf(owner: Address): Promise<Address> {
    let account = this.usdtAccounts.get(owner);
    if (!account) {
      [account] = await findAssociatedTokenPda({
        owner,
        mint: this.usdtMint,
        tokenProgram: TOKEN_PROGRAM_ADDRESS,
      });
      this.usdtAccounts.set(owner, account);
    }
    return account;
  }

  private async submitInternal(
    instructions: Instruction[],
    options: SubmitOptions = {},
  ): Promise<LandedTransaction> {
    const { blockhash, lastValidBlockHeight } = this.latestBlockhash();
    // A memo with a counter keeps two equal requests within one blockhash from sharing a signature.
    const memo: Instruction = {
      programAddress: MEMO_PROGRAM,
      data: getUtf8Encoder().encode(`tessaro node ${++this.internalCount}`),
    };
    const message = pipe(
      createTransactionMessage({ version: 'legacy' }),
      (m) => setTransactionMessageFeePayerSigner(this.faucet, m),
      (m) =>
        setTransactionMessageLifetimeUsingBlockhash(
          { blockhash: blockhash as Blockhash, lastValidBlockHeight: BigInt(lastValidBlockHeight) },
          m,
        ),
      (m) => appendTransactionMessageInstructions([...instructions, memo], m),
    );
    const signed = options.unverifiedSigners
      ? await partiallySignTransactionMessageWithSigners(message)
      : await signTransactionMessageWithSigners(message);
    return this.submit(new Uint8Array(getTransactionEncoder().encode(signed)), options);
  }

  private tokenBalances(keys: Address[]): TokenBalance[] {
    const balances: TokenBalance[] = [];
    keys.forEach((key, accountIndex) => {
      const token = this.tokenAccount(key);
      if (typeof token === 'string') return;
      balances.push({ accountIndex, programId: TOKEN_PROGRAM_ADDRESS, ...token });
    });
    return balances;
  }

  private refusal(failed: FailedTransactionMetadata): Error {
    const err = transactionErrorJson(failed.err());
    if (err === 'SignatureFailure') return new SignatureVerificationFailure(false);
    // The real node sanitizes before its preflight and answers this as invalid params.
    if (err === 'SanitizeFailure')
      return new InvalidTransaction(`invalid transaction: ${describeTransactionError(err)}`);
    const meta = failed.meta();
    return new TransactionFailed(
      err,
      describeTransactionError(err),
      meta.logs(),
      meta.computeUnitsConsumed(),
    );
  }
}

type CompiledMessage = Extract<
  ReturnType<ReturnType<typeof getCompiledTransactionMessageDecoder>['decode']>,
  { version: 'legacy' | 0 }
>;

/** A transaction in wire format and its message, if this node can take it. */
function decodeWire(wire: Uint8Array): { transaction: Transaction; message: CompiledMessage } {
  let transaction: Transaction;
  let decoded: ReturnType<ReturnType<typeof getCompiledTransactionMessageDecoder>['decode']>;
  try {
    transaction = getTransactionDecoder().decode(wire);
    decoded = getCompiledTransactionMessageDecoder().decode(transaction.messageBytes);
  } catch (error) {
    throw new InvalidTransaction(
      `failed to deserialize solana_transaction::versioned::VersionedTransaction: ${(error as Error).message}`,
    );
  }
  if (decoded.version !== 'legacy' && decoded.version !== 0) {
    throw new InvalidTransaction('invalid transaction: Transaction version is unsupported');
  }
  const message = decoded;
  if (message.version === 0 && (message.addressTableLookups?.length ?? 0) > 0) {
    throw new InvalidTransaction('invalid transaction: address table lookups are not supported by this node');
  }
  if (message.header.numSignerAccounts === 0) {
    throw new TransactionFailed(
      'MissingSignatureForFee',
      describeTransactionError('MissingSignatureForFee'),
      [],
      0n,
    );
  }
  return { transaction, message };
}

/** Whether the transaction's account at this index is writable, by the message header. */
export function isWritable(
  landed: Pick<LandedTransaction, 'header' | 'accountKeys'>,
  index: number,
): boolean {
  const { numRequiredSignatures, numReadonlySignedAccounts, numReadonlyUnsignedAccounts } = landed.header;
  if (index < numRequiredSignatures) return index < numRequiredSignatures - numReadonlySignedAccounts;
  return index < landed.accountKeys.length - numReadonlyUnsignedAccounts;
}

function innerInstructionsOf(result: TransactionMetadata): LandedTransaction['innerInstructions'] {
  return result
    .innerInstructions()
    .map((list, index) => ({
      index,
      instructions: list.map((inner) => {
        const ix = inner.instruction();
        return {
          programIdIndex: ix.programIdIndex(),
          accounts: [...ix.accounts()],
          data: new Uint8Array(ix.data()),
          stackHeight: inner.stackHeight(),
        };
      }),
    }))
    .filter((entry) => entry.instructions.length > 0);
}

function memoOf(accountKeys: string[], instructions: CompiledInstructionRecord[]): string | null {
  const memos = instructions
    .filter((ix) => MEMO_PROGRAMS.has(accountKeys[ix.programIdIndex]))
    .map((ix) => `[${ix.data.length}] ${getUtf8Decoder().decode(ix.data)}`);
  return memos.length > 0 ? memos.join('; ') : null;
}

// litesvm's error enums are const enums without runtime values: the names below follow their order.
const TRANSACTION_ERRORS = [
  'AccountInUse',
  'AccountLoadedTwice',
  'AccountNotFound',
  'ProgramAccountNotFound',
  'InsufficientFundsForFee',
  'InvalidAccountForFee',
  'AlreadyProcessed',
  'BlockhashNotFound',
  'CallChainTooDeep',
  'MissingSignatureForFee',
  'InvalidAccountIndex',
  'SignatureFailure',
  'InvalidProgramForExecution',
  'SanitizeFailure',
  'ClusterMaintenance',
  'AccountBorrowOutstanding',
  'WouldExceedMaxBlockCostLimit',
  'UnsupportedVersion',
  'InvalidWritableAccount',
  'WouldExceedMaxAccountCostLimit',
  'WouldExceedAccountDataBlockLimit',
  'TooManyAccountLocks',
  'AddressLookupTableNotFound',
  'InvalidAddressLookupTableOwner',
  'InvalidAddressLookupTableData',
  'InvalidAddressLookupTableIndex',
  'InvalidRentPayingAccount',
  'WouldExceedMaxVoteCostLimit',
  'WouldExceedAccountDataTotalLimit',
  'MaxLoadedAccountsDataSizeExceeded',
  'ResanitizationNeeded',
  'InvalidLoadedAccountsDataSizeLimit',
  'UnbalancedTransaction',
  'ProgramCacheHitMaxLimit',
  'CommitCancelled',
];
const INSTRUCTION_ERRORS = [
  'GenericError',
  'InvalidArgument',
  'InvalidInstructionData',
  'InvalidAccountData',
  'AccountDataTooSmall',
  'InsufficientFunds',
  'IncorrectProgramId',
  'MissingRequiredSignature',
  'AccountAlreadyInitialized',
  'UninitializedAccount',
  'UnbalancedInstruction',
  'ModifiedProgramId',
  'ExternalAccountLamportSpend',
  'ExternalAccountDataModified',
  'ReadonlyLamportChange',
  'ReadonlyDataModified',
  'DuplicateAccountIndex',
  'ExecutableModified',
  'RentEpochModified',
  'NotEnoughAccountKeys',
  'AccountDataSizeChanged',
  'AccountNotExecutable',
  'AccountBorrowFailed',
  'AccountBorrowOutstanding',
  'DuplicateAccountOutOfSync',
  'InvalidError',
  'ExecutableDataModified',
  'ExecutableLamportChange',
  'ExecutableAccountNotRentExempt',
  'UnsupportedProgramId',
  'CallDepth',
  'MissingAccount',
  'ReentrancyNotAllowed',
  'MaxSeedLengthExceeded',
  'InvalidSeeds',
  'InvalidRealloc',
  'ComputationalBudgetExceeded',
  'PrivilegeEscalation',
  'ProgramEnvironmentSetupFailure',
  'ProgramFailedToComplete',
  'ProgramFailedToCompile',
  'Immutable',
  'IncorrectAuthority',
  'AccountNotRentExempt',
  'InvalidAccountOwner',
  'ArithmeticOverflow',
  'UnsupportedSysvar',
  'IllegalOwner',
  'MaxAccountsDataAllocationsExceeded',
  'MaxAccountsExceeded',
  'MaxInstructionTraceLengthExceeded',
  'BuiltinProgramsMustConsumeComputeUnits',
  'BorshIoError',
];

/** litesvm's error value as the node's JSON form of a TransactionError. */
function transactionErrorJson(err: ReturnType<FailedTransactionMetadata['err']>): TransactionErrorJson {
  if (typeof err === 'number') return TRANSACTION_ERRORS[err] ?? `TransactionError${err}`;
  const text = err.toString();
  if ('err' in err && typeof err.err === 'function') {
    const inner = err.err();
    let innerJson: TransactionErrorJson;
    if (typeof inner === 'number') innerJson = INSTRUCTION_ERRORS[inner] ?? `InstructionError${inner}`;
    else if ('code' in inner) innerJson = { Custom: inner.code };
    else innerJson = 'BorshIoError';
    return { InstructionError: [err.index, innerJson] };
  }
  if ('accountIndex' in err) {
    const name = text.includes('ProgramExecutionTemporarilyRestricted')
      ? 'ProgramExecutionTemporarilyRestricted'
      : 'InsufficientFundsForRent';
    return { [name]: { account_index: err.accountIndex } };
  }
  if ('index' in err) return { DuplicateInstruction: err.index };
  return text;
}
