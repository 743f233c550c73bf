// Everything the app keeps in the key-value store, declared once: each key with the type it holds, its
// default, the version of its stored form and the migrations from older forms. The store holds text; reading
// a key runs its migrations and its reader, and a value that does not read is its default (with one log
// line), never a failing start. Values written before versions existed read as version 1.
import { SESSION_COOKIE_NAME } from '../../shared/records';
import { double, DecodeError, isJsonObject, optional, recordOf, required, text } from '../../shared/decode';
import type { HeldBy } from '../../shared/decode';

export interface StoredItem<T> {
  /** The key in the store. */
  readonly key: string;
  /** The version of the stored form `write` gives and `read` takes. */
  readonly version: number;
  /** What a key that is absent, or does not read, holds. Writing it removes the key. */
  readonly default: T;
  /** Part of the session: erased at sign-out. */
  readonly session: boolean;
  /** Reads the stored text of this version; throws when it does not read. `drop` names a part left out. */
  readonly read: (stored: string, drop: (why: string) => void) => T;
  readonly write: (value: T) => string;
  /** `migrations[v]` turns the stored text of version v into that of version v + 1. */
  readonly migrations?: Readonly<Record<number, (stored: string) => string>>;
}

/** Where versions other than 1 are noted: a JSON object from key to version. */
export const STORED_VERSIONS_KEY = 'storedVersions';

function textItem(key: string): StoredItem<string | undefined> {
  return {
    key,
    version: 1,
    default: undefined,
    session: true,
    read: (stored) => stored,
    write: (v) => v ?? '',
  };
}

/**
 * A payment whose outcome the app has not told the user yet: written before anything of it reaches the node
 * (or, with a wallet that sends it itself, before the wallet is asked), kept until the outcome is told. Others
 * read these records (the payments list, the confirming mark): a record with a `signature` has been signed and
 * may land; one without is waiting for a sending wallet to answer.
 */
const pendingPaymentRecord = recordOf({
  /** The record's own name, made when it is written: the signature may come later. */
  id: required(text),
  /** The transaction signature, base58 (the first signature of the signed bytes); none until it is known. */
  signature: optional(text),
  packageName: required(text),
  /** The package's id and the plan's merchant the order was made for. */
  packageId: optional(double),
  merchantId: optional(double),
  /** The total as the receipt shows it, such as "9.9 USDT". */
  totalPaid: required(text),
  /** The price in USDT: the amount the transaction must move for a receipt. */
  price: required(double),
  credits: optional(double),
  /** The signed-in account that paid, base58. */
  address: required(text),
  /** The blockhash the transaction lands with: once it has expired, nothing more can land. */
  blockhash: required(text),
  /** A block height past which the blockhash can certainly no longer land, once a node has told one. */
  lastValidBlockHeight: optional(double),
  /** The signed transaction, base64, sent again until it is final or expired; none when the wallet sent it. */
  signedTransaction: optional(text),
  /** When it was written down, milliseconds since 1970. */
  submittedAt: required(double),
  /**
   * A slot a node had reached before the record was written: its transaction lands no earlier, so the paying
   * account's history need not be searched further back. None when no node told one in time.
   */
  earliestSlot: optional(double),
});
export type PendingPayment = HeldBy<typeof pendingPaymentRecord>;

/** Version 1 held signed, sent payments without their amount or bytes: the name is the signature. */
function pendingPaymentsFromVersion1(stored: string): string {
  const list: unknown = JSON.parse(stored);
  if (!Array.isArray(list)) return stored;
  return JSON.stringify(
    list.map((entry: unknown) => {
      if (!isJsonObject(entry)) return entry;
      const price = typeof entry.totalPaid === 'string' ? Number.parseFloat(entry.totalPaid) : Number.NaN;
      return { ...entry, id: entry.signature, price: Number.isFinite(price) ? price : undefined };
    }),
  );
}

/** A stored list read entry by entry: one that does not read is dropped (with its line), the rest kept. */
function readEach<T>(
  stored: string,
  what: string,
  read: (entry: unknown) => T,
  drop: (line: string) => void,
): T[] {
  const list: unknown = JSON.parse(stored);
  if (!Array.isArray(list)) throw new DecodeError('Expected a list');
  return list.flatMap((entry, index) => {
    try {
      return [read(entry)];
    } catch (error) {
      drop(
        `${what} ${index}: ${error instanceof DecodeError ? `${error.path} ${error.message}` : 'unreadable'}`,
      );
      return [];
    }
  });
}

const pendingPaymentsItem: StoredItem<readonly PendingPayment[]> = {
  key: 'pendingPayments',
  version: 2,
  default: [],
  // A payment outlives the session that made it: it is told when its account signs in again.
  session: false,
  read: (stored, drop) => readEach(stored, 'payment', pendingPaymentRecord, drop),
  write: (value) => JSON.stringify(value),
  migrations: { 1: pendingPaymentsFromVersion1 },
};

/** A payment this phone made whose outcome has been told: what the payments list shows of it. */
const paymentHistoryRecord = recordOf({
  /** None for a payment whose signature was never learnt (it expired before the wallet named it). */
  signature: optional(text),
  /** The pending record's own name. */
  id: optional(text),
  packageName: required(text),
  /** Such as "9.9 USDT". */
  totalPaid: required(text),
  credits: optional(double),
  /** The signed-in account that paid, base58. */
  address: required(text),
  /** When it was written down before it was sent, milliseconds since 1970. */
  submittedAt: required(double),
  /** "paid" (confirmed) or "failed" (the chain said so). */
  state: required(text),
  /** The reason the chain gave for a failure, as the user is told it. */
  reason: optional(text),
});
export type PaymentHistoryEntry = HeldBy<typeof paymentHistoryRecord>;

/** How many told payments the phone keeps, across accounts; the oldest go first. */
export const PAYMENT_HISTORY_LIMIT = 200;

const paymentHistoryItem: StoredItem<readonly PaymentHistoryEntry[]> = {
  key: 'paymentHistory',
  version: 1,
  default: [],
  // Kept per account through sign-outs, as the payments not yet told are.
  session: false,
  read: (stored, drop) =>
    readEach(
      stored,
      'entry',
      (entry) => {
        const read = paymentHistoryRecord(entry);
        if (read.signature === undefined && read.id === undefined) throw new DecodeError('No signature');
        if (read.state !== 'paid' && read.state !== 'failed') throw new DecodeError('Unknown state');
        return read;
      },
      drop,
    ),
  write: (value) => JSON.stringify(value.slice(-PAYMENT_HISTORY_LIMIT)),
};

/** Every key the app stores. */
export const StoredData = {
  /** The value of the service's session cookie. */
  sessionToken: textItem(SESSION_COOKIE_NAME),
  /** JSON text of the cookie header values of an answer. */
  cookie: textItem('cookie'),
  /** The wallet's auth token for this app. */
  authToken: textItem('authToken'),
  /** The signed-in account's address, base58. */
  publicAddress: textItem('publicAddress'),
  /** Submitted payments not yet told, oldest first. */
  pendingPayments: pendingPaymentsItem,
  /** Told payments, oldest first, at most the last 200. */
  paymentHistory: paymentHistoryItem,
} as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each item holds its own type
export type StoredItems = Readonly<Record<string, StoredItem<any>>>;

function storedVersions(entries: Record<string, string>): Record<string, number> {
  const noted = entries[STORED_VERSIONS_KEY];
  if (noted === undefined) return {};
  try {
    const value: unknown = JSON.parse(noted);
    if (!isJsonObject(value)) return {};
    return Object.fromEntries(
      Object.entries(value).filter((e): e is [string, number] => Number.isInteger(e[1])),
    );
  } catch {
    return {};
  }
}

/** The stored text of one item brought to its current version, or why it cannot be. */
function migrate(item: StoredItem<unknown>, stored: string, from: number): string {
  if (from > item.version) throw new DecodeError(`Stored by a newer version (${from})`);
  let current = stored;
  for (let v = from; v < item.version; v++) {
    const step = item.migrations?.[v];
    if (!step) throw new DecodeError(`No migration from version ${v}`);
    current = step(current);
  }
  return current;
}

/**
 * Reads a loaded store through the schema: every declared key present comes out in its current form (as
 * text, so the store keeps one map of texts), keys that do not read are left out with one log line each,
 * and keys the schema does not know are kept as they are. `changed` tells whether anything was migrated or
 * left out, so the store can save the mended map.
 */
export function readStoredEntries(
  loaded: Record<string, string>,
  items: StoredItems,
  log: (line: string) => void,
): { entries: Record<string, string>; changed: boolean } {
  const versions = storedVersions(loaded);
  const entries: Record<string, string> = {};
  let changed = false;
  const declared = new Map(Object.values(items).map((item) => [item.key, item]));
  for (const [key, stored] of Object.entries(loaded)) {
    if (key === STORED_VERSIONS_KEY) continue;
    const item = declared.get(key);
    if (!item) {
      entries[key] = stored;
      continue;
    }
    const from = versions[key] ?? 1;
    try {
      const drops: string[] = [];
      const value: unknown = item.read(migrate(item, stored, from), (why) => drops.push(why));
      for (const why of drops) log(`stored data: "${key}": left out ${why}`);
      entries[key] = item.write(value);
      changed ||= from !== item.version || drops.length > 0;
    } catch (error) {
      // Only the reason: the value may hold the session.
      const why = error instanceof DecodeError ? `${error.path} ${error.message}`.trim() : 'unreadable';
      log(`stored data: "${key}" does not read (${why}); it holds its default`);
      changed = true;
    }
  }
  return { entries, changed };
}

/** The map as it is saved: the entries, and the versions of those not at version 1. */
export function entriesToSave(entries: Record<string, string>, items: StoredItems): Record<string, string> {
  const versions: Record<string, number> = {};
  for (const item of Object.values(items)) {
    if (item.version !== 1 && entries[item.key] !== undefined) versions[item.key] = item.version;
  }
  return Object.keys(versions).length === 0
    ? { ...entries }
    : { ...entries, [STORED_VERSIONS_KEY]: JSON.stringify(versions) };
}
