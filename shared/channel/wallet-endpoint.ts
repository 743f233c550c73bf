// `wallet_endpoint`: the wallet app that takes a local association ("solana-wallet:" URIs).
import { record, required } from '../decode';
import { noArgs, nonEmptyText } from './decoders';
import type { ArgDecoders } from './messages';

/** The ChannelError code of `wallet_endpoint.launch` when no installed app takes the association URI. */
export const NO_WALLET_FOUND = 'no_wallet_found';

/**
 * The ChannelError code of `wallet_endpoint.launch` when the wallet could not listen on the association URI's
 * port because another socket holds it: the same association may be launched again with another port.
 */
export const ASSOCIATION_PORT_TAKEN = 'association_port_taken';

export interface WalletEndpointMethods {
  /** Whether an installed app handles the "solana-wallet:" scheme (can take a local association). */
  'wallet_endpoint.isAvailable': { args: undefined; result: boolean };
  /**
   * Answers `isAvailable` and from then on tells this launch each change of it (an app that handles the
   * scheme installed or removed) with `wallet_endpoint.changed`, so that the app need not ask after a tap.
   */
  'wallet_endpoint.watch': { args: undefined; result: boolean };
  /**
   * Opens a "solana-wallet:" association URI in the wallet app, which comes to the front; answered once it
   * has. Fails with NO_WALLET_FOUND when no installed app takes it, ASSOCIATION_PORT_TAKEN when the wallet
   * cannot listen on the URI's port.
   */
  'wallet_endpoint.launch': { args: { uri: string }; result: null };
}

export interface WalletEndpointEvents {
  /** The answer of `isAvailable` changed; sent only to a launch that watches. */
  'wallet_endpoint.changed': { available: boolean };
}

export function walletEndpointArgs(): ArgDecoders<WalletEndpointMethods> {
  return {
    'wallet_endpoint.isAvailable': noArgs,
    'wallet_endpoint.watch': noArgs,
    'wallet_endpoint.launch': record({ uri: required(nonEmptyText) }),
  };
}
