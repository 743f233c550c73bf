export {
  LocalAssociation,
  type AssociationOptions,
  type AssociationState,
  type WebSocketConstructorLike,
  type WebSocketLike,
} from './LocalAssociation';
export {
  WalletAdapterClient,
  type AppIdentity,
  type Authorization,
  type AuthorizeRequest,
  type AuthorizedAccount,
  type Capabilities,
  type SignedMessage,
  type WalletAdapterClientOptions,
} from './WalletAdapterClient';
export { WalletAdapterError, WalletRequestError, type WalletAdapterFailure } from './errors';
export { WalletErrorCode, chainOf, clusterOf, type ProtocolVersion } from './protocol';
export { fromBase64, toBase64 } from './base64';
