import type { BackendServices } from '../backend/services';
import { servicesHook } from '../lib/ServicesProvider';
import type { PurchaseWallet } from './PurchaseFlow';
import type { SolanaPubSub } from './SolanaPubSub';
import type { SolanaRpcClient } from './SolanaRpcClient';

/** The process-wide services of the payments, built once by start-up. */
export interface PaymentServices {
  /** Created at start-up from the two endpoint settings. */
  readonly solanaRpcClient: SolanaRpcClient;
  /** The node's signature notifications, over its PubSub endpoint. */
  readonly solanaPubSub: SolanaPubSub;
  /** The wallet sign-in's sessions, as the purchase uses them. */
  readonly walletSessions: PurchaseWallet;
  /** Whether the wallet app is on the phone, and its store page, as the login page offers it. */
  readonly walletApp: { isInstalled(): Promise<boolean>; openStorePage(): Promise<void> };
}

/** What the purchase pages read: the payments' own services and the backend's. */
export const usePurchaseServices = servicesHook<BackendServices & PaymentServices>();
