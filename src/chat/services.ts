import type { BackendServices } from '../backend/services';
import type { ChangeNotifier } from '../lib/observable';
import { servicesHook } from '../lib/ServicesProvider';
import type { LocalAssetServer } from './LocalAssetServer';

/** What the drawer shows of the session's subscription (held by the payments): the badge and the balance. */
export type DrawerSubscription = ChangeNotifier & {
  readonly hasSubscription: boolean;
  /** The balance's emphasised and plain parts; none while no subscription is held. */
  readonly creditsLine: { emphasised: string; plain: string } | undefined;
  refresh(): Promise<void>;
};

export interface ChatServices {
  /** The loopback server of the chat front end, listening from start-up on. */
  readonly localAssetServer: LocalAssetServer;
  /** The subscription of the session with this token. */
  readonly subscriptionOf: (sessionToken: string | undefined) => DrawerSubscription;
  /** Each new home page starts it (the update's version check), for as long as the page stays. */
  readonly versionCheck: { checkForUpdate(owner?: { readonly ended: boolean }): Promise<unknown> };
  /** "1 payment confirming" while the signed-in account has payments the chain has not settled; else none. */
  readonly confirmingPaymentsText: () => string | undefined;
  /** Tells the payments still pending from before, now and at each resume, until stopped; `onLanded` follows a receipt. */
  readonly pendingPayments: { watch(onLanded: () => void): () => void };
}

/** What the chat's pages read: the chat's own services and the backend's. */
export const useChatServices = servicesHook<BackendServices & ChatServices>();
