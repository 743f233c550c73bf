import { isJsonObject } from '../../shared/decode';
import type { HttpTransport } from '../lib/http';
import { JsonRpcClient, JsonRpcFailure } from '../lib/json-rpc';

export interface SolanaRpcSettings {
  /** JSON-RPC endpoint over HTTP(S). */
  rpcUrl: string;
  /** The endpoint's WebSocket twin (PubSub). */
  wsUrl: string;
  transport: HttpTransport;
  /** Limit of one call; 60 seconds when not given. */
  timeoutMs?: number;
  /** Limit of one status question; 10 seconds when not given (the confirmation asks again). */
  statusTimeoutMs?: number;
}

export interface SendTransactionOptions {
  encoding: 'base64';
  preflightCommitment: 'processed' | 'confirmed' | 'finalized';
  skipPreflight: boolean;
}

/** What the node knows of a transaction: none when it has not seen it (yet). */
export type SignatureStatus =
  | undefined
  | {
      /** None while the node has not counted it yet. */
      confirmationStatus?: 'processed' | 'confirmed' | 'finalized';
      /** Present (not null) when the transaction landed as failed. */
      err: unknown;
    };

const DEFAULT_STATUS_TIMEOUT_MS = 10_000;

/** The "value" member of a reply with a context, as Solana's RPC answers many methods, and its slot. */
function withContext(method: string, result: unknown): { slot: number; value: unknown } {
  if (!isJsonObject(result) || !('value' in result)) {
    throw new JsonRpcFailure(`RPC call ${method} was answered without a value.`, 'reply');
  }
  const slot = isJsonObject(result.context) ? result.context.slot : undefined;
  if (typeof slot !== 'number') {
    throw new JsonRpcFailure(`RPC call ${method} was answered without its context slot.`, 'reply');
  }
  return { slot, value: result.value };
}

/** The Solana node's JSON-RPC methods that the app uses. */
export class SolanaRpcClient {
  readonly rpcUrl: string;
  readonly wsUrl: string;
  private readonly rpc: JsonRpcClient;
  // Status questions and re-sends count their own ids, so the ids of first submissions stay 1, 2, 3 in a run.
  private readonly statusRpc: JsonRpcClient;
  private readonly resendRpc: JsonRpcClient;

  constructor(settings: SolanaRpcSettings) {
    this.rpcUrl = settings.rpcUrl;
    this.wsUrl = settings.wsUrl;
    this.rpc = new JsonRpcClient({
      url: settings.rpcUrl,
      transport: settings.transport,
      timeoutMs: settings.timeoutMs,
    });
    this.statusRpc = new JsonRpcClient({
      url: settings.rpcUrl,
      transport: settings.transport,
      timeoutMs: settings.statusTimeoutMs ?? DEFAULT_STATUS_TIMEOUT_MS,
    });
    this.resendRpc = new JsonRpcClient({
      url: settings.rpcUrl,
      transport: settings.transport,
      timeoutMs: settings.statusTimeoutMs ?? DEFAULT_STATUS_TIMEOUT_MS,
    });
  }

  /** Submits a signed transaction (base64); answers its signature (base58). */
  sendTransaction(base64Tx: string, options: SendTransactionOptions): Promise<string> {
    return this.send(this.rpc, base64Tx, options);
  }

  /** The same bytes again, for a node that took them and never passed them on. */
  resendTransaction(base64Tx: string, options: SendTransactionOptions): Promise<string> {
    return this.send(this.resendRpc, base64Tx, options);
  }

  private async send(rpc: JsonRpcClient, base64Tx: string, options: SendTransactionOptions): Promise<string> {
    // The node reads the options in this order; nothing else is sent.
    const config = {
      encoding: options.encoding,
      preflightCommitment: options.preflightCommitment,
      skipPreflight: options.skipPreflight,
    };
    const result = await rpc.call('sendTransaction', [base64Tx, config]);
    if (typeof result !== 'string') {
      throw new JsonRpcFailure(
        'RPC call sendTransaction was answered with a result that is not text.',
        'reply',
      );
    }
    return result;
  }

  /**
   * The node's status of one transaction, by its signature (base58), with the slot the node answered at. Without
   * `searchHistory` a real node looks only in its status cache (the last few hundred slots, about two minutes):
   * its "unknown" then says nothing about an older landing.
   */
  async getSignatureStatus(signature: string, searchHistory: boolean): Promise<StatusAnswer> {
    const method = 'getSignatureStatuses';
    const params = searchHistory ? [[signature], { searchTransactionHistory: true }] : [[signature]];
    const { slot, value } = withContext(method, await this.statusRpc.call(method, params));
    if (!Array.isArray(value) || value.length !== 1) {
      throw new JsonRpcFailure(`RPC call ${method} was answered with a list of another length.`, 'reply');
    }
    const [status] = value as unknown[];
    if (status === null) return { slot, status: undefined };
    if (!isJsonObject(status) || !('err' in status)) {
      throw new JsonRpcFailure(`RPC call ${method} was answered with a status that cannot be read.`, 'reply');
    }
    const { confirmationStatus, err } = status;
    const known = ['processed', 'confirmed', 'finalized'] as const;
    return {
      slot,
      status: {
        confirmationStatus: known.find((level) => level === confirmationStatus),
        err: err ?? undefined,
      },
    };
  }

  /** Whether a transaction with this blockhash (base58) can still land, as the node sees it at `slot`. */
  async isBlockhashValid(blockhash: string): Promise<{ slot: number; valid: boolean }> {
    const method = 'isBlockhashValid';
    const { slot, value } = withContext(
      method,
      await this.statusRpc.call(method, [blockhash, { commitment: 'processed' }]),
    );
    if (typeof value !== 'boolean') {
      throw new JsonRpcFailure(
        `RPC call ${method} was answered with a value that is not a boolean.`,
        'reply',
      );
    }
    return { slot, valid: value };
  }

  /**
   * The last block height at which a blockhash handed out now can land, from a node at `minContextSlot` or
   * later: for an older blockhash that such a node knows, a height it can certainly no longer land after.
   */
  async lastValidBlockHeightFrom(minContextSlot: number): Promise<number> {
    const method = 'getLatestBlockhash';
    const { value } = withContext(
      method,
      await this.statusRpc.call(method, [{ commitment: 'processed', minContextSlot }]),
    );
    const height = isJsonObject(value) ? value.lastValidBlockHeight : undefined;
    if (typeof height !== 'number') {
      throw new JsonRpcFailure(`RPC call ${method} was answered without lastValidBlockHeight.`, 'reply');
    }
    return height;
  }

  /** The confirmed chain's block height and the slot it stands at. */
  async getChainHeight(): Promise<{ slot: number; height: number }> {
    const method = 'getEpochInfo';
    const info = await this.statusRpc.call(method, [{ commitment: 'confirmed' }]);
    if (
      !isJsonObject(info) ||
      typeof info.absoluteSlot !== 'number' ||
      typeof info.blockHeight !== 'number'
    ) {
      throw new JsonRpcFailure(`RPC call ${method} was answered without slot and block height.`, 'reply');
    }
    return { slot: info.absoluteSlot, height: info.blockHeight };
  }

  /**
   * Signatures that touched an account, newest first: at most `limit` (a node answers at most 1000), those
   * older than `before`, from a view at `minContextSlot` or later (a view behind refuses, -32016).
   */
  async getSignaturesForAddress(address: string, page: SignaturesPage): Promise<AccountSignature[]> {
    const method = 'getSignaturesForAddress';
    // Members left undefined are not sent.
    const result = await this.statusRpc.call(method, [address, { ...page, commitment: 'confirmed' }]);
    if (!Array.isArray(result)) {
      throw new JsonRpcFailure(`RPC call ${method} was answered with something other than a list.`, 'reply');
    }
    return (result as unknown[]).map((entry) => {
      if (!isJsonObject(entry) || typeof entry.signature !== 'string' || typeof entry.slot !== 'number') {
        throw new JsonRpcFailure(
          `RPC call ${method} was answered with an entry that cannot be read.`,
          'reply',
        );
      }
      return { signature: entry.signature, slot: entry.slot };
    });
  }

  /**
   * What a landed transaction did to token accounts: its error and each token balance before and after, by
   * account address. None when the node does not have it (yet).
   */
  async getTokenEffects(signature: string): Promise<TokenEffects | undefined> {
    const method = 'getTransaction';
    const result = await this.statusRpc.call(method, [
      signature,
      { encoding: 'jsonParsed', commitment: 'confirmed', maxSupportedTransactionVersion: 0 },
    ]);
    if (result === null) return undefined;
    const unreadable = () =>
      new JsonRpcFailure(`RPC call ${method} was answered with a transaction that cannot be read.`, 'reply');
    if (!isJsonObject(result) || !isJsonObject(result.meta) || !isJsonObject(result.transaction)) {
      throw unreadable();
    }
    const message = result.transaction.message;
    const keys =
      isJsonObject(message) && Array.isArray(message.accountKeys) ? message.accountKeys : undefined;
    if (!keys) throw unreadable();
    const addresses = (keys as unknown[]).map((key): unknown => (isJsonObject(key) ? key.pubkey : key));
    const balances = (list: unknown): TokenBalance[] => {
      if (list === undefined || list === null) return [];
      if (!Array.isArray(list)) throw unreadable();
      return (list as unknown[]).map((entry) => {
        const amount = isJsonObject(entry) && isJsonObject(entry.uiTokenAmount) ? entry.uiTokenAmount : {};
        const account =
          isJsonObject(entry) && typeof entry.accountIndex === 'number'
            ? addresses[entry.accountIndex]
            : undefined;
        if (
          !isJsonObject(entry) ||
          typeof account !== 'string' ||
          typeof entry.mint !== 'string' ||
          typeof amount.amount !== 'string' ||
          !/^\d+$/.test(amount.amount) ||
          typeof amount.decimals !== 'number'
        ) {
          throw unreadable();
        }
        return {
          account,
          mint: entry.mint,
          owner: typeof entry.owner === 'string' ? entry.owner : undefined,
          amount: BigInt(amount.amount),
          decimals: amount.decimals,
        };
      });
    };
    const recentBlockhash = isJsonObject(message) ? message.recentBlockhash : undefined;
    return {
      err: result.meta.err ?? undefined,
      recentBlockhash: typeof recentBlockhash === 'string' ? recentBlockhash : undefined,
      accounts: addresses.filter((a): a is string => typeof a === 'string'),
      pre: balances(result.meta.preTokenBalances),
      post: balances(result.meta.postTokenBalances),
    };
  }
}

/** Which of an account's signatures to list (see `getSignaturesForAddress`). */
export interface SignaturesPage {
  limit: number;
  before?: string;
  /** Only those newer than this one. */
  until?: string;
  minContextSlot?: number;
}

/** One of an account's transactions as a node lists it. */
export interface AccountSignature {
  signature: string;
  /** The slot it landed in. */
  slot: number;
}

/** A status with the slot of the node's view that gave it. */
export interface StatusAnswer {
  slot: number;
  status: SignatureStatus;
}

interface TokenBalance {
  /** The token account's address. */
  account: string;
  mint: string;
  owner: string | undefined;
  /** In base units. */
  amount: bigint;
  decimals: number;
}

export interface TokenEffects {
  /** Present when it landed as failed. */
  err: unknown;
  recentBlockhash: string | undefined;
  /** The addresses its message names. */
  accounts: string[];
  pre: TokenBalance[];
  post: TokenBalance[];
}
