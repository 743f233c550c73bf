import type { ApiClient } from '../backend/api-client';
import type { Subscription } from '../backend/records';
import { fetchSubscription } from '../backend/service-calls';
import type { BackendServices } from '../backend/services';
import { CancelToken } from '../lib/http';
import { ChangeNotifier } from '../lib/observable';
import { creditsLine, hasSubscription, type CreditsLineText } from './credits-line';

/**
 * The signed-in user's subscription, the one long-lived holder of it: the drawer shows it as the premium
 * badge and the balance. Of overlapping requests only the latest stores its answer; a failed one leaves what
 * is held (the failure has been announced centrally).
 */
export class SubscriptionController extends ChangeNotifier {
  /** None until the first successful request. */
  subscription: Subscription | undefined;
  private token: CancelToken | undefined;

  constructor(private readonly deps: { apiClient: ApiClient; sessionToken?: string }) {
    super();
  }

  /** The session the subscription belongs to. */
  get sessionToken(): string | undefined {
    return this.deps.sessionToken;
  }

  get hasSubscription(): boolean {
    return hasSubscription(this.subscription);
  }

  /** The balance text; none while no subscription is held. */
  get creditsLine(): CreditsLineText | undefined {
    return this.subscription && creditsLine(this.subscription);
  }

  async refresh(): Promise<void> {
    this.token?.cancel();
    const token = new CancelToken();
    this.token = token;
    const subscription = await fetchSubscription(token, this.deps.apiClient);
    if (token.isCancelled) return;
    this.subscription = subscription;
    this.notifyListeners();
  }

  /** A request still in flight ends without effect. */
  override dispose(): void {
    this.token?.cancel();
    super.dispose();
  }
}

/**
 * The subscription controller of this session, found in the locator or created there. After a sign-out and
 * a new sign-in it is created afresh, so the next user never sees the previous user's balance.
 */
export function findSubscription(
  { locator, apiClient }: Pick<BackendServices, 'locator' | 'apiClient'>,
  sessionToken: string | undefined,
): SubscriptionController {
  return locator.findServing(
    SubscriptionController,
    (found) => found.sessionToken === sessionToken,
    () => new SubscriptionController({ apiClient, sessionToken }),
  );
}
