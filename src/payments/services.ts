import type { BackendServices } from '../backend/services';
import { useServices } from '../lib/services-context';
import type { WalletServices } from '../wallet';
import type { SolanaRpcClient } from './solana-rpc-client';

/** The process-wide services of the payments, built once by start-up. */
export interface PaymentServices {
  /** Created at start-up from the two endpoint settings. */
  readonly solanaRpcClient: SolanaRpcClient;
}

/** What the purchase pages read: the payments' own services, the backend's, and the wallet's sessions. */
export const usePurchaseServices = () => useServices<BackendServices & PaymentServices & WalletServices>();
