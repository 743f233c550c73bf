// What the ledger keeps of a landed transaction, how a wire transaction is read into it, and the refusals a
// submission can meet.

import type { TransactionMetadata } from 'litesvm';
import {
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
  getUtf8Decoder,
  type Transaction,
} from '@solana/kit';
import { MEMO_PROGRAMS } from './parsed';
import { describeTransactionError, type TransactionErrorJson } from './transaction-errors';

/** Bytes that do not make a transaction this node can take (answered as invalid params). */
export class InvalidTransaction extends Error {}

/** The ledger could not store a transaction (a full disk): nothing of it is kept or seen. */
export class LedgerWriteFailed extends Error {
  constructor(reason: string) {
    super(`the ledger could not store the transaction: ${reason}`);
  }
}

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

export type CompiledMessage = Extract<
  ReturnType<ReturnType<typeof getCompiledTransactionMessageDecoder>['decode']>,
  { version: 'legacy' | 0 }
>;

/** A transaction in wire format and its message, if this node can take it. */
export function decodeWire(wire: Uint8Array): { transaction: Transaction; message: CompiledMessage } {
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

export function innerInstructionsOf(result: TransactionMetadata): LandedTransaction['innerInstructions'] {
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

export function memoOf(accountKeys: string[], instructions: CompiledInstructionRecord[]): string | null {
  const memos = instructions
    .filter((ix) => MEMO_PROGRAMS.has(accountKeys[ix.programIdIndex]))
    .map((ix) => `[${ix.data.length}] ${getUtf8Decoder().decode(ix.data)}`);
  return memos.length > 0 ? memos.join('; ') : null;
}
