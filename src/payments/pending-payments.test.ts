/*
 * Runs the pending-payment check and the receipt placement against a real session store and
 * navigator, with a scripted node in place of the network. Each signature is given a fate, the
 * node's answers follow from it, and the tests then read three things: what was told, which pages
 * are stacked and which payments are still stored. The store, navigator and in-flight record are
 * shared by all checks of one set-up, so a second check sees what the first one left behind.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { openSessionStore } from '../backend/SessionStore';
import { StoredData, type PendingPayment } from '../backend/stored-data';
import { Navigator } from '../lib/navigator';
import type { ConfirmationRpc } from './confirmation';
import type { SignatureStatus } from './SolanaRpcClient';
import { checkPendingPayments } from './pending-payment-check';
import { PaymentsInFlight, showReceipt } from './pending-payments';

/**
 * The pages render nothing; only their function names count, as the navigator reports them as page
 * kinds.
 */
function HomePage() {
  return null;
}
function PremiumPage() {
  return null;
}
function PurchasePage() {
  return null;
}
function PaymentSuccessPage(_: { totalPaid: string; signature: string }) {
  return null;
}

/**
 * The other fields are derived from the signature, so a receipt can be traced to its payment: "c"
 * gives "c USDT" and "hash-c".
 */
const payment = (signature: string, address = 'me'): PendingPayment => ({
  signature,
  packageName: 'Plus Pack',
  totalPaid: `${signature} USDT`,
  credits: 250,
  address,
  blockhash: `hash-${signature}`,
  submittedAt: 0,
});

/** The node's view of each signature: landed, landed as failed, unknown with its blockhash gone, or unknown. */
type Fate = 'landed' | 'failed' | 'expired' | 'unknown';

async function setUp(payments: PendingPayment[], fates: Record<string, Fate>, pages = [HomePage]) {
  const store = await openSessionStore({
    // The store opens with "me" signed in, so payments under another address are held but must not
    // be looked at. The list is stored as JSON text.
    open: () => Promise.resolve({ publicAddress: 'me', pendingPayments: JSON.stringify(payments) }),
    save: () => Promise.resolve(),
    eraseAll: () => Promise.resolve(),
  });
  const rpc: ConfirmationRpc = {
    getSignatureStatus: (signature): Promise<SignatureStatus> => {
      const fate = fates[signature];
      if (fate === 'landed') return Promise.resolve({ confirmationStatus: 'finalized', err: undefined });
      // The error decides, even though the status says confirmed: the payment counts as failed.
      if (fate === 'failed') return Promise.resolve({ confirmationStatus: 'confirmed', err: { Custom: 1 } });
      // Expired and unknown look the same here; only the blockhash question tells them apart.
      return Promise.resolve(undefined);
    },
    // Cuts the five characters of "hash-" to get back to the signature: "hash-b" gives "b". When
    // the fate is expired the answer is false, and the status is asked once more before the
    // payment counts as failed.
    isBlockhashValid: (hash) => Promise.resolve(fates[hash.slice(5)] !== 'expired'),
  };
  const navigator = new Navigator({ transitionMs: 0 });
  navigator.setFirstPage(createElement(pages[0]));
  for (const page of pages.slice(1)) void navigator.openPage(createElement(page));
  const shown: string[] = [];
  const inFlight = new PaymentsInFlight();
  const check = () =>
    checkPendingPayments({
      sessionStore: store,
      rpc,
      navigator,
      notices: { showNotice: (text) => shown.push(`notice: ${text ?? ''}`) },
      inFlight,
      receipt: (totalPaid, signature) => createElement(PaymentSuccessPage, { totalPaid, signature }),
      onLanded: () => shown.push('balance refreshed'),
    });
  const left = () => store.get(StoredData.pendingPayments).map((p) => p.signature);
  return { store, navigator, shown, inFlight, check, left };
}

describe('the pending payments at a start or resume', () => {
  it('tells each of the signed-in account by what the node says, once, and leaves the rest', async () => {
    const run = await setUp(
      [payment('a'), payment('b'), payment('c'), payment('d', 'someone-else')],
      { a: 'unknown', b: 'expired', c: 'landed', d: 'landed' },
      [HomePage, PremiumPage],
    );
    // In stored order: "a" is pending and skipped, "b" gives the failure notice, "c" opens the
    // receipt and refreshes the balance, and "d" is never asked about.
    await run.check();
    expect(run.shown).toEqual(['notice: Payment failed', 'balance refreshed']);
    expect(run.navigator.kinds()).toEqual(['HomePage', 'PremiumPage', 'PaymentSuccessPage']);
    expect(run.navigator.top?.element.props).toEqual({ totalPaid: 'c USDT', signature: 'c' });
    // The unknown one waits for the next look; another account's is left for it.
    expect(run.left()).toEqual(['a', 'd']);
    // Only "a" is left for this account and it is still unknown, so nothing is told twice.
    await run.check();
    expect(run.shown).toHaveLength(2);
  });

  // Both fates are final, so without the in-flight entry each would be told and removed. The entry
  // makes the check pass over the payment before it asks the node.
  it.each<[string, Fate]>([
    ['landed', 'landed'],
    ['landed as failed', 'failed'],
  ])('leaves a payment a purchase is still waiting for (%s) to that purchase', async (_, fate) => {
    const run = await setUp([payment('a')], { a: fate });
    run.inFlight.signatures.add('a');
    await run.check();
    expect([run.shown, run.left(), run.navigator.kinds()]).toEqual([[], ['a'], ['HomePage']]);
  });

  it('shows one receipt at a time: a second landed payment waits until the first receipt has gone', async () => {
    const run = await setUp([payment('a'), payment('b')], { a: 'landed', b: 'landed' });
    // The second call joins the check already under way, so there is one pass over the list. In it
    // "a" opens its receipt, and "b", finding a receipt on top, stays stored.
    await Promise.all([run.check(), run.check()]);
    expect(run.navigator.kinds()).toEqual(['HomePage', 'PaymentSuccessPage']);
    expect(run.left()).toEqual(['b']);
    // Takes the receipt off the top, which is what held "b" back.
    run.navigator.popToFirst();
    await run.check();
    expect(run.navigator.top?.element.props).toEqual({ totalPaid: 'b USDT', signature: 'b' });
    expect(run.left()).toEqual([]);
  });
});

describe('the receipt of a purchase', () => {
  // The first two cases end with the same stack by different ways: in one the receipt replaces the
  // purchase page, in the other that page is already gone and the receipt is opened over the
  // premium page.
  it.each([
    [
      'the purchase page is on top: it takes its place',
      [PremiumPage, PurchasePage],
      ['HomePage', 'PremiumPage', 'PaymentSuccessPage'],
    ],
    [
      'the user went back meanwhile: it opens over the page in front',
      [PremiumPage],
      ['HomePage', 'PremiumPage', 'PaymentSuccessPage'],
    ],
    ['the user went back to the first page', [], ['HomePage', 'PaymentSuccessPage']],
  ])('when %s', (_, above, pages) => {
    const navigator = new Navigator({ transitionMs: 0 });
    navigator.setFirstPage(createElement(HomePage));
    void navigator.openPage(createElement(PremiumPage));
    void navigator.openPage(createElement(PurchasePage));
    // Taken while the purchase page is on top; after going back, the page in front has another id,
    // and the receipt is opened instead of replacing it.
    const purchasePageId = navigator.top!.id;
    // Back as far as the case says.
    while (navigator.kinds().length > above.length + 1) navigator.pop();
    showReceipt(
      navigator,
      createElement(PaymentSuccessPage, { totalPaid: '1 USDT', signature: 's' }),
      purchasePageId,
    );
    expect(navigator.kinds()).toEqual(pages);
    // "Complete" still returns to the first page.
    navigator.popToFirst();
    expect(navigator.kinds()).toEqual(['HomePage']);
  });
});
