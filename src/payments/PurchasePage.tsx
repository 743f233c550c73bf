import { lazy, Suspense } from 'react';

// The purchase and the receipt load when the purchase page is first opened, not with the first frame.
const PurchasePageBody = lazy(() => import('./PurchasePageBody'));

/** The credit packages of the payment plan, the paying wallet and "Purchase Credits". */
export function PurchasePage() {
  return (
    <Suspense fallback={<main style={{ height: '100%', background: 'var(--page-background)' }} />}>
      <PurchasePageBody />
    </Suspense>
  );
}
