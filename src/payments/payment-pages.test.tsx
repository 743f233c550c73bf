/*
 * Renders the purchase and receipt views to static HTML and compares their visible text, in order,
 * with what a user should read. No DOM is involved, so handlers never fire and can be empty
 * functions. The last test leaves rendering aside and drives a real `Navigator` to see which pages
 * end up on its stack.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Navigator } from '../lib/navigator';
import { paymentDateText, ReceiptView } from './PaymentSuccessPage';
import { PurchasePage } from './PurchasePage';
import { openPurchase } from './purchase-entry';
import { PackageList, PackageRow } from './PurchasePageBody';

const noop = () => undefined;
/**
 * Tags become separators and empty pieces are dropped, so `<b>Plus</b><i>10</i>` gives `['Plus',
 * '10']`. Attributes vanish with their tags, and a `|` in the text itself would split it.
 */
const text = (html: string) =>
  html
    .replace(/<[^>]+>/g, '|')
    .split('|')
    .filter(Boolean);

describe('a package row', () => {
  // The rows pin the number forms: a price of 10 gains a decimal as `10.0`, 4.99 keeps both of its
  // own, and 99.9 credits are cut to 99 rather than rounded up. A package without credits loses
  // that line altogether.
  it.each([
    [
      { name: 'Starter Pack', price: 4.99, id: 101, credits: 100 },
      ['Starter Pack', 'For 100 credits', '4.99 USDT'],
    ],
    [{ name: 'Plus Pack', price: 10, id: 102, credits: 250 }, ['Plus Pack', 'For 250 credits', '10.0 USDT']],
    [{ name: 'Pro Pack', price: 19.9, id: 103, credits: 99.9 }, ['Pro Pack', 'For 99 credits', '19.9 USDT']],
    [{ name: 'Bare', price: 9.9, id: 104 }, ['Bare', '9.9 USDT']],
  ])('of %j reads %j', (pkg, texts) => {
    const html = renderToStaticMarkup(<PackageRow pkg={pkg} index={0} selected onSelect={noop} />);
    expect(text(html)).toEqual(texts);
  });
});

describe('the package list', () => {
  it('is one named radio group whose radios are named by their whole card and show only the selection', () => {
    const packages = [
      { name: 'Starter Pack', price: 4.99, id: 101, credits: 100 },
      { name: 'Plus Pack', price: 10, id: 102, credits: 250 },
    ];
    const html = renderToStaticMarkup(<PackageList packages={packages} selectedIndex={1} onSelect={noop} />);
    // The `^` anchor requires the radio group to be the outermost element, so nothing may be
    // wrapped around it.
    expect(html).toMatch(/^<div[^>]* role="radiogroup" aria-label="Credit packages"/);
    // Each radio sits in the label that holds its package's name, credits and price: its accessible name.
    const labels = [...html.matchAll(/<label[^>]*>(.*?)<\/label>/g)].map((m) => m[1]);
    expect(labels.map((label) => text(label).join(' '))).toEqual([
      'Starter Pack For 100 credits 4.99 USDT',
      'Plus Pack For 250 credits 10.0 USDT',
    ]);
    // React writes a true boolean attribute as `checked=""`; index 1 is selected, so just the
    // second label may match.
    expect(labels.map((label) => /<input type="radio"[^>]*checked=""/.test(label))).toEqual([false, true]);
    // The check above would still pass with a second radio inside a label, so the number per label
    // is pinned to one.
    expect(labels.every((label) => (label.match(/<input type="radio"/g) ?? []).length === 1)).toBe(true);
  });
});

describe('the receipt', () => {
  // No `details` or `onCopy` is passed, so the package, credits, date and copy entries must all be
  // missing. The exact list also shows that the signature isn't shortened.
  it('shows the total and the whole signature, with no back arrow', () => {
    const signature =
      '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';
    const html = renderToStaticMarkup(
      <ReceiptView totalPaid="10.0 USDT" signature={signature} onId={noop} onComplete={noop} />,
    );
    expect(text(html)).toEqual([
      'Payment\nsuccessful',
      'You have successfully purchased Tessaro Premium.',
      'Total paid',
      '10.0 USDT',
      'ID',
      signature,
      'Complete',
    ]);
    // `aria-label` is an attribute, which `text` strips, so the raw HTML has to be searched.
    expect(html).not.toContain('aria-label="Back"');
  });

  // Here `details` adds the three middle pairs and `onCopy` the copy button; 250.7 credits are
  // shown as 250.
  it('says what was bought and when, and offers the id to copy, when this phone wrote the payment down', () => {
    // Months count from zero, so this is 3 January. The expected date goes through
    // `paymentDateText` as well, which leaves its format untested here.
    const paidAt = Date.UTC(2027, 0, 3, 10, 48);
    const html = renderToStaticMarkup(
      <ReceiptView
        totalPaid="10.0 USDT"
        signature="SIG"
        details={{ packageName: 'Plus Pack', credits: 250.7, paidAt }}
        onId={noop}
        onCopy={noop}
        onComplete={noop}
      />,
    );
    expect(text(html)).toEqual([
      'Payment\nsuccessful',
      'You have successfully purchased Tessaro Premium.',
      'Total paid',
      '10.0 USDT',
      'Package',
      'Plus Pack',
      'Credits',
      '250',
      'Date',
      paymentDateText(paidAt),
      'ID',
      'SIG',
      'Copy transaction ID',
      'Complete',
    ]);
  });
});

describe('opening the purchase page', () => {
  // The stub's function name matters: `kinds()` is expected to report it as `PremiumPage`.
  it('pushes it over the premium page once, however often "Upgrade Now!" is pressed', () => {
    function PremiumPage() {
      return null;
    }
    const navigator = new Navigator({ transitionMs: 0 });
    navigator.setFirstPage(<PremiumPage />);
    openPurchase(navigator);
    openPurchase(navigator);
    expect(navigator.kinds()).toEqual(['PremiumPage', 'PurchasePage']);
    // Compares the component itself, since a kind is just a name that another component could
    // share.
    expect(navigator.top?.element.type).toBe(PurchasePage);
  });
});
