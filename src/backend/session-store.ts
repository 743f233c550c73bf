import type { KeyValueStore } from '../platform/key-value-store';
import {
  entriesToSave,
  readStoredEntries,
  StoredData,
  type StoredItem,
  type StoredItems,
} from './stored-data';

/** The keys of the session's texts; every stored key is declared in `StoredData`. */
export const SessionKeys = {
  sessionToken: StoredData.sessionToken.key,
  cookie: StoredData.cookie.key,
  authToken: StoredData.authToken.key,
  publicAddress: StoredData.publicAddress.key,
} as const;

export { isBlank } from '../lib/text';

const warn = (line: string) => console.warn(line);

/** The app's persistent keys, read through the stored-data schema and held in memory; reads are synchronous. */
export class SessionStore {
  private readonly entries: Map<string, string>;
  private saving: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly store: KeyValueStore,
    loaded: Record<string, string>,
    private readonly items: StoredItems,
  ) {
    this.entries = new Map(Object.entries(loaded));
  }

  /** Loads every stored key; what was migrated or did not read is saved mended, without holding up the start. */
  static async open(
    store: KeyValueStore,
    log: (line: string) => void = warn,
    items: StoredItems = StoredData,
  ): Promise<SessionStore> {
    const { entries, changed } = readStoredEntries(await store.open(), items, log);
    const opened = new SessionStore(store, entries, items);
    if (changed) opened.save().catch(() => undefined);
    return opened;
  }

  /** The text stored under a key, or none. */
  read(key: string): string | undefined {
    return this.entries.get(key);
  }

  /** Visible to `read` at once; completes when this state of the store has been saved. */
  write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return this.save();
  }

  /** What a declared key holds: its default when absent or when it does not read. */
  get<T>(item: StoredItem<T>): T {
    const stored = this.entries.get(item.key);
    if (stored === undefined) return item.default;
    try {
      return item.read(stored, () => undefined);
    } catch {
      return item.default;
    }
  }

  /** Stores a declared key; its default removes it. Completes when saved. */
  set<T>(item: StoredItem<T>, value: T): Promise<void> {
    const empty = value === item.default || (Array.isArray(value) && value.length === 0);
    if (empty) this.entries.delete(item.key);
    else this.entries.set(item.key, item.write(value));
    return this.save();
  }

  /**
   * Removes the session: every key but those that outlive it (a payment not yet told); completes when the
   * store has been saved.
   */
  eraseAll(): Promise<void> {
    const kept = new Set(
      Object.values(this.items)
        .filter((item) => !item.session)
        .map((item) => item.key),
    );
    for (const key of [...this.entries.keys()]) if (!kept.has(key)) this.entries.delete(key);
    if (this.entries.size > 0) return this.save();
    return this.enqueue(() => this.store.eraseAll());
  }

  private save(): Promise<void> {
    const snapshot = entriesToSave(Object.fromEntries(this.entries), this.items);
    return this.enqueue(() => this.store.save(snapshot));
  }

  // Saves run one after another in the order of the writes, so the device ends with the latest
  // state even if one save fails.
  private enqueue(save: () => Promise<void>): Promise<void> {
    const done = this.saving.then(save);
    this.saving = done.catch(() => undefined);
    return done;
  }
}

/** Opens the store behind `SessionStore` and loads every key (start-up step 4). */
export function openSessionStore(store: KeyValueStore, log?: (line: string) => void): Promise<SessionStore> {
  return SessionStore.open(store, log);
}
