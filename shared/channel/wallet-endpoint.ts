// `wallet_endpoint`: the wallet app that takes a local association ("solana-wallet:" URIs).
import { record, required } from '../decode';
import { noArgs, nonEmptyText } from './decoders';
import type { ArgDecoders } from './messages';

/** The ChannelError code of `wallet_endpoint.launch` when no installed app takes the association URI. */
export const NO_WALLET_FOUND = 'no_wallet_found';

export interface WalletEndpointMethods {
  /** Whether an installed app handles the "solana-wallet:" scheme (can take a local association). */
  'wallet_endpoint.isAvailable': { args: undefined; result: boolean };
  /**
   * Opens a "solana-wallet:" association URI in the wallet app, which comes to the front; answered once it
   * has. Fails with NO_WALLET_FOUND when no installed app takes it.
   */
  'wallet_endpoint.launch': { args: { uri: string }; result: null };
}

export function walletEndpointArgs(): ArgDecoders<WalletEndpointMethods> {
  return {
    'wallet_endpoint.isAvailable': noArgs,
    'wallet_endpoint.launch': record({ uri: required(nonEmptyText) }),
  };
}
