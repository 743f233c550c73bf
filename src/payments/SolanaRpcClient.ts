import { isJsonObject } from '../../shared/decode';
import type { HttpTransport } from '../lib/http';
import { JsonRpcClient, JsonRpcFailure } from '../lib/json-rpc';

export interface SolanaRpcSettings {
  /** JSON-RPC endpoint over HTTP(S). */
  rpcUrl: string;
  /** The endpoint's WebSocket twin: kept with the settings, never used. */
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

/** The "value" member of a reply with a context, as Solana's RPC answers many methods. */
function contextValue(method: string, result: unknown): unknown {
  if (!isJsonObject(result) || !('value' in result)) {
    throw new JsonRpcFailure(`RPC call ${method} was answered without a value.`, 'reply');
  }
  return result.value;
}

/** The Solana node's JSON-RPC methods that the app uses. */
export class SolanaRpcClient {
  readonly rpcUrl: string;
  readonly wsUrl: string;
  private readonly rpc: JsonRpcClient;
  // Status questions count their own ids, so the ids of submissions stay 1, 2, 3 in a run.
  private readonly statusRpc: JsonRpcClient;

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
  }

  /** Submits a signed transaction (base64); answers its signature (base58). */
  async sendTransaction(base64Tx: string, options: SendTransactionOptions): Promise<string> {
    // The node reads the options in this order; nothing else is sent.
    const config = {
      encoding: options.encoding,
      preflightCommitment: options.preflightCommitment,
      skipPreflight: options.skipPreflight,
    };
    const result = await this.rpc.call('sendTransaction', [base64Tx, config]);
    if (typeof result !== 'string') {
      throw new JsonRpcFailure(
        'RPC call sendTransaction was answered with a result that is not text.',
        'reply',
      );
    }
    return result;
  }

  /** The node's status of one transaction, by its signature (base58). */
  async getSignatureStatus(signature: string): Promise<SignatureStatus> {
    const method = 'getSignatureStatuses';
    const value = contextValue(method, await this.statusRpc.call(method, [[signature]]));
    if (!Array.isArray(value) || value.length !== 1) {
      throw new JsonRpcFailure(`RPC call ${method} was answered with a list of another length.`, 'reply');
    }
    const [status] = value as unknown[];
    if (status === null) return undefined;
    if (!isJsonObject(status) || !('err' in status)) {
      throw new JsonRpcFailure(`RPC call ${method} was answered with a status that cannot be read.`, 'reply');
    }
    const { confirmationStatus, err } = status;
    const known = ['processed', 'confirmed', 'finalized'] as const;
    return {
      confirmationStatus: known.find((level) => level === confirmationStatus),
      err: err ?? undefined,
    };
  }

  /** Whether a transaction with this blockhash (base58) can still land. */
  async isBlockhashValid(blockhash: string): Promise<boolean> {
    const method = 'isBlockhashValid';
    const value = contextValue(
      method,
      await this.statusRpc.call(method, [blockhash, { commitment: 'processed' }]),
    );
    if (typeof value !== 'boolean') {
      throw new JsonRpcFailure(
        `RPC call ${method} was answered with a value that is not a boolean.`,
        'reply',
      );
    }
    return value;
  }
}
