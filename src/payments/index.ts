// What other parts of the app may use of the payments.
export { SolanaRpcClient } from './SolanaRpcClient';
export { SolanaPubSub } from './SolanaPubSub';
export { openPremiumPage } from './PremiumPage';
export { openPaymentsPage } from './PaymentsPage';
// The drawer shows the payments still confirming where it shows the credits.
export { confirmingCount, confirmingText } from './payment-history';
// "Upgrade Now!" opens the purchase page through it.
export { openPurchase } from './purchase-entry';
export { type PaymentServices } from './services';
// The home page tells payments that were still pending at its start and at each resume.
export { watchPendingPayments } from './pending-payments';
export { findSubscription, SubscriptionController } from './SubscriptionController';
