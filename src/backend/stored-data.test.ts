/*
 * Checks how stored texts are read against their schema at opening, migrated from older versions,
 * mended and saved back. Each test opens a real `SessionStore` over a fake device that starts from
 * given texts and records every save. Versions are noted together under `STORED_VERSIONS_KEY`; a
 * key without a note counts as version 1, while pending payments are now at version 2.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/key-value-store';
import { openSessionStore, SessionStore } from './SessionStore';
import { StoredData, STORED_VERSIONS_KEY, type StoredItem } from './stored-data';

/**
 * A payment in its version-1 form, without `id` and `price`. Migration takes the id from the
 * signature, 'sig-1', and the price from the total, so '10.0 USDT' becomes 10.
 */
const PAYMENT = {
  signature: 'sig-1',
  packageName: 'Plus Pack',
  totalPaid: '10.0 USDT',
  credits: 250,
  address: 'addr-1',
  blockhash: 'hash-1',
  submittedAt: 1_700_000_000_000,
};
/** The same payment as this version stores it. */
const PAYMENT_NOW = { ...PAYMENT, id: 'sig-1', price: 10 };

/**
 * Saves are appended and never change `initial`, so a test can count them and look at each. An
 * erase is recorded as an empty object, which makes the last element the device's final state
 * either way.
 */
function deviceStore(initial: Record<string, string>) {
  const saved: Record<string, string>[] = [];
  const store: KeyValueStore = {
    open: () => Promise.resolve({ ...initial }),
    save: (entries) => Promise.resolve(void saved.push(entries)),
    eraseAll: () => Promise.resolve(void saved.push({})),
  };
  return { store, saved };
}

async function open(initial: Record<string, string>) {
  const device = deviceStore(initial);
  const log: string[] = [];
  const store = await openSessionStore(device.store, (line) => log.push(line));
  // A mended store is saved behind the opening.
  await store.saved();
  return { store, log, saved: device.saved };
}

/** The log line of a value that does not read, or of one record left out of it. */
const unread = (why: string) => `stored data: "pendingPayments" does not read (${why}); it holds its default`;
/**
 * The position is fixed at 0, so a case with a bad record must put that record first in its list.
 */
const leftOut = (why: string) => `stored data: "pendingPayments": left out payment 0: ${why}`;

describe('stored data', () => {
  it("reads today's store unchanged, as version 1, and saves nothing at opening", async () => {
    const today = {
      'calvane.session-token': 'tok',
      cookie: '["calvane.session-token=tok; Path=/"]',
      authToken: 'auth',
      publicAddress: 'addr-1',
    };
    const { store, log, saved } = await open(today);
    expect(Object.fromEntries(Object.keys(today).map((k) => [k, store.read(k)]))).toEqual(today);
    // An absent key gives its default without counting as a change, which is why nothing is saved.
    expect(store.get(StoredData.pendingPayments)).toEqual([]);
    expect([log, saved]).toEqual([[], []]);
  });

  // Each row gives a name, the stored text, its version, the signatures kept and the log line. A
  // text that fails as a whole falls back to the empty list, while a bad record costs only itself.
  // `JSON.stringify` drops an undefined member, so that blockhash is truly missing. The signature
  // 7 is reported under `id`, because migration copies it there.
  it.each<[string, string, number, string[], string]>([
    ['not JSON', '{"signature":', 1, [], unread('unreadable')],
    ['not a list', JSON.stringify(PAYMENT), 1, [], unread('Expected a list')],
    ['not a list, stored by this version', JSON.stringify(PAYMENT_NOW), 2, [], unread('Expected a list')],
    [
      'stored by a newer version, though it reads as this one',
      JSON.stringify([PAYMENT_NOW]),
      3,
      [],
      unread('Stored by a newer version (3)'),
    ],
    [
      'a record without its blockhash',
      JSON.stringify([{ ...PAYMENT, blockhash: undefined }]),
      1,
      [],
      leftOut('blockhash Missing required member'),
    ],
    [
      'one bad record beside a good one',
      JSON.stringify([
        { ...PAYMENT, signature: 7 },
        { ...PAYMENT, signature: 'sig-2' },
      ]),
      1,
      ['sig-2'],
      leftOut('id Expected text'),
    ],
    [
      'a version-1 entry that is no record beside a good one',
      JSON.stringify([null, PAYMENT]),
      1,
      ['sig-1'],
      leftOut(' Expected an object'),
    ],
  ])(
    'drops pending payments that do not read (%s) with one log line, keeping the rest',
    async (_, text, version, kept, line) => {
      const { store, log, saved } = await open({
        publicAddress: 'addr-1',
        pendingPayments: text,
        ...(version === 1 ? {} : { [STORED_VERSIONS_KEY]: JSON.stringify({ pendingPayments: version }) }),
      });
      expect(store.get(StoredData.pendingPayments).map((p) => p.signature)).toEqual(kept);
      expect(log).toEqual([line]);
      // The log may name a member and the reason, but must not repeat stored values such as the
      // blockhash.
      expect(log[0]).not.toContain('hash-1');
      // The mended store is saved once, the session left as it was.
      expect(saved).toHaveLength(1);
      expect(saved[0].publicAddress).toBe('addr-1');
    },
  );

  it('migrates a value stored by an older version, notes the version and reads it', async () => {
    // A later form of the address: a JSON object instead of the bare text.
    const addressV2: StoredItem<string | undefined> = {
      ...StoredData.publicAddress,
      version: 2,
      // Reads the new form only: the bare 'addr-1' is not JSON, so a skipped migration would give
      // the default and fail the test.
      read: (stored) => (JSON.parse(stored) as { base58: string }).base58,
      write: (value) => JSON.stringify({ base58: value }),
      migrations: { 1: (stored) => JSON.stringify({ base58: stored }) },
    };
    const items = { ...StoredData, publicAddress: addressV2 };
    const device = deviceStore({ publicAddress: 'addr-1', authToken: 'auth' });
    const log: string[] = [];
    // Opened through the class, as `openSessionStore` takes no schema of its own.
    const store = await SessionStore.open(device.store, (line) => log.push(line), items);
    expect(store.get(addressV2)).toBe('addr-1');
    // Saves are queued, so this one ends after the save made at opening, and the last recorded
    // state holds both the migrated address and the new token.
    await store.write('authToken', 'auth-2');
    expect(device.saved.at(-1)).toEqual({
      publicAddress: '{"base58":"addr-1"}',
      authToken: 'auth-2',
      [STORED_VERSIONS_KEY]: '{"publicAddress":2}',
    });
    // Read again at version 2, nothing is migrated twice.
    const again = await SessionStore.open(deviceStore(device.saved.at(-1)!).store, (l) => log.push(l), items);
    // A second migration would wrap the text again and give '{"base58":"addr-1"}' here instead of
    // the address.
    expect(again.get(addressV2)).toBe('addr-1');
    // A version this app does not know (a newer app's) holds the default.
    const newer = await SessionStore.open(
      deviceStore({ publicAddress: 'x', [STORED_VERSIONS_KEY]: '{"publicAddress":3}' }).store,
      (l) => log.push(l),
      items,
    );
    expect(newer.get(addressV2)).toBeUndefined();
    // One line for all three openings: a successful migration logs nothing, and the newer value is
    // refused for its version 3 against 2, before its text matters.
    expect(log).toEqual([expect.stringMatching(/"publicAddress" does not read \(Stored by a newer version/)]);
  });

  it('reads a payment stored before its record had a name and an amount, as the signature and the price', async () => {
    const { store, saved, log } = await open({ pendingPayments: JSON.stringify([PAYMENT]) });
    expect(store.get(StoredData.pendingPayments)).toEqual([PAYMENT_NOW]);
    expect(log).toEqual([]);
    // Saved in the current form, its version noted.
    expect(saved).toHaveLength(1);
    expect(JSON.parse(saved[0].pendingPayments)).toEqual([PAYMENT_NOW]);
    expect(saved[0][STORED_VERSIONS_KEY]).toBe('{"pendingPayments":2}');
  });

  it('keeps a pending payment through sign-out, erasing the whole session', async () => {
    const { store, saved } = await open({
      'calvane.session-token': 'tok',
      cookie: '[]',
      authToken: 'auth',
      publicAddress: 'addr-1',
    });
    await store.set(StoredData.pendingPayments, [PAYMENT_NOW]);
    // The payment outlives the session, so the store is not empty and the rest is saved with its
    // version note instead of the device being erased.
    await store.eraseAll();
    expect(saved.at(-1)).toEqual({
      pendingPayments: JSON.stringify([PAYMENT_NOW]),
      [STORED_VERSIONS_KEY]: '{"pendingPayments":2}',
    });
    expect(store.read('publicAddress')).toBeUndefined();
    // An empty list removes the key, so the next sign-out finds nothing to keep and erases the
    // device store whole.
    await store.set(StoredData.pendingPayments, []);
    await store.eraseAll();
    expect(saved.at(-1)).toEqual({});
  });
});
