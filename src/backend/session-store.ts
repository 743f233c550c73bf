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

/** The app's persistent keys, held in memory after opening; reads are synchronous. */
export class SessionStore {
  private readonly entries: Map<string, string>;
  private saving: Promise<unknown> = Promise.resolve();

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

  /** Visible to `read` at once; completes when this state of the store has been saved. */
  write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    const snapshot = Object.fromEntries(this.entries);
    return this.enqueue(() => this.store.save(snapshot));
  }

  /** Removes every key; completes when the emptied store has been saved. */
  eraseAll(): Promise<void> {
    this.entries.clear();
    return this.enqueue(() => this.store.eraseAll());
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
export function openSessionStore(store: KeyValueStore): Promise<SessionStore> {
  return SessionStore.open(store);
}
