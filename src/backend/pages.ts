import type { Page } from '../lib/navigator';

/**
 * The pages that one subsystem opens of another. The subsystems stand side by side and import none of each
 * other's pages: the composition root builds this (app/pages.tsx) and hands it down with the services.
 */
export interface Pages {
  /** HomePage, the chat workspace of a signed-in user. */
  readonly homePage: () => Page;
  /** LoginPage, the wallet sign-in. */
  readonly loginPage: () => Page;
  /** Pushes PremiumPage on top; completes when it is closed (at once when it is the top page already). */
  readonly openPremiumPage: () => Promise<void>;
  /** Pushes the purchase page on top, unless it is the top page already. */
  readonly openPurchasePage: () => void;
  /** Pushes the list of this phone's payments for the signed-in account on top. */
  readonly openPaymentsPage: () => void;
}
