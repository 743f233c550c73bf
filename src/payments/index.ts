// What other parts of the app may use of the payments.
import type { SolanaRpcClient } from './solana-rpc-client';

export { SolanaRpcClient, type SendTransactionOptions, type SolanaRpcSettings } from './solana-rpc-client';

export interface PaymentServices {
  /** Created at start-up from the two endpoint settings. */
  readonly solanaRpcClient: SolanaRpcClient;
}
