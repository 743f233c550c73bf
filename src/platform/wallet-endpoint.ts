import { ASSOCIATION_PORT_TAKEN } from '../../shared/channel';
import { PlatformError, type ChannelClient } from './ChannelClient';

/**
 * The system's side of the wallet adapter's local association: is there a wallet app, and bringing it to the
 * front with the association URI. The association itself runs between the app and the wallet on loopback.
 */
export interface WalletEndpoint {
  /** Whether an installed app can take a local association (it handles the "solana-wallet:" scheme). */
  isWalletEndpointAvailable(): Promise<boolean>;
  /**
   * Opens the association URI in the wallet app: the wallet comes to the front and the app goes inactive,
   * to be resumed when the user returns. Resolves once the system has handed the URI to the wallet app (a
   * phone knows only that an app took it, not when its screen is drawn: callers wait for the wallet's own
   * association socket); fails (a PlatformError with code NO_WALLET_FOUND) when no installed app takes the URI,
   * and with ASSOCIATION_PORT_TAKEN when the wallet cannot listen on the URI's port (where the system can tell).
   */
  launchAssociation(associationUri: string): Promise<void>;
}

/** Whether a launch failed because the association's port is taken: another port may do. */
export function isAssociationPortTaken(error: unknown): boolean {
  return error instanceof PlatformError && error.code === ASSOCIATION_PORT_TAKEN;
}

/**
 * The first question starts a watch: later ones are answered from the device's latest word, without a round
 * trip (after a tap, the page hears an answer only after its next frame). A failed watch is asked again.
 */
export function channelWalletEndpoint(channel: ChannelClient): WalletEndpoint {
  let watch: Promise<boolean> | undefined;
  let latest: boolean | undefined;
  channel.on('wallet_endpoint.changed', ({ available }) => (latest = available));
  channel.onClose(() => {
    watch = undefined;
    latest = undefined;
  });
  return {
    isWalletEndpointAvailable: () => {
      if (latest !== undefined) return Promise.resolve(latest);
      watch ??= channel.call('wallet_endpoint.watch').then(
        (available) => (latest ??= available),
        (error: unknown) => {
          watch = undefined;
          throw error;
        },
      );
      return watch;
    },
    launchAssociation: async (uri) => void (await channel.call('wallet_endpoint.launch', { uri })),
  };
}
