import { createElement } from 'react';
import type { Navigator } from '../lib/navigator';
import { PurchasePage } from './PurchasePage';

/** "Upgrade Now!": opens the purchase page on top, unless it is the top page already. */
export function openPurchase(navigator: Navigator): void {
  navigator.openPage(createElement(PurchasePage)).catch(() => undefined);
}
