import type { Pages } from '../backend/pages';
import { HomePage } from '../chat';
import type { Navigator } from '../lib/navigator';
import { openPaymentsPage, openPremiumPage, openPurchase } from '../payments';
import { LoginPage } from '../wallet';

/** The pages one subsystem opens of another, on the app's one navigator. */
export function createPages(navigator: Navigator): Pages {
  return {
    homePage: () => <HomePage />,
    loginPage: () => <LoginPage />,
    openPremiumPage: () => openPremiumPage(navigator),
    openPurchasePage: () => openPurchase(navigator),
    openPaymentsPage: () => openPaymentsPage(navigator),
  };
}
