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
}

export interface SendTransactionOptions {
  encoding: 'base64';
  preflightCommitment: 'processed' | 'confirmed' | 'finalized';
  skipPreflight: boolean;
}

/** The Solana node's JSON-RPC methods that the app uses. */
export class SolanaRpcClient {
  readonly rpcUrl: string;
  readonly wsUrl: string;
  private readonly rpc: JsonRpcClient;

  constructor(settings: SolanaRpcSettings) {
    this.rpcUrl = settings.rpcUrl;
    this.wsUrl = settings.wsUrl;
    this.rpc = new JsonRpcClient({
      url: settings.rpcUrl,
      transport: settings.transport,
      timeoutMs: settings.timeoutMs,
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
}
