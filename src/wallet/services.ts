import type { BackendServices } from '../backend/services';
import { servicesHook } from '../lib/ServicesProvider';
import type { WalletSessions } from './WalletSession';

/** The process-wide services of the wallet sign-in, built once by start-up. */
export interface WalletServices {
  /** Prepares wallet sessions (one counter for the whole run) and checks for the wallet app. */
  readonly walletSessions: WalletSessions;
}

export const useWalletServices = servicesHook<BackendServices & WalletServices>();
