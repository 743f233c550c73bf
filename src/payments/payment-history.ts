// What this phone has paid for the signed-in account: the payments still confirming (the pending records) and
// those whose outcome has been told (the history, kept beside them, at most the last 200), newest first.
import { isBlank, SessionKeys, type SessionStore } from '../backend/SessionStore';
import { StoredData, type PaymentHistoryEntry, type PendingPayment } from '../backend/stored-data';

export type HistoryStore = Pick<SessionStore, 'get' | 'set' | 'read'>;

type PaymentState = 'confirming' | 'paid' | 'failed';

/** One line of the payments list. */
export interface PaymentLine {
  /** The line's own name in the list: the signature, or the record's name where none was learnt. */
  key: string;
  /** None for a payment that expired before its wallet named it. */
  signature: string | undefined;
  packageName: string;
  totalPaid: string;
  credits: number | undefined;
  submittedAt: number;
  state: PaymentState;
  /** The chain's reason for a failure, when it gave one. */
  reason: string | undefined;
}

type Told = Pick<PendingPayment, 'packageName' | 'totalPaid' | 'credits' | 'address' | 'submittedAt'> & {
  signature?: string;
  id?: string;
};

/**
 * Writes down a told outcome before the pending record goes (so the receipt and the list find it at once).
 * A payment told twice keeps its first outcome. One whose signature was never learnt is known by its name.
 */
export function recordPaymentOutcome(
  store: HistoryStore,
  payment: Told,
  state: 'paid' | 'failed',
  reason?: string,
): Promise<void> {
  const { signature, id } = payment;
  if (signature === undefined && id === undefined) return Promise.resolve();
  const history = store.get(StoredData.paymentHistory);
  const same = (entry: PaymentHistoryEntry) =>
    signature !== undefined
      ? entry.signature === signature
      : entry.signature === undefined && entry.id === id;
  if (history.some(same)) return Promise.resolve();
  const entry: PaymentHistoryEntry = {
    ...(signature !== undefined && { signature }),
    ...(id !== undefined && { id }),
    packageName: payment.packageName,
    totalPaid: payment.totalPaid,
    ...(payment.credits !== undefined && { credits: payment.credits }),
    address: payment.address,
    submittedAt: payment.submittedAt,
    state,
    ...(reason !== undefined && { reason }),
  };
  return store.set(StoredData.paymentHistory, [...history, entry]);
}

function signedIn(store: HistoryStore): string | undefined {
  const address = store.read(SessionKeys.publicAddress);
  return address === undefined || isBlank(address) ? undefined : address;
}

/** The signed-in account's payments made on this phone, newest first. */
export function paymentLines(store: HistoryStore): PaymentLine[] {
  const address = signedIn(store);
  if (address === undefined) return [];
  const told = store.get(StoredData.paymentHistory).filter((entry) => entry.address === address);
  const toldSignatures = new Set(told.flatMap((entry) => entry.signature ?? []));
  // A record without a signature has not been signed yet: nothing of it can land.
  const confirming = store.get(StoredData.pendingPayments).flatMap((p) => {
    const signature: string | undefined = p.signature;
    return p.address === address && signature !== undefined && !toldSignatures.has(signature)
      ? [{ ...p, signature }]
      : [];
  });
  const lines: PaymentLine[] = [
    ...confirming.map((p) => ({
      key: p.signature,
      signature: p.signature,
      packageName: p.packageName,
      totalPaid: p.totalPaid,
      credits: p.credits,
      submittedAt: p.submittedAt,
      state: 'confirming' as const,
      reason: undefined,
    })),
    ...told.map((entry) => ({
      key: entry.signature ?? `id:${entry.id ?? ''}`,
      signature: entry.signature,
      packageName: entry.packageName,
      totalPaid: entry.totalPaid,
      credits: entry.credits,
      submittedAt: entry.submittedAt,
      state: entry.state as PaymentState,
      reason: entry.reason,
    })),
  ];
  return lines.sort((a, b) => b.submittedAt - a.submittedAt);
}

/** How many of the signed-in account's payments are still confirming. */
export function confirmingCount(store: HistoryStore): number {
  return paymentLines(store).filter((line) => line.state === 'confirming').length;
}

/** The mark shown where credits are: "1 payment confirming", "2 payments confirming". */
export function confirmingText(count: number): string {
  return `${count} ${count === 1 ? 'payment' : 'payments'} confirming`;
}

/** The line of one payment, for the receipt opened again: none when this phone has no record of it. */
export function paymentLineOf(store: HistoryStore, signature: string): PaymentLine | undefined {
  return paymentLines(store).find((line) => line.signature === signature);
}
