// The node's JSON-RPC methods, with the real node's names, parameters and reply shapes.

import {
  address,
  getBase58Decoder,
  getBase58Encoder,
  getBase64Decoder,
  isAddress,
  isSignature,
  type Address,
} from '@solana/kit';
import { formatUnits } from './amounts';
import { INTERNAL_ERROR, INVALID_PARAMS, RpcError, type RpcMethod } from './json-rpc';
import {
  InvalidTransaction,
  SignatureVerificationFailure,
  TransactionFailed,
  type CompiledInstructionRecord,
  type LandedTransaction,
  type Ledger,
  type TokenBalance,
} from './ledger';

/** Codes the real node uses beyond the standard ones. */
export const TRANSACTION_PREFLIGHT_FAILURE = -32002;
export const TRANSACTION_SIGNATURE_VERIFICATION_FAILURE = -32003;
export const UNSUPPORTED_TRANSACTION_VERSION = -32015;
export const MIN_CONTEXT_SLOT_NOT_REACHED = -32016;

const MAX_BASE58_SIZE = 1683;
const MAX_BASE64_SIZE = 1644;
const PACKET_DATA_SIZE = 1232;
const MAX_SIGNATURE_STATUSES = 256;
const MAX_SIGNATURES_FOR_ADDRESS = 1000;
const COMMITMENTS = ['processed', 'confirmed', 'finalized'];

type Config = Record<string, unknown>;

export function solanaMethods(ledger: Ledger): Map<string, RpcMethod> {
  const context = () => ({ slot: ledger.slot() });

  const methods: Record<string, RpcMethod> = {
    getHealth: (params) => {
      expectLength(params, 0, 0);
      return 'ok';
    },

    getSlot: (params) => {
      expectLength(params, 0, 1);
      readConfig(params[0], ledger);
      return ledger.slot();
    },

    getBlockHeight: (params) => {
      expectLength(params, 0, 1);
      readConfig(params[0], ledger);
      return ledger.slot();
    },

    getLatestBlockhash: (params) => {
      expectLength(params, 0, 1);
      readConfig(params[0], ledger);
      const { slot, blockhash, lastValidBlockHeight } = ledger.latestBlockhash();
      return { context: { slot }, value: { blockhash, lastValidBlockHeight } };
    },

    isBlockhashValid: (params) => {
      expectLength(params, 1, 2);
      const blockhash = readString(params[0]);
      readConfig(params[1], ledger);
      if (getBase58Bytes(blockhash)?.length !== 32)
        throw new RpcError(INVALID_PARAMS, 'Invalid param: Invalid');
      return { context: context(), value: ledger.isBlockhashValid(blockhash) };
    },

    getBalance: (params) => {
      expectLength(params, 1, 2);
      const owner = readAddress(params[0]);
      readConfig(params[1], ledger);
      return { context: context(), value: ledger.balance(owner) };
    },

    getMinimumBalanceForRentExemption: (params) => {
      expectLength(params, 1, 2);
      const length = params[0];
      if (!Number.isSafeInteger(length) || (length as number) < 0) {
        throw new RpcError(INVALID_PARAMS, 'Invalid params: expected a data length (usize).');
      }
      readConfig(params[1], ledger);
      return ledger.minimumBalanceForRentExemption(length as number);
    },

    getTokenAccountBalance: (params) => {
      expectLength(params, 1, 2);
      const account = readAddress(params[0]);
      readConfig(params[1], ledger);
      const token = ledger.tokenAccount(account);
      if (token === 'missing') throw new RpcError(INVALID_PARAMS, 'Invalid param: could not find account');
      if (token === 'not-token') throw new RpcError(INVALID_PARAMS, 'Invalid param: not a Token account');
      return { context: context(), value: uiTokenAmount(token.amount, token.decimals) };
    },

    requestAirdrop: async (params) => {
      expectLength(params, 2, 3);
      const owner = readAddress(params[0]);
      const lamports = params[1];
      if (!Number.isSafeInteger(lamports) || (lamports as number) <= 0) {
        throw new RpcError(INVALID_PARAMS, 'Invalid params: lamports must be a positive integer.');
      }
      readConfig(params[2], ledger);
      try {
        return (await ledger.airdrop(owner, BigInt(lamports as number))).signature;
      } catch (error) {
        throw new RpcError(INTERNAL_ERROR, `airdrop request failed: ${(error as Error).message}`);
      }
    },

    sendTransaction: (params) => {
      expectLength(params, 1, 2);
      const text = readString(params[0]);
      const config = readConfig(params[1], ledger, 'preflightCommitment');
      const encoding = config.encoding ?? 'base58';
      if (config.skipPreflight !== undefined && typeof config.skipPreflight !== 'boolean') {
        throw new RpcError(
          INVALID_PARAMS,
          'Invalid params: invalid type: skipPreflight, expected a boolean.',
        );
      }
      if (
        config.maxRetries !== undefined &&
        !(Number.isSafeInteger(config.maxRetries) && (config.maxRetries as number) >= 0)
      ) {
        throw new RpcError(INVALID_PARAMS, 'Invalid params: invalid type: maxRetries, expected usize.');
      }
      const wire = decodeWireTransaction(text, encoding);
      try {
        return ledger.submit(wire, { skipPreflight: config.skipPreflight === true }).signature;
      } catch (error) {
        throw sendFailure(error);
      }
    },

    getSignatureStatuses: (params) => {
      expectLength(params, 1, 2);
      const list = params[0];
      if (!Array.isArray(list))
        throw new RpcError(INVALID_PARAMS, 'Invalid params: invalid type, expected a sequence.');
      if (list.length > MAX_SIGNATURE_STATUSES) {
        throw new RpcError(INVALID_PARAMS, `Too many inputs provided; max ${MAX_SIGNATURE_STATUSES}`);
      }
      const signatures = list.map(readSignature);
      const config = readConfig(params[1], ledger);
      if (
        config.searchTransactionHistory !== undefined &&
        typeof config.searchTransactionHistory !== 'boolean'
      ) {
        throw new RpcError(INVALID_PARAMS, 'Invalid params: searchTransactionHistory must be a boolean.');
      }
      return {
        context: context(),
        value: signatures.map((signature) => {
          const landed = ledger.transaction(signature);
          return landed
            ? {
                slot: landed.slot,
                confirmations: null,
                err: landed.err,
                status: statusOf(landed),
                confirmationStatus: 'finalized',
              }
            : null;
        }),
      };
    },

    getTransaction: (params) => {
      expectLength(params, 1, 2);
      const signature = readSignature(params[0]);
      const config = typeof params[1] === 'string' ? { encoding: params[1] } : readConfig(params[1], ledger);
      if (config.commitment === 'processed') {
        throw new RpcError(INVALID_PARAMS, 'Method does not support commitment below `confirmed`');
      }
      const encoding = config.encoding ?? 'json';
      if (encoding !== 'json' && encoding !== 'base64' && encoding !== 'base58') {
        throw new RpcError(
          INVALID_PARAMS,
          `Invalid params: unsupported encoding: ${show(encoding)}. Supported encodings: json, base58, base64`,
        );
      }
      const maxVersion = config.maxSupportedTransactionVersion;
      if (maxVersion !== undefined && maxVersion !== null && maxVersion !== 0) {
        throw new RpcError(INVALID_PARAMS, 'Invalid params: maxSupportedTransactionVersion must be 0.');
      }
      const landed = ledger.transaction(signature);
      if (!landed) return null;
      if (landed.version === 0 && (maxVersion === undefined || maxVersion === null)) {
        throw new RpcError(
          UNSUPPORTED_TRANSACTION_VERSION,
          'Transaction version (0) is not supported by the requesting client. Please try the request again with the following configuration parameter: "maxSupportedTransactionVersion": 0',
        );
      }
      return transactionReply(landed, encoding, maxVersion !== undefined && maxVersion !== null);
    },

    getSignaturesForAddress: (params) => {
      expectLength(params, 1, 2);
      const account = readAddress(params[0]);
      const config = readConfig(params[1], ledger);
      if (config.commitment === 'processed') {
        throw new RpcError(INVALID_PARAMS, 'Method does not support commitment below `confirmed`');
      }
      const limit = config.limit ?? MAX_SIGNATURES_FOR_ADDRESS;
      if (
        !Number.isSafeInteger(limit) ||
        (limit as number) < 1 ||
        (limit as number) > MAX_SIGNATURES_FOR_ADDRESS
      ) {
        throw new RpcError(INVALID_PARAMS, `Invalid limit; max ${MAX_SIGNATURES_FOR_ADDRESS}`);
      }
      const before =
        config.before === undefined || config.before === null ? undefined : readSignature(config.before);
      const until =
        config.until === undefined || config.until === null ? undefined : readSignature(config.until);
      const list = ledger.transactionsOf(account, { before, until, limit: limit as number });
      return list.map((t) => ({
        signature: t.signature,
        slot: t.slot,
        err: t.err,
        memo: t.memo,
        blockTime: t.blockTime,
        confirmationStatus: 'finalized',
      }));
    },
  };
  return new Map(Object.entries(methods));
}

function sendFailure(error: unknown): unknown {
  if (error instanceof InvalidTransaction) return new RpcError(INVALID_PARAMS, error.message);
  if (error instanceof SignatureVerificationFailure) {
    return new RpcError(TRANSACTION_SIGNATURE_VERIFICATION_FAILURE, error.message, {
      err: 'SignatureFailure',
      reason: error.missing ? 'a required signature is missing' : 'a signature does not match',
    });
  }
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

function decodeWireTransaction(text: string, encoding: unknown): Uint8Array {
  const kind = 'solana_transaction::versioned::VersionedTransaction';
  let bytes: Uint8Array | undefined;
  if (encoding === 'base58') {
    if (text.length > MAX_BASE58_SIZE) {
      throw new RpcError(
        INVALID_PARAMS,
        `base58 encoded ${kind} too large: ${text.length} bytes (max: encoded/raw ${MAX_BASE58_SIZE}/${PACKET_DATA_SIZE})`,
      );
    }
    bytes = getBase58Bytes(text);
    if (!bytes) throw new RpcError(INVALID_PARAMS, 'invalid base58 encoding: InvalidCharacter');
  } else if (encoding === 'base64') {
    if (text.length > MAX_BASE64_SIZE) {
      throw new RpcError(
        INVALID_PARAMS,
        `base64 encoded ${kind} too large: ${text.length} bytes (max: encoded/raw ${MAX_BASE64_SIZE}/${PACKET_DATA_SIZE})`,
      );
    }
    if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
      throw new RpcError(INVALID_PARAMS, 'invalid base64 encoding: InvalidByte');
    }
    bytes = new Uint8Array(Buffer.from(text, 'base64'));
  } else {
    throw new RpcError(
      INVALID_PARAMS,
      `unsupported encoding: ${show(encoding)}. Supported encodings: base58, base64`,
    );
  }
  if (bytes.length > PACKET_DATA_SIZE) {
    throw new RpcError(
      INVALID_PARAMS,
      `decoded ${kind} too large: ${bytes.length} bytes (max: ${PACKET_DATA_SIZE} bytes)`,
    );
  }
  return bytes;
}

function transactionReply(landed: LandedTransaction, encoding: string, withVersion: boolean): unknown {
  let transaction: unknown;
  if (encoding === 'base64') transaction = [getBase64Decoder().decode(landed.wire), 'base64'];
  else if (encoding === 'base58') transaction = [getBase58Decoder().decode(landed.wire), 'base58'];
  else {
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
  return {
    blockTime: landed.blockTime,
    meta: {
      computeUnitsConsumed: landed.computeUnitsConsumed,
      err: landed.err,
      fee: landed.fee,
      innerInstructions: landed.innerInstructions.map(({ index, instructions }) => ({
        index,
        instructions: instructions.map(instructionJson),
      })),
      loadedAddresses: { readonly: [], writable: [] },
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

function statusOf(landed: LandedTransaction): unknown {
  return landed.err === null ? { Ok: null } : { Err: landed.err };
}

function instructionJson(ix: CompiledInstructionRecord): unknown {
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

function uiTokenAmount(amount: bigint, decimals: number) {
  const uiAmountString = formatUnits(amount, decimals);
  return { amount: amount.toString(), decimals, uiAmount: Number(uiAmountString), uiAmountString };
}

// ---- parameters ----

function expectLength(params: unknown[], min: number, max: number): void {
  if (params.length < min)
    throw new RpcError(INVALID_PARAMS, `\`params\` should have at least ${min} argument(s)`);
  if (params.length > max) {
    throw new RpcError(
      INVALID_PARAMS,
      `Invalid params: invalid length ${params.length}, expected ${max === 0 ? 'no parameters' : `at most ${max} element(s)`}.`,
    );
  }
}

function readString(value: unknown): string {
  if (typeof value !== 'string')
    throw new RpcError(
      INVALID_PARAMS,
      `Invalid params: invalid type: ${typeName(value)}, expected a string.`,
    );
  return value;
}

function readAddress(value: unknown): Address {
  const text = readString(value);
  if (!isAddress(text)) throw new RpcError(INVALID_PARAMS, 'Invalid param: Invalid');
  return address(text);
}

function readSignature(value: unknown): string {
  const text = readString(value);
  if (!isSignature(text)) throw new RpcError(INVALID_PARAMS, 'Invalid param: Invalid');
  return text;
}

/** The optional config object; checks its commitment and minContextSlot members. */
function readConfig(value: unknown, ledger: Ledger, commitmentKey = 'commitment'): Config {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new RpcError(
      INVALID_PARAMS,
      `Invalid params: invalid type: ${typeName(value)}, expected a config object.`,
    );
  }
  const config = value as Config;
  const commitment = config[commitmentKey];
  if (commitment !== undefined && !COMMITMENTS.includes(commitment as string)) {
    throw new RpcError(
      INVALID_PARAMS,
      `Invalid params: unknown variant \`${show(commitment)}\`, expected one of \`processed\`, \`confirmed\`, \`finalized\`.`,
    );
  }
  const minContextSlot = config.minContextSlot;
  if (minContextSlot !== undefined && minContextSlot !== null) {
    if (!Number.isSafeInteger(minContextSlot)) {
      throw new RpcError(INVALID_PARAMS, 'Invalid params: invalid type: minContextSlot, expected u64.');
    }
    const slot = ledger.slot();
    if ((minContextSlot as number) > slot) {
      throw new RpcError(MIN_CONTEXT_SLOT_NOT_REACHED, 'Minimum context slot has not been reached', {
        contextSlot: slot,
      });
    }
  }
  return config;
}

function getBase58Bytes(text: string): Uint8Array | undefined {
  try {
    return new Uint8Array(getBase58Encoder().encode(text));
  } catch {
    return undefined;
  }
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'sequence';
  if (typeof value === 'object') return 'map';
  if (typeof value === 'number')
    return Number.isInteger(value) ? `integer \`${value}\`` : `floating point \`${value}\``;
  if (typeof value === 'string') return `string ${JSON.stringify(value)}`;
  return typeof value;
}

function show(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
