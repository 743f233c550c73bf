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
// A task, not a timer: timers of a page in the background are held back, and a save must not wait for the
// app to come to the front again.
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(undefined);
  });
}

/**
 * The app's persistent keys, read through the stored-data schema and held in memory; reads are synchronous.
 * Writes made while a save runs are merged into one next save of the whole map, so the device always ends
 * with the latest state and every state it holds on the way is one the map passed through, in the order of
 * the writes.
 */
export class SessionStore {
  private readonly entries: Map<string, string>;
  private readonly listeners = new Set<() => void>();
  /** The save that will carry every write not yet taken by a running save. */
  private next: Promise<void> | undefined;
  /** Starts the queued save without waiting for the next task. */
  private startQueued: (() => void) | undefined;
  private saving: Promise<unknown> = Promise.resolve();
  /** The latest save started or queued, with its failure. */
  private latest: Promise<void> = Promise.resolve();
  /** Saves started or queued that have not settled. */
  private unsettled = 0;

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

  /** Visible to `read` at once; completes when a state of the store holding it has been saved. */
  write(key: string, value: string): Promise<void> {
    return this.writeAll({ [key]: value });
  }

  /**
   * Several keys in one write, set in the order given; completes as `write` does. `atOnce` as for `set`; a
   * save queued for the next task is started now, carrying these keys too.
   */
  writeAll(
    values: Readonly<Record<string, string>>,
    { atOnce = false }: { atOnce?: boolean } = {},
  ): Promise<void> {
    for (const [key, value] of Object.entries(values)) this.entries.set(key, value);
    const saving = this.save(atOnce);
    this.changed();
    return saving;
  }

  /** Hears every change of what the store holds (for screens that show stored data); answers the way to stop. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // The write stands; a listener's fault is reported on its own.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }

  /** Completes when every write made so far has been saved; fails when the save that carries them failed. */
  saved(): Promise<void> {
    return this.latest;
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

  /**
   * Stores a declared key; its default removes it. Completes when saved. `atOnce`: when no save is running
   * or queued, the save starts in this turn instead of one task later (for a write that something waits on,
   * such as a payment written down before it is sent); it still comes after every earlier save.
   */
  set<T>(item: StoredItem<T>, value: T, { atOnce = false }: { atOnce?: boolean } = {}): Promise<void> {
    const empty = value === item.default || (Array.isArray(value) && value.length === 0);
    if (empty) this.entries.delete(item.key);
    else this.entries.set(item.key, item.write(value));
    const saving = this.save(atOnce);
    this.changed();
    return saving;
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
    const saving = this.save();
    this.changed();
    return saving;
  }

  // One save at a time. The next one takes the map as it is when it starts, so writes queued behind a
  // running save cost one save together; a failed save is made good by the next, which carries everything.
  // It starts one task later, so that what the same answer leads to (the sign-in's two keys after the
  // session its answer brought) goes into the same save; a write asked for at once starts the save in this
  // turn when none runs, and the queued one as soon as the running one is done.
  private save(atOnce = false): Promise<void> {
    if (this.next) {
      if (atOnce) this.startQueued?.();
      return this.next;
    }
    const write = () => {
      if (this.entries.size === 0) return this.store.eraseAll();
      return this.store.save(entriesToSave(Object.fromEntries(this.entries), this.items));
    };
    if (atOnce && this.unsettled === 0) {
      let now: Promise<void>;
      try {
        now = write();
      } catch (error) {
        now = Promise.reject(error as Error);
      }
      this.follow(now);
      return now;
    }
    // Started a task later, or as soon as the running save is done when a write asks for it at once.
    const running = this.saving;
    let start!: () => void;
    const started = new Promise<void>((resolve) => (start = resolve));
    void running.then(nextTask).then(start);
    this.startQueued = () => void running.then(start);
    const next = started.then(() => {
      this.next = undefined;
      this.startQueued = undefined;
      return write();
    });
    this.next = next;
    this.follow(next);
    return next;
  }

  private follow(save: Promise<void>): void {
    this.unsettled++;
    this.latest = save;
    this.saving = save.catch(() => undefined);
    void this.saving.then(() => this.unsettled--);
  }
}

/** Opens the store behind `SessionStore` and loads every key (start-up step 4). */
export function openSessionStore(store: KeyValueStore, log?: (line: string) => void): Promise<SessionStore> {
  return SessionStore.open(store, log);
}
