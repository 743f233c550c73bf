import { lazy, Suspense } from 'react';
import type { Navigator } from '../lib/navigator';

// The list's code loads when it is first opened, not with the first frame.
const PaymentsPageBody = lazy(() => import('./PaymentsPageBody'));

/**
 * Every purchase this phone made for the signed-in account, newest first. Exported as every page component is,
 * so the build names it (scripts/page-names-plugin.ts).
 * @public
 */
export function PaymentsPage() {
  return (
    <Suspense fallback={<main style={{ height: '100%', background: 'var(--page-background)' }} />}>
      <PaymentsPageBody />
    </Suspense>
  );
}

/** Pushes the payments list on top, unless it is the top page already. */
export function openPaymentsPage(navigator: Navigator): void {
  navigator.openPage(<PaymentsPage />).catch(() => undefined);
}
