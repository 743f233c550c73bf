// The pending payment records, shared by the purchase and by the look at a start or resume. A record is written
// before anything of the payment reaches the node and removed only once its outcome has been told. Apart from
// the telling (pending-records.ts), so that the start of the app carries no more of the payments than this.
import { isBlank, SessionKeys, type SessionStore } from '../backend/SessionStore';
import { StoredData, type PendingPayment } from '../backend/stored-data';

export type { PendingPayment };

export type PendingStore = Pick<SessionStore, 'get' | 'set' | 'read'>;

/** The records a purchase in this process is still waiting for: nobody else tells their outcome. */
export class PaymentsInFlight {
  /** The ids of their records. */
  readonly ids = new Set<string>();
  /** The check under way, which a second start or resume joins. */
  checking: Promise<void> | undefined;
}

/** Writes the record (in place of one of the same id); completes when it is on the device. */
export function savePendingPayment(store: PendingStore, payment: PendingPayment): Promise<void> {
  const list = store.get(StoredData.pendingPayments);
  const at = list.findIndex((p) => p.id === payment.id);
  const next = at < 0 ? [...list, payment] : list.map((p, i) => (i === at ? payment : p));
  return store.set(StoredData.pendingPayments, next, { atOnce: true });
}

/** Changes a record that is still there (one told meanwhile is not written back); completes when saved. */
export function updatePendingPayment(
  store: PendingStore,
  id: string,
  change: Partial<PendingPayment>,
): Promise<void> {
  const list = store.get(StoredData.pendingPayments);
  if (!list.some((p) => p.id === id)) return Promise.resolve();
  const next = list.map((p) => (p.id === id ? { ...p, ...change } : p));
  return store.set(StoredData.pendingPayments, next, { atOnce: true });
}

/** Completes when the removal is on the device. */
export function removePendingPayment(store: PendingStore, id: string): Promise<void> {
  const left = store.get(StoredData.pendingPayments).filter((p) => p.id !== id);
  return store.set(StoredData.pendingPayments, left, { atOnce: true });
}

/** The signed-in account's payments not yet told; another account's are left for it. */
export function pendingPaymentsOfSignedIn(store: PendingStore): PendingPayment[] {
  const address = store.read(SessionKeys.publicAddress);
  if (address === undefined || isBlank(address)) return [];
  return store.get(StoredData.pendingPayments).filter((p) => p.address === address);
}
