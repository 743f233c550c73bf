import type { KeyValueStore } from '../platform/key-value-store';
import { SESSION_COOKIE_NAME } from '../../shared/records';

/** Every key the app stores. */
export const SessionKeys = {
  /** The value of the service's session cookie. */
  sessionToken: SESSION_COOKIE_NAME,
  /** JSON text of the cookie header values of an answer. */
  cookie: 'cookie',
  /** The wallet's auth token for this app. */
  authToken: 'authToken',
  /** The signed-in account's address, base58. */
  publicAddress: 'publicAddress',
} as const;

export { isBlank } from '../lib/text';

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The app's persistent keys, held in memory after opening; reads are synchronous. Writes made while a save
 * runs are merged into one next save of the whole map, so the device always ends with the latest state and
 * every state it holds on the way is one the map passed through, in the order of the writes.
 */
export class SessionStore {
  private readonly entries: Map<string, string>;
  /** The save that will carry every write not yet taken by a running save. */
  private next: Promise<void> | undefined;
  private saving: Promise<unknown> = Promise.resolve();
  /** The latest save started or queued, with its failure. */
  private latest: Promise<void> = Promise.resolve();

  private constructor(
    private readonly store: KeyValueStore,
    loaded: Record<string, string>,
  ) {
    this.entries = new Map(Object.entries(loaded));
  }

  /** Loads every stored key. */
  static async open(store: KeyValueStore): Promise<SessionStore> {
    return new SessionStore(store, await store.open());
  }

  read(key: string): string | undefined {
    return this.entries.get(key);
  }

  /** Visible to `read` at once; completes when a state of the store holding it has been saved. */
  write(key: string, value: string): Promise<void> {
    return this.writeAll({ [key]: value });
  }

  /** Several keys in one write, set in the order given; completes as `write` does. */
  writeAll(values: Readonly<Record<string, string>>): Promise<void> {
    for (const [key, value] of Object.entries(values)) this.entries.set(key, value);
    return this.scheduleSave();
  }

  /** Removes every key; completes when the emptied store (or a later state) has been saved. */
  eraseAll(): Promise<void> {
    this.entries.clear();
    return this.scheduleSave();
  }

  /** Completes when every write made so far has been saved; fails when the save that carries them failed. */
  saved(): Promise<void> {
    return this.latest;
  }

  // One save at a time. The next one takes the map as it is when it starts, so writes queued behind a
  // running save cost one save together; a failed save is made good by the next, which carries everything.
  private scheduleSave(): Promise<void> {
    if (this.next) return this.next;
    // The save starts one task later, so that what the same answer leads to (the sign-in's two keys after
    // the session its answer brought) goes into the same save.
    const next = this.saving.then(nextTask).then(() => {
      this.next = undefined;
      if (this.entries.size === 0) return this.store.eraseAll();
      return this.store.save(Object.fromEntries(this.entries));
    });
    this.next = next;
    this.latest = next;
    this.saving = next.catch(() => undefined);
    return next;
  }
}

/** Opens the store behind `SessionStore` and loads every key (start-up step 4). */
export function openSessionStore(store: KeyValueStore): Promise<SessionStore> {
  return SessionStore.open(store);
}
