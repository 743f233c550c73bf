// The node's JSON-RPC methods, with the real node's names, parameters and reply shapes.

import { createHash } from 'node:crypto';
import {
  address,
  getBase58Decoder,
  getBase58Encoder,
  getBase64Decoder,
  getCompiledTransactionMessageDecoder,
  isAddress,
  isSignature,
  type Address,
} from '@solana/kit';
import { TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import { INTERNAL_ERROR, INVALID_PARAMS, RpcError, type RpcMethod } from './json-rpc';
import {
  InvalidTransaction,
  isWritable,
  LAMPORTS_PER_SIGNATURE,
  MAX_PROCESSING_AGE,
  SignatureVerificationFailure,
  SLOTS_PER_EPOCH,
  TransactionFailed,
  type CompiledInstructionRecord,
  type LandedTransaction,
  type Ledger,
  type TokenBalance,
} from './ledger';
import {
  BLOCK_NOT_AVAILABLE,
  MIN_CONTEXT_SLOT_NOT_REACHED,
  TRANSACTION_PREFLIGHT_FAILURE,
  TRANSACTION_SIGNATURE_VERIFICATION_FAILURE,
  UNSUPPORTED_TRANSACTION_VERSION,
} from '../../shared/solana-rpc-errors';
import { parsedInstruction, readAccountEncoding, readDataSlice, uiAccount, uiTokenAmount } from './parsed';
import type { StoredAccount } from './store';

const MAX_BASE58_SIZE = 1683;
const MAX_BASE64_SIZE = 1644;
const PACKET_DATA_SIZE = 1232;
const MAX_SIGNATURE_STATUSES = 256;
const MAX_SIGNATURES_FOR_ADDRESS = 1000;
const COMMITMENTS = ['processed', 'confirmed', 'finalized'];
const MAX_MULTIPLE_ACCOUNTS = 100;
const MAX_FILTERS = 4;
const TOKEN_2022_PROGRAM = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCSTwzAqKZ';
const TOKEN_OWNER_OFFSET = 32;
const TOKEN_DELEGATE_OFFSET = 76;
/** The release this node answers like, in getVersion and in every context's apiVersion. */
export const NODE_VERSION = '2.3.13';
const FEATURE_SET = 3_294_202_862;

type Config = Record<string, unknown>;

/** The `context` of an answer, as the node writes it. */
export function answerContext(slot: number): { slot: number; apiVersion: string } {
  return { slot, apiVersion: NODE_VERSION };
}

export function solanaMethods(ledger: Ledger): Map<string, RpcMethod> {
  const context = () => answerContext(ledger.slot());
  const decimalsOf = (mint: Address) => ledger.decimals(mint);
  const accountJson = (account: StoredAccount | null, config: Config) =>
    account
      ? uiAccount(account, readAccountEncoding(config.encoding), readDataSlice(config.dataSlice), decimalsOf)
      : null;
  const keyed = (accounts: StoredAccount[], config: Config) =>
    accounts.map((account) => ({ pubkey: account.address, account: accountJson(account, config) }));
  const genesisHash = getBase58Decoder().decode(
    createHash('sha256').update('genesis').update(ledger.usdtMint).digest(),
  );
  const identity = getBase58Decoder().decode(
    createHash('sha256').update('identity').update(ledger.usdtMint).digest(),
  );

  const tokenAccountsBy = (offset: number) => (params: unknown[]) => {
    expectLength(params, 2, 3);
    const who = readAddress(params[0]);
    const filter = params[1] as Record<string, unknown> | null;
    const config = readConfig(params[2], ledger);
    let mint: string | undefined;
    if (filter && typeof filter === 'object' && typeof filter.mint === 'string') {
      mint = readAddress(filter.mint);
    } else if (filter && typeof filter === 'object' && typeof filter.programId === 'string') {
      const program = readAddress(filter.programId);
      if (program !== TOKEN_PROGRAM_ADDRESS && program !== TOKEN_2022_PROGRAM)
        throw new RpcError(INVALID_PARAMS, 'Invalid param: unrecognized Token program id');
    } else {
      throw new RpcError(INVALID_PARAMS, 'Invalid params: expected a mint or programId filter.');
    }
    const accounts = ledger.programAccounts(TOKEN_PROGRAM_ADDRESS).filter((account) => {
      if (account.data.length !== 165) return false;
      if (mint !== undefined && getBase58Decoder().decode(account.data.subarray(0, 32)) !== mint)
        return false;
      // The delegate is an option whose 4-byte tag sits just before the key.
      if (offset === TOKEN_DELEGATE_OFFSET && account.data[TOKEN_DELEGATE_OFFSET - 4] !== 1) return false;
      return getBase58Decoder().decode(account.data.subarray(offset, offset + 32)) === who;
    });
    return { context: context(), value: keyed(accounts, config) };
  };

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
      return { context: answerContext(slot), value: { blockhash, lastValidBlockHeight } };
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

    getAccountInfo: (params) => {
      expectLength(params, 1, 2);
      const account = readAddress(params[0]);
      const config = readConfig(params[1], ledger);
      return { context: context(), value: accountJson(ledger.account(account), config) };
    },

    getMultipleAccounts: (params) => {
      expectLength(params, 1, 2);
      const list = params[0];
      if (!Array.isArray(list))
        throw new RpcError(INVALID_PARAMS, 'Invalid params: invalid type, expected a sequence.');
      if (list.length > MAX_MULTIPLE_ACCOUNTS)
        throw new RpcError(INVALID_PARAMS, `Too many inputs provided; max ${MAX_MULTIPLE_ACCOUNTS}`);
      const accounts = list.map(readAddress);
      const config = readConfig(params[1], ledger);
      return { context: context(), value: accounts.map((a) => accountJson(ledger.account(a), config)) };
    },

    getProgramAccounts: (params) => {
      expectLength(params, 1, 2);
      const program = readAddress(params[0]);
      const config = readConfig(params[1], ledger);
      const filters = readFilters(config.filters);
      const accounts = ledger.programAccounts(program).filter((account) => matchesFilters(account, filters));
      const value = keyed(accounts, config);
      return config.withContext === true ? { context: context(), value } : value;
    },

    getTokenAccountsByOwner: tokenAccountsBy(TOKEN_OWNER_OFFSET),
    getTokenAccountsByDelegate: tokenAccountsBy(TOKEN_DELEGATE_OFFSET),

    getTokenSupply: (params) => {
      expectLength(params, 1, 2);
      const mint = ledger.mint(readAddress(params[0]));
      readConfig(params[1], ledger);
      if (!mint) throw new RpcError(INVALID_PARAMS, 'Invalid param: not a Token mint');
      return { context: context(), value: uiTokenAmount(mint.supply, mint.decimals) };
    },

    getTokenLargestAccounts: (params) => {
      expectLength(params, 1, 2);
      const mintAddress = readAddress(params[0]);
      const mint = ledger.mint(mintAddress);
      readConfig(params[1], ledger);
      if (!mint) throw new RpcError(INVALID_PARAMS, 'Invalid param: not a Token mint');
      const holders = ledger
        .programAccounts(TOKEN_PROGRAM_ADDRESS)
        .map((account) => ({ account, token: ledger.tokenAccount(account.address) }))
        .filter(
          (entry): entry is { account: StoredAccount; token: Exclude<typeof entry.token, string> } =>
            typeof entry.token !== 'string' && entry.token.mint === mintAddress,
        )
        .sort((a, b) => (a.token.amount < b.token.amount ? 1 : a.token.amount > b.token.amount ? -1 : 0))
        .slice(0, 20);
      return {
        context: context(),
        value: holders.map(({ account, token }) => ({
          address: account.address,
          ...uiTokenAmount(token.amount, token.decimals),
        })),
      };
    },

    simulateTransaction: (params) => {
      expectLength(params, 1, 2);
      const text = readString(params[0]);
      const config = readConfig(params[1], ledger);
      if (config.sigVerify === true && config.replaceRecentBlockhash === true) {
        throw new RpcError(INVALID_PARAMS, 'sigVerify may not be used with replaceRecentBlockhash');
      }
      const wire = decodeWireTransaction(text, config.encoding ?? 'base58');
      let wanted: { addresses: Address[]; encoding: string } | undefined;
      if (config.accounts !== undefined && config.accounts !== null) {
        const accounts = config.accounts as Record<string, unknown>;
        if (!Array.isArray(accounts.addresses))
          throw new RpcError(INVALID_PARAMS, 'Invalid params: accounts.addresses must be a sequence.');
        wanted = {
          addresses: accounts.addresses.map(readAddress),
          encoding: readAccountEncoding(accounts.encoding, 'base64'),
        };
        if (wanted.encoding === 'binary' || wanted.encoding === 'base58')
          throw new RpcError(INVALID_PARAMS, 'base58 encoding not supported');
      }
      let simulation;
      try {
        simulation = ledger.simulate(wire, {
          sigVerify: config.sigVerify === true,
          replaceRecentBlockhash: config.replaceRecentBlockhash === true,
          accounts: wanted?.addresses,
        });
      } catch (error) {
        throw sendFailure(error);
      }
      return {
        context: context(),
        value: {
          accounts:
            simulation.accounts?.map((a) =>
              a ? uiAccount(a, wanted!.encoding, undefined, decimalsOf) : null,
            ) ?? null,
          err: simulation.err,
          fee: simulation.err === null ? simulation.fee : null,
          innerInstructions:
            config.innerInstructions === true
              ? simulation.innerInstructions.map(({ index, instructions }) => ({
                  index,
                  instructions: instructions.map(instructionJson),
                }))
              : null,
          loadedAccountsDataSize: 0,
          logs: simulation.logs,
          replacementBlockhash: simulation.replacementBlockhash,
          returnData: null,
          unitsConsumed: simulation.unitsConsumed,
        },
      };
    },

    getVersion: (params) => {
      expectLength(params, 0, 0);
      return { 'feature-set': FEATURE_SET, 'solana-core': NODE_VERSION };
    },

    getFeeForMessage: (params) => {
      expectLength(params, 1, 2);
      const text = readString(params[0]);
      readConfig(params[1], ledger);
      let message;
      try {
        message = getCompiledTransactionMessageDecoder().decode(Buffer.from(text, 'base64'));
      } catch {
        throw new RpcError(INVALID_PARAMS, 'invalid base64 message');
      }
      const valid = ledger.isBlockhashValid(message.lifetimeToken);
      return {
        context: context(),
        value: valid ? LAMPORTS_PER_SIGNATURE * BigInt(message.header.numSignerAccounts) : null,
      };
    },

    getEpochInfo: (params) => {
      expectLength(params, 0, 1);
      readConfig(params[0], ledger);
      const slot = ledger.slot();
      return {
        absoluteSlot: slot,
        blockHeight: slot,
        epoch: Math.floor(slot / SLOTS_PER_EPOCH),
        slotIndex: slot % SLOTS_PER_EPOCH,
        slotsInEpoch: SLOTS_PER_EPOCH,
        transactionCount: ledger.transactionCount(),
      };
    },

    getEpochSchedule: (params) => {
      expectLength(params, 0, 0);
      return {
        firstNormalEpoch: 0,
        firstNormalSlot: 0,
        leaderScheduleSlotOffset: SLOTS_PER_EPOCH,
        slotsPerEpoch: SLOTS_PER_EPOCH,
        warmup: false,
      };
    },

    getGenesisHash: (params) => {
      expectLength(params, 0, 0);
      return genesisHash;
    },

    getIdentity: (params) => {
      expectLength(params, 0, 0);
      return { identity };
    },

    getBlockTime: (params) => {
      expectLength(params, 1, 1);
      const slot = params[0];
      if (!Number.isSafeInteger(slot) || (slot as number) < 0)
        throw new RpcError(INVALID_PARAMS, 'Invalid params: expected a slot (u64).');
      const time = ledger.blockTime(slot as number);
      if (time === null)
        throw new RpcError(BLOCK_NOT_AVAILABLE, `Block not available for slot ${slot as number}`);
      return time;
    },

    getRecentPrioritizationFees: (params) => {
      expectLength(params, 0, 1);
      if (params[0] !== undefined) {
        if (!Array.isArray(params[0]))
          throw new RpcError(INVALID_PARAMS, 'Invalid params: invalid type, expected a sequence.');
        if (params[0].length > 128) throw new RpcError(INVALID_PARAMS, 'Too many inputs provided; max 128');
        params[0].forEach(readAddress);
      }
      const slot = ledger.slot();
      const from = Math.max(1, slot - MAX_PROCESSING_AGE + 1);
      return Array.from({ length: slot - from + 1 }, (_, i) => ({ prioritizationFee: 0, slot: from + i }));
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
      if (
        encoding !== 'json' &&
        encoding !== 'jsonParsed' &&
        encoding !== 'base64' &&
        encoding !== 'base58'
      ) {
        throw new RpcError(
          INVALID_PARAMS,
          `Invalid params: unsupported encoding: ${show(encoding)}. Supported encodings: json, jsonParsed, base58, base64`,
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
  const parsed = encoding === 'jsonParsed';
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

export interface Filter {
  dataSize?: number;
  memcmp?: { offset: number; bytes: Uint8Array };
}

export function readFilters(value: unknown): Filter[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value))
    throw new RpcError(INVALID_PARAMS, 'Invalid params: filters must be a sequence.');
  if (value.length > MAX_FILTERS)
    throw new RpcError(INVALID_PARAMS, `Too many filters provided; max ${MAX_FILTERS}`);
  return value.map((entry: Record<string, unknown>) => {
    if (entry && typeof entry === 'object' && Number.isSafeInteger(entry.dataSize))
      return { dataSize: entry.dataSize as number };
    const memcmp = (entry && typeof entry === 'object' ? entry.memcmp : undefined) as
      Record<string, unknown> | undefined;
    if (memcmp && Number.isSafeInteger(memcmp.offset) && typeof memcmp.bytes === 'string') {
      const encoding = memcmp.encoding ?? 'base58';
      let bytes: Uint8Array | undefined;
      if (encoding === 'base58')
        bytes = memcmp.bytes.length <= 175 ? getBase58Bytes(memcmp.bytes) : undefined;
      else if (encoding === 'base64') bytes = new Uint8Array(Buffer.from(memcmp.bytes, 'base64'));
      if (!bytes || bytes.length > 128)
        throw new RpcError(INVALID_PARAMS, 'Invalid param: invalid memcmp bytes');
      return { memcmp: { offset: memcmp.offset as number, bytes } };
    }
    throw new RpcError(INVALID_PARAMS, 'Invalid params: a filter is a dataSize or a memcmp.');
  });
}

export function matchesFilters(account: StoredAccount, filters: Filter[]): boolean {
  return filters.every((filter) => {
    if (filter.dataSize !== undefined) return account.data.length === filter.dataSize;
    const { offset, bytes } = filter.memcmp!;
    if (offset + bytes.length > account.data.length) return false;
    return bytes.every((b, i) => account.data[offset + i] === b);
  });
}

// ---- parameters ----

export function expectLength(params: unknown[], min: number, max: number): void {
  if (params.length < min)
    throw new RpcError(INVALID_PARAMS, `\`params\` should have at least ${min} argument(s)`);
  if (params.length > max) {
    throw new RpcError(
      INVALID_PARAMS,
      `Invalid params: invalid length ${params.length}, expected ${max === 0 ? 'no parameters' : `at most ${max} element(s)`}.`,
    );
  }
}

export function readString(value: unknown): string {
  if (typeof value !== 'string')
    throw new RpcError(
      INVALID_PARAMS,
      `Invalid params: invalid type: ${typeName(value)}, expected a string.`,
    );
  return value;
}

export function readAddress(value: unknown): Address {
  const text = readString(value);
  if (!isAddress(text)) throw new RpcError(INVALID_PARAMS, 'Invalid param: Invalid');
  return address(text);
}

export function readSignature(value: unknown): string {
  const text = readString(value);
  if (!isSignature(text)) throw new RpcError(INVALID_PARAMS, 'Invalid param: Invalid');
  return text;
}

/** The optional config object; checks its commitment and minContextSlot members. */
export function readConfig(value: unknown, ledger: Ledger, commitmentKey = 'commitment'): Config {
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
