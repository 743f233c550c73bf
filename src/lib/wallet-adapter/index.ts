export {
  WalletAdapterClient,
  type Authorization,
  type Capabilities,
  type SignedMessage,
  type WalletAdapterClientOptions,
} from './WalletAdapterClient';
export { WalletAdapterError, WalletRequestError } from './errors';
