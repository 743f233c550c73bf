import { type CreditPackage } from '../backend/records';
import { fetchPaymentPlan } from '../backend/service-calls';
import type { CancelToken, HttpClient } from '../lib/http';

/** What the purchase page shows of the payment plan once its request has completed. */
export interface PurchasePlan {
  /** In the service's order; empty for a failed request, an entry without value or a value without packages. */
  packages: readonly CreditPackage[];
  /** None unless the service named a plan. */
  merchantId: number | undefined;
}

const EMPTY_PLAN: PurchasePlan = { packages: [], merchantId: undefined };

/**
 * The plan for one purchase page; never fails. A failed request has shown its notice already; an answer that
 * cannot be read fails the request without a notice of its own. Either gives the empty plan.
 */
export async function requestPurchasePlan(
  cancelToken: CancelToken,
  client: HttpClient,
): Promise<PurchasePlan> {
  try {
    const { value } = await fetchPaymentPlan(cancelToken, client);
    return { packages: value?.packages ?? [], merchantId: value?.merchantId };
  } catch {
    return EMPTY_PLAN;
  }
}
