// The system's side of the wallet adapter's local association: whether an installed app handles the
// "solana-wallet:" scheme, and opening an association URI in it. The wallet comes to the front and
// listens on loopback; the app and the wallet then talk directly, so the network switch does not cut it.
import { ASSOCIATION_PORT_TAKEN, NO_WALLET_FOUND } from '../../shared/channel';
import { WALLET_SCHEME } from '../app-catalog';
import { CapabilityError, type CapabilityHandlers, type LaunchContext } from '../capability';

export interface WalletEndpointHost {
  /** The installed app that takes association URIs, if any. */
  walletPackage(): string | undefined;
  /** Hears every change of the installed apps; answers the way to stop. */
  onAppsChange(listener: () => void): () => void;
  /** Brings that wallet to the front for the URI; resolves once it listens. */
  openAssociation(uri: string, launch: LaunchContext): Promise<void>;
}

export function walletEndpointCapability(host: WalletEndpointHost): CapabilityHandlers {
  const available = () => host.walletPackage() !== undefined;
  const watching = new Set<string>();
  return {
    'wallet_endpoint.isAvailable': available,
    // A phone registers for the package broadcasts and asks again on each; the answer and the listener
    // start in one turn, so no change falls between them.
    'wallet_endpoint.watch': (_args, launch) => {
      let told = available();
      if (watching.has(launch.launchId)) return told;
      watching.add(launch.launchId);
      const stop = host.onAppsChange(() => {
        const now = available();
        if (now === told) return;
        told = now;
        launch.emit('wallet_endpoint.changed', { available: now });
      });
      launch.onRelease(() => {
        stop();
        watching.delete(launch.launchId);
      });
      return told;
    },
    'wallet_endpoint.launch': async ({ uri }, launch) => {
      if (!uri.toLowerCase().startsWith(WALLET_SCHEME))
        throw new CapabilityError('bad_request', `Not an association URI (${WALLET_SCHEME}...)`);
      if (host.walletPackage() === undefined)
        throw new CapabilityError(NO_WALLET_FOUND, 'No compatible wallet found.');
      try {
        await host.openAssociation(uri, launch);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE')
          throw new CapabilityError(
            ASSOCIATION_PORT_TAKEN,
            'The wallet cannot listen on the association port',
          );
        throw new CapabilityError('wallet_launch_failed', (error as Error).message);
      }
      return null;
    },
  };
}
