// The node's ledger: an in-process SVM (litesvm) with a slot clock, a window of live blockhashes, the history of
// landed transactions and the USDT mint. Every step that touches the SVM is synchronous, so a transaction is
// checked, executed and recorded without another request in between.

import { createHash, randomBytes } from 'node:crypto';
import { FailedTransactionMetadata, LiteSVM, type TransactionMetadata } from 'litesvm';
import {
  address,
  appendTransactionMessageInstructions,
  createKeyPairSignerFromPrivateKeyBytes,
  createTransactionMessage,
  getBase58Decoder,
  getCompiledTransactionMessageDecoder,
  getSignatureFromTransaction,
  getTransactionDecoder,
  getTransactionEncoder,
  getUtf8Decoder,
  getUtf8Encoder,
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
  getCreateAssociatedTokenIdempotentInstruction,
  getInitializeMint2Instruction,
  getMintDecoder,
  getMintSize,
  getMintToCheckedInstruction,
  getTokenDecoder,
  getTokenSize,
  TOKEN_PROGRAM_ADDRESS,
} from '@solana-program/token';
import { toBaseUnits } from './amounts';
import type { NodeKeys } from './keys';
import { describeTransactionError, type TransactionErrorJson } from './transaction-errors';

/** Blocks a blockhash stays usable for, as on the real cluster. */
export const MAX_PROCESSING_AGE = 150;
export const LAMPORTS_PER_SIGNATURE = 5000n;
export const USDT_DECIMALS = 6;
const SOL_DECIMALS = 9;
const FAUCET_LAMPORTS = 500_000_000n * 1_000_000_000n;
const MEMO_PROGRAMS = new Set([
  'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr',
  'Memo1UhkJRfHyvLMcVucJwxXeuD728EqVDDwQDxFMNo',
]);
const MEMO_PROGRAM = address('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr');
// Byte offsets in the token program's account layouts: a token account's amount, a mint's supply.
const TOKEN_AMOUNT_OFFSET = 64;
const MINT_SUPPLY_OFFSET = 36;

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
}

export interface LedgerOptions {
  /** Length of a slot in milliseconds (400 on the real cluster). */
  slotMs?: number;
}

export class Ledger {
  readonly usdtMint: Address;
  readonly merchantOwner: Address;
  readonly merchantTokenAccount: Address;

  private readonly svm = new LiteSVM().withBlockhashCheck(false).withLamports(FAUCET_LAMPORTS * 2n);
  private readonly slotMs: number;
  private readonly genesisMs = Date.now();
  private readonly hashSeed = randomBytes(32);
  private warped = 0;
  private readonly issued = new Map<string, number>();
  private readonly history = new Map<string, LandedTransaction>();
  /** Per address: its transactions oldest first, and each one's place in that list. */
  private readonly byAddress = new Map<string, { list: LandedTransaction[]; at: Map<string, number> }>();
  private readonly mintDecimals = new Map<string, number>();
  private internalCount = 0;
  private readonly usdtAccounts = new Map<string, Address>();

  private constructor(
    private readonly keys: NodeKeys,
    private readonly faucet: KeyPairSigner,
    merchantTokenAccount: Address,
    options: LedgerOptions,
  ) {
    this.usdtMint = keys.usdtMint.address;
    this.merchantOwner = keys.merchantOwner.address;
    this.merchantTokenAccount = merchantTokenAccount;
    this.slotMs = options.slotMs ?? 400;
  }

  /** A ledger holding the USDT mint (6 decimals) and the merchant's token account. */
  static async create(keys: NodeKeys, options: LedgerOptions = {}): Promise<Ledger> {
    const faucet = await createKeyPairSignerFromPrivateKeyBytes(new Uint8Array(randomBytes(32)));
    const [merchantTokenAccount] = await findAssociatedTokenPda({
      owner: keys.merchantOwner.address,
      mint: keys.usdtMint.address,
      tokenProgram: TOKEN_PROGRAM_ADDRESS,
    });
    const ledger = new Ledger(keys, faucet, merchantTokenAccount, options);
    const funded = ledger.svm.airdrop(faucet.address, FAUCET_LAMPORTS as never);
    if (!funded || funded instanceof FailedTransactionMetadata) throw new Error('could not fund the faucet');
    const mintRent = ledger.svm.minimumBalanceForRentExemption(BigInt(getMintSize()));
    await ledger.submitInternal([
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
    return ledger;
  }

  // ---- clock and blockhashes ----

  /** The current slot; block height equals it (this node skips no slot). */
  slot(): number {
    return 1 + Math.floor((Date.now() - this.genesisMs) / this.slotMs) + this.warped;
  }

  /** Moves the clock on by whole slots, for example to let a blockhash expire. */
  warp(slots: number): void {
    if (!Number.isInteger(slots) || slots < 0) throw new RangeError('slots must be a non-negative integer');
    this.warped += slots;
  }

  latestBlockhash(): { slot: number; blockhash: string; lastValidBlockHeight: number } {
    const slot = this.slot();
    const blockhash = this.blockhashOf(slot);
    return { slot, blockhash, lastValidBlockHeight: slot + MAX_PROCESSING_AGE };
  }

  isBlockhashValid(blockhash: string): boolean {
    const issuedAt = this.issued.get(blockhash);
    return issuedAt !== undefined && this.slot() <= issuedAt + MAX_PROCESSING_AGE;
  }

  private blockhashOf(slot: number): string {
    const digest = createHash('sha256').update(this.hashSeed).update(String(slot)).digest();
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

  transaction(signature: string): LandedTransaction | undefined {
    return this.history.get(signature);
  }

  /**
   * Up to `limit` transactions that name the address, newest first: older than `before` (none when `before` is
   * not one of them) and newer than `until` (back to the oldest when `until` is not one of them).
   */
  transactionsOf(
    account: string,
    page: { before?: string; until?: string; limit: number },
  ): LandedTransaction[] {
    const entry = this.byAddress.get(account);
    if (!entry) return [];
    let from = entry.list.length - 1;
    if (page.before !== undefined) from = (entry.at.get(page.before) ?? 0) - 1;
    const stop = page.until === undefined ? -1 : (entry.at.get(page.until) ?? -1);
    const out: LandedTransaction[] = [];
    for (let i = from; i > stop && out.length < page.limit; i--) out.push(entry.list[i]);
    return out;
  }

  // ---- transactions ----

  /**
   * Checks and executes a transaction in wire format and records it. Refuses, leaving no trace, what the real
   * node's preflight would refuse: bad or missing signatures, an unknown or expired blockhash, a resend, and (unless
   * `skipPreflight`) any transaction whose execution fails. With `skipPreflight`, one that fails after its fee was
   * taken lands as failed.
   */
  submit(wire: Uint8Array, options: SubmitOptions = {}): LandedTransaction {
    let transaction: Transaction;
    let message: ReturnType<ReturnType<typeof getCompiledTransactionMessageDecoder>['decode']>;
    try {
      transaction = getTransactionDecoder().decode(wire);
      message = getCompiledTransactionMessageDecoder().decode(transaction.messageBytes);
    } catch (error) {
      throw new InvalidTransaction(
        `failed to deserialize solana_transaction::versioned::VersionedTransaction: ${(error as Error).message}`,
      );
    }
    if (message.version !== 'legacy' && message.version !== 0) {
      throw new InvalidTransaction('invalid transaction: Transaction version is unsupported');
    }
    if (message.version === 0 && (message.addressTableLookups?.length ?? 0) > 0) {
      throw new InvalidTransaction(
        'invalid transaction: address table lookups are not supported by this node',
      );
    }
    if (message.header.numSignerAccounts === 0) {
      throw new TransactionFailed(
        'MissingSignatureForFee',
        describeTransactionError('MissingSignatureForFee'),
        [],
        0n,
      );
    }
    const accountKeys = message.staticAccounts.map(String);
    if (Object.values(transaction.signatures).some((s) => s === null))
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
    const blockTime = Math.floor(Date.now() / 1000);
    const clock = this.svm.getClock();
    clock.slot = BigInt(slot);
    clock.unixTimestamp = BigInt(blockTime);
    this.svm.setClock(clock);

    if (!options.skipPreflight) {
      const simulated = this.svm.simulateTransaction(transaction);
      if (simulated instanceof FailedTransactionMetadata) throw this.refusal(simulated);
    }

    const keys = accountKeys.map((k) => address(k));
    const preBalances = keys.map((k) => this.balance(k));
    const preTokenBalances = this.tokenBalances(keys);
    const sent = this.svm.sendTransaction(transaction);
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

    const signatures = Object.values(transaction.signatures).map((s) => getBase58Decoder().decode(s!));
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
    this.history.set(record.signature, record);
    for (const key of new Set(accountKeys)) {
      let entry = this.byAddress.get(key);
      if (!entry) this.byAddress.set(key, (entry = { list: [], at: new Map() }));
      entry.at.set(record.signature, entry.list.length);
      entry.list.push(record);
    }
    return record;
  }

  /** Sends SOL from the node's faucet; the answer of requestAirdrop. */
  async airdrop(owner: Address, lamports: bigint): Promise<LandedTransaction> {
    return this.submitInternal([
      getTransferSolInstruction({ source: this.faucet, destination: owner, amount: lamports }),
    ]);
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
   * Sets the USDT the owner holds, creating the owner's USDT token account when it is missing. The amount is
   * written into the account directly (no transaction), with the mint's supply moved by the same difference.
   */
  async setUsdtBalance(owner: Address, usdt: number | string): Promise<void> {
    const units = toBaseUnits(usdt, USDT_DECIMALS);
    const token = await this.usdtAccountOf(owner);
    if (!this.svm.getAccount(token).exists) await this.fund(owner, 0, 0);
    const account = this.svm.getAccount(token);
    const mint = this.svm.getAccount(this.usdtMint);
    if (!account.exists || !mint.exists) throw new Error('the USDT account could not be created');
    const data = new Uint8Array(account.data);
    const held = new DataView(data.buffer).getBigUint64(TOKEN_AMOUNT_OFFSET, true);
    new DataView(data.buffer).setBigUint64(TOKEN_AMOUNT_OFFSET, units, true);
    const mintData = new Uint8Array(mint.data);
    const supply = new DataView(mintData.buffer).getBigUint64(MINT_SUPPLY_OFFSET, true);
    new DataView(mintData.buffer).setBigUint64(MINT_SUPPLY_OFFSET, supply - held + units, true);
    this.svm.setAccount({ ...account, data });
    this.svm.setAccount({ ...mint, data: mintData });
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

  private async submitInternal(instructions: Instruction[]): Promise<LandedTransaction> {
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
    const signed = await signTransactionMessageWithSigners(message);
    return this.submit(new Uint8Array(getTransactionEncoder().encode(signed)));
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
