import { lazy, Suspense } from 'react';
import type { Navigator } from '../lib/navigator';

// The page's code loads when it is first opened, not with the first frame.
const PremiumPageBody = lazy(() => import('./PremiumPageBody'));

/**
 * The premium offer. Exported as every page component is, so the build names it (scripts/page-names-plugin.ts).
 * @public
 */
export function PremiumPage() {
  return (
    <Suspense fallback={<main style={{ height: '100%', background: 'var(--page-background)' }} />}>
      <PremiumPageBody />
    </Suspense>
  );
}

/**
 * Pushes the premium page on top; completes when it is closed again. When it is already the top page
 * nothing opens and this completes at once.
 */
export function openPremiumPage(navigator: Navigator): Promise<void> {
  return navigator.openPage(<PremiumPage />).then(() => undefined);
}
