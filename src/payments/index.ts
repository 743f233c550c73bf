// What other parts of the app may use of the payments.
import type { SolanaRpcClient } from './solana-rpc-client';

export { SolanaRpcClient, type SendTransactionOptions, type SolanaRpcSettings } from './solana-rpc-client';
export { creditsLine, hasSubscription, type CreditsLineText } from './credits-line';
export { openPremiumPage, PremiumPage } from './PremiumPage';
// The purchase page's entry: "Upgrade Now!" calls it; the purchase page is opened from there.
export { openPurchase } from './purchase-entry';

export interface PaymentServices {
  /** Created at start-up from the two endpoint settings. */
  readonly solanaRpcClient: SolanaRpcClient;
}
