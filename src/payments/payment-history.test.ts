/*
 * Runs the payment history against a real session store whose disk is replaced by an in-memory
 * map. Outcomes go in through `recordPaymentOutcome` and come back through `paymentLines`, which
 * merges them with the pending records of the signed-in address. The stored text is examined too,
 * since the history has to survive a restart and a sign-out.
 */
import { describe, expect, it } from 'vitest';
import { openSessionStore } from '../backend/SessionStore';
import { PAYMENT_HISTORY_LIMIT, StoredData, type PendingPayment } from '../backend/stored-data';
import { confirmingCount, paymentLineOf, paymentLines, recordPaymentOutcome } from './payment-history';

/**
 * `submittedAt` is the sort key, so small integers suffice; the default address matches the one
 * `storeWith` signs in.
 */
const pending = (signature: string, submittedAt: number, address = 'me'): PendingPayment => ({
  id: `id-${signature}`,
  signature,
  price: 4.99,
  packageName: `Pack ${signature}`,
  totalPaid: '4.99 USDT',
  credits: 100,
  address,
  blockhash: 'hash',
  submittedAt,
});

/**
 * Entries are given as stored strings, so lists must be passed as JSON. Each save hands over the
 * whole map, and the latest replaces the one before.
 */
async function storeWith(entries: Record<string, string>) {
  let saved: Record<string, string> = {};
  const store = await openSessionStore({
    open: () => Promise.resolve({ publicAddress: 'me', ...entries }),
    save: (all) => {
      saved = all;
      return Promise.resolve();
    },
    eraseAll: () => Promise.resolve(),
  });
  // `saved` is a function because the variable is reassigned at each save; the plain value would
  // stay the empty starting object.
  return { store, saved: () => saved };
}

describe('the payments list', () => {
  it('shows the signed-in account’s confirming and told payments, newest first, each once', async () => {
    const { store } = await storeWith({
      pendingPayments: JSON.stringify([
        pending('b', 20),
        pending('other', 40, 'someone else'),
        pending('c', 30),
      ]),
    });
    await recordPaymentOutcome(store, pending('a', 10), 'paid');
    // `c` is now both pending and told: its told signature hides the pending record, leaving one
    // failed line.
    await recordPaymentOutcome(store, pending('c', 30), 'failed', 'Not enough USDT');
    // Told twice: the first outcome stays.
    await recordPaymentOutcome(store, pending('a', 10), 'failed');
    await recordPaymentOutcome(store, pending('x', 50, 'someone else'), 'paid');
    expect(paymentLines(store).map((l) => [l.signature, l.state, l.reason])).toEqual([
      ['c', 'failed', 'Not enough USDT'],
      ['b', 'confirming', undefined],
      ['a', 'paid', undefined],
    ]);
    expect(confirmingCount(store)).toBe(1);
    expect(paymentLineOf(store, 'a')).toMatchObject({ packageName: 'Pack a', credits: 100, submittedAt: 10 });
  });

  // Without a signature, the record's `id` decides what counts as a duplicate: the second `id-x`
  // is ignored, while `id-y` is added. Both share `submittedAt` 5, and the stable sort keeps them
  // in recording order.
  it('keeps a payment that expired before its wallet named it by its name, once, with no signature', async () => {
    const { store, saved } = await storeWith({});
    const unnamed = { ...pending('x', 5), signature: undefined };
    await recordPaymentOutcome(store, unnamed, 'failed', 'expired before it landed');
    await recordPaymentOutcome(store, unnamed, 'failed', 'expired before it landed');
    await recordPaymentOutcome(store, { ...unnamed, id: 'id-y' }, 'failed');
    expect(paymentLines(store).map((l) => [l.key, l.signature, l.state, l.reason])).toEqual([
      ['id:id-x', undefined, 'failed', 'expired before it landed'],
      ['id:id-y', undefined, 'failed', undefined],
    ]);
    // As the next start reads it.
    const { store: next } = await storeWith(saved());
    expect(paymentLines(next)).toHaveLength(2);
  });

  // Five more than the limit are recorded, so `s0` to `s4` fall out and `s5` is the oldest left;
  // with a limit of 200 the newest is `s204`.
  it('keeps the history through a sign-out, per account, and no more than the last 200', async () => {
    const { store, saved } = await storeWith({});
    for (let i = 0; i < PAYMENT_HISTORY_LIMIT + 5; i++)
      await recordPaymentOutcome(store, pending(`s${i}`, i), 'paid');
    // Erasing takes the signed-in address away, so the list is empty although the history remains;
    // writing the address back shows it again.
    await store.eraseAll();
    expect(paymentLines(store)).toEqual([]);
    await store.write('publicAddress', 'me');
    const lines = paymentLines(store);
    expect([lines.length, lines[0].signature, lines.at(-1)?.signature]).toEqual([
      PAYMENT_HISTORY_LIMIT,
      `s${PAYMENT_HISTORY_LIMIT + 4}`,
      's5',
    ]);
    // The limit must hold in the saved text as well as in the displayed list.
    expect(JSON.parse(saved()[StoredData.paymentHistory.key]) as unknown[]).toHaveLength(
      PAYMENT_HISTORY_LIMIT,
    );
  });

  // The second entry has an unknown state and the third lacks nearly all its fields; each is
  // dropped alone, without losing the valid one.
  it('leaves out a stored entry that does not read, and keeps the rest', async () => {
    const told = { ...pending('ok', 1), state: 'paid' };
    const { store } = await storeWith({
      paymentHistory: JSON.stringify([told, { ...told, signature: 'odd', state: 'lost' }, { signature: 7 }]),
    });
    expect(paymentLines(store).map((l) => l.signature)).toEqual(['ok']);
  });
});
