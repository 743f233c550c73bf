import type { DialogOverlayController } from '../lib/overlays';
import { servicesHook } from '../lib/ServicesProvider';
import type { Platform } from '../platform';

/** What the shared screen elements need of the app's services. */
export interface UiServices {
  readonly platform: Platform;
  readonly dialogs: DialogOverlayController;
  /** The signed-in account's stored address, read at each draw of the wallet line. */
  storedWalletAddress(): string | undefined;
}

export const useUiServices = servicesHook<UiServices>();
export const usePlatform = () => useUiServices().platform;
