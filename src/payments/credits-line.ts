import type { Subscription } from '../backend/records';
import { shortestForm, twoDecimals } from '../ui/number-forms';

/** The drawer's balance: the emphasised "remaining/total" part and the plain rest. */
export interface CreditsLineText {
  emphasised: string;
  plain: string;
}

/**
 * The balance of a subscription. Both figures are rounded to two decimals first and the remainder is
 * computed from the rounded values, so what is shown adds up.
 */
export function creditsLine(subscription: Subscription): CreditsLineText {
  const totalText = subscription.usage ? twoDecimals(subscription.usage.totalCount) : '0';
  const countText = subscription.usage ? twoDecimals(subscription.usage.count) : '0';
  const total = Number(totalText);
  const used = Number(countText);
  return { emphasised: `${twoDecimals(total - used)}/${shortestForm(total)}`, plain: ' remaining' };
}

/** A subscription is held, whatever its contents: the drawer then shows the premium badge and the balance. */
export function hasSubscription(subscription: Subscription | undefined): subscription is Subscription {
  return subscription !== undefined;
}
