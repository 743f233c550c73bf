// The node's reply shapes for transactions: getTransaction's in each encoding, statuses, and the errors a refused
// submission answers.

import { getBase58Decoder, getBase64Decoder } from '@solana/kit';
import { INTERNAL_ERROR, INVALID_PARAMS, RpcError } from './json-rpc';
import {
  InvalidTransaction,
  LedgerWriteFailed,
  isWritable,
  SignatureVerificationFailure,
  TransactionFailed,
  type CompiledInstructionRecord,
  type LandedTransaction,
  type TokenBalance,
} from './ledger';
import { parsedInstruction, uiTokenAmount } from './parsed';
import {
  TRANSACTION_PREFLIGHT_FAILURE,
  TRANSACTION_SIGNATURE_VERIFICATION_FAILURE,
} from '../../shared/solana-rpc-errors';

/** The release this node answers like, in getVersion and in every context's apiVersion. */
export const NODE_VERSION = '2.3.13';

/** The `context` of an answer, as the node writes it. */
export function answerContext(slot: number): { slot: number; apiVersion: string } {
  return { slot, apiVersion: NODE_VERSION };
}

/**
 * Maps the ledger's error classes to RPC errors. The result is returned, not thrown, and an error
 * of any other class comes back unchanged, so the caller decides how to raise it.
 */
export function sendFailure(error: unknown): unknown {
  if (error instanceof InvalidTransaction) return new RpcError(INVALID_PARAMS, error.message);
  if (error instanceof LedgerWriteFailed)
    return new RpcError(INTERNAL_ERROR, `Internal error: ${error.message}`);
  // Both causes share one code and the same err; only the reason text tells a missing signature
  // from one that does not match.
  if (error instanceof SignatureVerificationFailure) {
    return new RpcError(TRANSACTION_SIGNATURE_VERIFICATION_FAILURE, error.message, {
      err: 'SignatureFailure',
      reason: error.missing ? 'a required signature is missing' : 'a signature does not match',
    });
  }
  // The fields with nothing to report are null, not undefined, because JSON serialization would
  // drop undefined keys from the reply.
  if (error instanceof TransactionFailed) {
    return new RpcError(TRANSACTION_PREFLIGHT_FAILURE, `Transaction simulation failed: ${error.message}`, {
      err: error.err,
      logs: error.logs,
      accounts: null,
      unitsConsumed: error.unitsConsumed,
      returnData: null,
      innerInstructions: null,
      replacementBlockhash: null,
    });
  }
  return error;
}

/**
 * The encoding shapes the transaction part and, for jsonParsed, the instructions and
 * loadedAddresses inside meta as well. An encoding other than base64, base58 or jsonParsed is not
 * rejected here; it gets the plain JSON form.
 */
export function transactionReply(landed: LandedTransaction, encoding: string, withVersion: boolean): unknown {
  let transaction: unknown;
  const parsed = encoding === 'jsonParsed';
  // Serves top-level and inner instructions alike. Compiled instructions refer to accounts by
  // index, so the parsed form first resolves each index to its address in accountKeys. With base64
  // or base58 the inner instructions in meta still use the compiled form.
  const instructionOut = (ix: CompiledInstructionRecord) =>
    parsed
      ? parsedInstruction(
          landed.accountKeys[ix.programIdIndex],
          ix.accounts.map((i) => landed.accountKeys[i]),
          ix.data,
          ix.stackHeight,
        )
      : instructionJson(ix);
  if (encoding === 'base64') transaction = [getBase64Decoder().decode(landed.wire), 'base64'];
  else if (encoding === 'base58') transaction = [getBase58Decoder().decode(landed.wire), 'base58'];
  else if (parsed) {
    // Signers come first in accountKeys, so the position alone decides: with numRequiredSignatures
    // at 1, only key 0 is marked as signer. The empty addressTableLookups appears only for version
    // 0; for other versions the key is absent.
    transaction = {
      message: {
        accountKeys: landed.accountKeys.map((pubkey, i) => ({
          pubkey,
          signer: i < landed.header.numRequiredSignatures,
          source: 'transaction',
          writable: isWritable(landed, i),
        })),
        instructions: landed.instructions.map(instructionOut),
        recentBlockhash: landed.recentBlockhash,
        ...(landed.version === 0 ? { addressTableLookups: [] } : {}),
      },
      signatures: landed.signatures,
    };
  } else {
    // Keys stay bare addresses here, so the header goes along to let a reader work out which of
    // them sign, and instructions keep their indexes into accountKeys.
    transaction = {
      message: {
        accountKeys: landed.accountKeys,
        header: landed.header,
        instructions: landed.instructions.map(instructionJson),
        recentBlockhash: landed.recentBlockhash,
        ...(landed.version === 0 ? { addressTableLookups: [] } : {}),
      },
      signatures: landed.signatures,
    };
  }
  // For jsonParsed, loadedAddresses is undefined and so vanishes from the serialized reply. The
  // version key is left out altogether, not set to null, when withVersion is false.
  return {
    blockTime: landed.blockTime,
    meta: {
      computeUnitsConsumed: landed.computeUnitsConsumed,
      err: landed.err,
      fee: landed.fee,
      innerInstructions: landed.innerInstructions.map(({ index, instructions }) => ({
        index,
        instructions: instructions.map(instructionOut),
      })),
      loadedAddresses: parsed ? undefined : { readonly: [], writable: [] },
      logMessages: landed.logMessages,
      postBalances: landed.postBalances,
      postTokenBalances: landed.postTokenBalances.map(tokenBalanceJson),
      preBalances: landed.preBalances,
      preTokenBalances: landed.preTokenBalances.map(tokenBalanceJson),
      rewards: [],
      status: statusOf(landed),
    },
    slot: landed.slot,
    transaction,
    ...(withVersion ? { version: landed.version } : {}),
  };
}

/**
 * Restates err as an object with one key: a null err gives { Ok: null }, anything else is wrapped
 * unchanged under Err.
 */
export function statusOf(landed: LandedTransaction): unknown {
  return landed.err === null ? { Ok: null } : { Err: landed.err };
}

/**
 * The account numbers and programIdIndex are positions in the transaction's accountKeys and mean
 * nothing without that list; the data bytes are written in base58.
 */
export function instructionJson(ix: CompiledInstructionRecord): unknown {
  return {
    accounts: ix.accounts,
    data: getBase58Decoder().decode(ix.data),
    programIdIndex: ix.programIdIndex,
    stackHeight: ix.stackHeight,
  };
}

function tokenBalanceJson(balance: TokenBalance): unknown {
  return {
    accountIndex: balance.accountIndex,
    mint: balance.mint,
    owner: balance.owner,
    programId: balance.programId,
    uiTokenAmount: uiTokenAmount(balance.amount, balance.decimals),
  };
}
