import type { Navigator } from '../lib/navigator';

// PURCHASE HOOK: "Upgrade Now!" on the premium page calls this. Opening PurchasePage (with `openPage`)
// belongs here once the purchase page exists; until then the offer page ends the journey.
export function openPurchase(navigator: Navigator): void {
  void navigator;
}
