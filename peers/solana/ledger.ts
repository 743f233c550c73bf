// The node's ledger: an in-process SVM (litesvm) with a slot clock, a window of live blockhashes, the history of
// landed transactions and the USDT mint, kept in DIR/ledger.sqlite (store.ts). Every step that touches the SVM is
// synchronous, so a transaction is checked, executed, stored and recorded without another request in between.

import { createHash, randomBytes } from 'node:crypto';
import { EpochSchedule, FailedTransactionMetadata, LiteSVM, Rent, type TransactionMetadata } from 'litesvm';
import {
  address,
  getBase58Decoder,
  getSignatureFromTransaction,
  type Address,
  type KeyPairSigner,
  type Transaction,
} from '@solana/kit';
import { getCreateAccountInstruction } from '@solana-program/system';
import {
  findAssociatedTokenPda,
  getCreateAssociatedTokenIdempotentInstruction,
  getInitializeMint2Instruction,
  getMintDecoder,
  getMintSize,
  getTokenDecoder,
  getTokenSize,
  TOKEN_PROGRAM_ADDRESS,
} from '@solana-program/token';
import { USDT_DECIMALS } from '../../shared/constants';
import type { NodeKeys } from './keys';
import { Treasury } from './funding';
import { LedgerStore, type ClockState, type StoredAccount } from './store';
import { Forwarder, type AcceptOptions } from './landing';
import { KIND, type Realism } from './realism';
import {
  decodeWire,
  innerInstructionsOf,
  InvalidTransaction,
  isWritable,
  LedgerWriteFailed,
  memoOf,
  SignatureVerificationFailure,
  TransactionFailed,
  type LandedTransaction,
  type TokenBalance,
} from './landed';
import {
  describeTransactionError,
  transactionErrorJson,
  type TransactionErrorJson,
} from './transaction-errors';

export {
  InvalidTransaction,
  isWritable,
  LedgerWriteFailed,
  SignatureVerificationFailure,
  TransactionFailed,
  type CompiledInstructionRecord,
  type LandedTransaction,
  type TokenBalance,
} from './landed';

/** Blocks a blockhash stays usable for, as on the real cluster. */
export const MAX_PROCESSING_AGE = 150;
export const LAMPORTS_PER_SIGNATURE = 5000n;
export const FAUCET_LAMPORTS = 500_000_000n * 1_000_000_000n;
// Mainnet's rent (3,480 lamports per byte-year, exempt at two years) and epoch schedule (432,000 slots, no warm-up).
const MAINNET_RENT = () => new Rent(3480n, 2.0, 50);
const MAINNET_EPOCH_SCHEDULE = () => new EpochSchedule(432_000n, 432_000n, false, 0n, 0n);
export const SLOTS_PER_EPOCH = 432_000;
// Accounts the ledger does not store: programs and sysvars come with the SVM itself.
const SYSVAR_OWNER = 'Sysvar1111111111111111111111111111111111111';
const SYSTEM_PROGRAM_ADDRESS = address('11111111111111111111111111111111');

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
  /** The keys file was there before this start (a ledger missing beside it is refused). */
  keysExisted?: boolean;
  /** The most bytes the ledger file may take; a commit past it fails and changes nothing. */
  maxBytes?: number;
  /** Checks the whole ledger file at start, history included. */
  fullCheck?: boolean;
  /** Length of a slot in milliseconds (400 on the real cluster). */
  slotMs?: number;
  /** The node's realism options as they stand (read at each submission); the kind node's without. */
  realism?: () => Readonly<Realism>;
}

export type { AcceptOptions } from './landing';

/** Landed records kept in memory for the questions about recent transactions; older ones are read from the store. */
const RECENT_RECORDS = 2048;

/** Told of each landed transaction, after it is stored; `writable` are the accounts it could change. */
export type LandedListener = (landed: LandedTransaction, writable: string[]) => void;

export class Ledger {
  readonly usdtMint: Address;
  readonly merchantOwner: Address;
  readonly merchantTokenAccount: Address;

  private readonly svm = new LiteSVM()
    .withBlockhashCheck(false)
    .withTransactionHistory(0n)
    .withLamports(FAUCET_LAMPORTS * 2n);
  private readonly slotMs: number;
  private readonly faucet: KeyPairSigner;
  private readonly listeners = new Set<LandedListener>();
  private readonly issued = new Map<string, number>();
  /** The latest landed records, oldest first. */
  private readonly recent = new Map<string, LandedTransaction>();
  private readonly mintDecimals = new Map<string, number>();
  /** The node's own transactions (funding.ts). */
  readonly treasury: Treasury;
  private readonly forwarder: Forwarder;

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
    this.treasury = new Treasury(this, keys, store.count());
    this.forwarder = new Forwarder(this, options.realism ?? (() => KIND));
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
    const store = new LedgerStore(options.dataDir, options);
    try {
      const stored = store.clock();
      if (stored) {
        const ledger = new Ledger(keys, merchantTokenAccount, store, stored, options);
        ledger.load();
        store.ensureHead();
        return ledger;
      }
      // The clock is written last at genesis: a ledger without one never finished its genesis and starts again.
      store.clear();
      const clock = { genesisMs: Date.now(), warped: 0, hashSeed: new Uint8Array(randomBytes(32)) };
      const ledger = new Ledger(keys, merchantTokenAccount, store, clock, options);
      await ledger.genesis();
      store.finishGenesis(clock);
      return ledger;
    } catch (error) {
      store.close();
      throw error;
    }
  }

  /** Stops storing; the ledger file stays as it is. Submissions not yet landed are lost, as on a real restart. */
  close(): void {
    this.forwarder.close();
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
    await this.treasury.submit([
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

  /** Milliseconds until the next slot begins. */
  msToNextSlot(): number {
    return this.slotMs - ((Date.now() - this.clock.genesisMs) % this.slotMs);
  }

  /** Moves the clock on by whole slots, for example to let a blockhash expire. */
  warp(slots: number): void {
    if (!Number.isInteger(slots) || slots < 0) throw new RangeError('slots must be a non-negative integer');
    this.clock.warped += slots;
    this.store.saveClock(this.clock);
    this.forwarder.landDue();
  }

  /** The unix time of a slot's block: that of a transaction in it, else the clock's; null for a future slot. */
  blockTime(slot: number): number | null {
    if (slot > this.slot()) return null;
    const landed = this.store.blockTime(slot);
    if (landed !== undefined) return landed;
    const ms = this.clock.genesisMs + Math.max(0, slot - 1 - this.clock.warped) * this.slotMs;
    return Math.floor(Math.min(ms, Date.now()) / 1000);
  }

  /** Landed transactions, counted as getEpochInfo counts them. */
  transactionCount(): number {
    return this.store.count();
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
    const landed = this.recent.get(signature) ?? this.store.record<LandedTransaction>(signature);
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
    return this.store.recordsOf<LandedTransaction>(account, page, at);
  }

  // ---- transactions ----

  /**
   * What sendTransaction does: the view's preflight, then the submission on its way to land `landingSlots` later,
   * unless dropped (landing.ts). Answers the signature.
   */
  accept(wire: Uint8Array, options: AcceptOptions = {}): string {
    return this.forwarder.accept(wire, options);
  }

  /** The preflight of a submission: what a real node's sendTransaction refuses before it forwards one. */
  preflight(transaction: Transaction, blockhash: string, options: AcceptOptions): void {
    if (Object.values(transaction.signatures).some((s) => s === null))
      throw new SignatureVerificationFailure(true);
    if (!this.isBlockhashValid(blockhash, options.at ?? this.slot()))
      throw new TransactionFailed('BlockhashNotFound', describeTransactionError('BlockhashNotFound'), [], 0n);
    if (this.store.has(getSignatureFromTransaction(transaction)))
      throw new TransactionFailed('AlreadyProcessed', describeTransactionError('AlreadyProcessed'), [], 0n);
    this.setClockTo(this.slot());
    const simulated = this.svm.simulateTransaction(transaction);
    if (!(simulated instanceof FailedTransactionMetadata)) return;
    const err = transactionErrorJson(simulated.err());
    // Without preflight only what fails before running is refused; a failing instruction lands failed.
    if (options.skipPreflight && typeof err === 'object' && err !== null && 'InstructionError' in err) return;
    throw this.refusal(simulated);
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
    if (this.store.has(getSignatureFromTransaction(transaction))) {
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
    // The accounts as they were, put back if the commit fails: nothing is seen that the ledger did not keep.
    const before = keys.map((k) => this.account(k));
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
    try {
      this.store.commit(
        record,
        writable.map((key) => [key as Address, this.storable(key as Address)] as const),
      );
    } catch (error) {
      keys.forEach((key, i) => this.restore(key, before[i]));
      throw new LedgerWriteFailed((error as Error).message);
    }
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
    this.recent.set(record.signature, record);
    if (this.recent.size > RECENT_RECORDS) this.recent.delete(this.recent.keys().next().value!);
  }

  private restore(key: Address, account: StoredAccount | null): void {
    if (account) this.svm.setAccount({ ...account, space: BigInt(account.data.length) } as never);
    else
      this.svm.setAccount({
        address: key,
        lamports: 0n,
        data: new Uint8Array(),
        programAddress: SYSTEM_PROGRAM_ADDRESS,
        executable: false,
        space: 0n,
      } as never);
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
