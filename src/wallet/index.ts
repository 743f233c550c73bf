// What other parts of the app may use of the wallet sign-in.
export { LoginPage, openWalletStorePage } from './LoginPage';
export { type WalletServices } from './services';
export {
  walletAddress,
  WalletSession,
  WalletSessions,
  WALLET_NOT_AVAILABLE,
  type SignedMessage,
  type WalletAdapterPort,
  type WalletAuthorization,
  type WalletSessionsOptions,
} from './WalletSession';
