// What other parts of the app may use of the wallet sign-in.
export { LoginPage, openWalletStorePage } from './LoginPage';
export { type WalletServices } from './services';
export { walletAddress, WalletSessions, type WalletAdapterPort } from './WalletSession';
