/*
 * Checks the order and the merging of the saves that a session store makes behind its synchronous
 * reads. Most of the tests open a store on a fake device whose saves take uneven times, make some
 * writes, then compare what the device received, save by save. Two of them wrap the device's
 * `save` to see when a save starts, and the failure test brings a device of its own that rejects.
 * The blank-text check at the end needs no store.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/key-value-store';
import { isBlank, openSessionStore, SessionKeys } from './SessionStore';
import { StoredData } from './stored-data';

/** A device store whose saves take varying times, keeping what each save sent. */
function slowDeviceStore(initial: Record<string, string> = {}) {
  // Replaced by a new object on each save or erase, never changed in place, so the states
  // collected in `saved` stay as they were.
  let stored = { ...initial };
  const saved: Record<string, string>[] = [];
  // The first save takes 30 ms and the second 1 ms: if the two overlapped, the later one would
  // land first and the older state would end up in `stored`.
  const delays = [30, 1, 15, 0];
  let n = 0;
  const settle = () => new Promise((resolve) => setTimeout(resolve, delays[n++ % delays.length]));
  let started = 0;
  const onStart: (() => void)[] = [];
  const store: KeyValueStore = {
    open: () => Promise.resolve({ ...stored }),
    save: async (entries) => {
      // Counted before the delay, so a waiter wakes while `stored` still holds the old state.
      // `splice(0)` empties the list, so a waiter is woken once.
      started++;
      for (const wake of onStart.splice(0)) wake();
      await settle();
      stored = { ...entries };
      saved.push(stored);
    },
    eraseAll: async () => {
      await settle();
      stored = {};
      saved.push(stored);
    },
  };
  /** Resolves while the first save runs on the device. */
  const saveStarted = () =>
    started > 0 ? Promise.resolve() : new Promise<void>((resolve) => onStart.push(resolve));
  return { store, saved, stored: () => stored, saveStarted };
}

describe('SessionStore', () => {
  it('loads every key at opening and reads them synchronously', async () => {
    const device = slowDeviceStore({ [SessionKeys.sessionToken]: 'tok', publicAddress: 'addr' });
    const store = await openSessionStore(device.store);
    expect([
      store.read('calvane.session-token'),
      store.read('publicAddress'),
      store.read('authToken'),
    ]).toEqual(['tok', 'addr', undefined]);
  });

  it('shows a write at once and saves the whole map in the order of the writes', async () => {
    const device = slowDeviceStore({ authToken: 'a0' });
    const store = await openSessionStore(device.store);
    const settled: string[] = [];
    const first = store.write('cookie', '["c1"]').then(() => settled.push('first'));
    // Lets the first save take its copy of the map, with c1 in it. Without this wait all three
    // writes would fall in one turn and merge into a single save.
    await device.saveStarted();
    // Written while it runs: both go into one next save of the map as it then is.
    const behind = [store.write('authToken', 'a1'), store.write('cookie', '["c2"]')].map((write) =>
      write.then(() => settled.push('behind')),
    );
    expect(store.read('cookie')).toBe('["c2"]');
    await Promise.all([first, ...behind]);
    expect(device.saved).toEqual([
      { authToken: 'a0', cookie: '["c1"]' },
      { authToken: 'a1', cookie: '["c2"]' },
    ]);
    // The two later writes get the same queued promise, so they settle together, after the first
    // save.
    expect(settled).toEqual(['first', 'behind', 'behind']);
  });

  it('saves the keys of one write together, once', async () => {
    const device = slowDeviceStore({ cookie: '["c"]' });
    const store = await openSessionStore(device.store);
    await store.writeAll({ authToken: 'a', publicAddress: 'p' });
    expect(device.saved).toEqual([{ cookie: '["c"]', authToken: 'a', publicAddress: 'p' }]);
    // `saved()` hands back the promise of the latest save and starts none, so the count stays at
    // 1.
    await store.saved();
    expect(device.saved).toHaveLength(1);
  });

  it('erases every key, in order after earlier writes', async () => {
    const device = slowDeviceStore({ authToken: 'a0', publicAddress: 'p' });
    const store = await openSessionStore(device.store);
    const write = store.write('calvane.session-token', 't');
    // The write and the erase share one queued save. The map is empty by the time it starts, so it
    // calls the device's `eraseAll`, and the token "t" is never sent.
    const erase = store.eraseAll();
    expect(store.read('authToken')).toBeUndefined();
    await Promise.all([write, erase]);
    expect(device.stored()).toEqual({});
    expect((await openSessionStore(device.store)).read('calvane.session-token')).toBeUndefined();
  });

  it('starts a save asked for at once in this turn when none runs, and behind the running one otherwise', async () => {
    const device = slowDeviceStore({ authToken: 'a0' });
    const started: string[] = [];
    const store = await openSessionStore({
      ...device.store,
      save: (entries) => {
        started.push(entries[StoredData.pendingPayments.key] ?? 'none');
        return device.store.save(entries);
      },
    });
    const payment = (signature: string) => ({
      id: signature,
      signature,
      price: 1,
      packageName: 'Pack',
      totalPaid: '1.0 USDT',
      address: 'addr',
      blockhash: 'hash',
      submittedAt: 1,
    });
    const first = store.set(StoredData.pendingPayments, [payment('s1')], { atOnce: true });
    // With no save unsettled, `set` calls the device's `save` before it returns, so the count is 1
    // without an await in between.
    expect(started).toHaveLength(1);
    await first;
    // A save is running: the next one waits for it, whatever it asks.
    const running = store.write('authToken', 'a1');
    // The write above has already queued a save, so `atOnce` cannot start one in this turn; it
    // only drops the wait for the next task. Both writes travel in that second save, which is why
    // a1 and s2 arrive together.
    const behind = store.set(StoredData.pendingPayments, [payment('s2')], { atOnce: true });
    expect(started).toHaveLength(1);
    await Promise.all([running, behind]);
    expect(
      device.saved.map((state) => [
        state.authToken,
        JSON.parse(state[StoredData.pendingPayments.key]) as unknown,
      ]),
    ).toEqual([
      ['a0', [payment('s1')]],
      ['a1', [payment('s2')]],
    ]);
  });

  it('starts a queued save when a write asks for it at once, one save carrying both', async () => {
    const device = slowDeviceStore();
    let started = 0;
    const store = await openSessionStore({
      ...device.store,
      save: (entries) => {
        started++;
        return device.store.save(entries);
      },
    });
    // What an answer brought, saved a task later; then what the code awaiting that answer writes at once.
    const queued = store.write(SessionKeys.sessionToken, 't');
    const keys = store.writeAll({ authToken: 'a', publicAddress: 'p' }, { atOnce: true });
    // Awaiting resolved promises runs microtasks only, so the task that the queued save would
    // otherwise wait for cannot come in between. A count of 1 after the loop therefore shows that
    // `atOnce` brought the start forward. The start takes a few microtasks, hence up to five
    // turns.
    for (let turn = 0; turn < 5 && started === 0; turn++) await Promise.resolve();
    expect(started).toBe(1);
    await Promise.all([queued, keys]);
    expect(device.saved).toEqual([{ [SessionKeys.sessionToken]: 't', authToken: 'a', publicAddress: 'p' }]);
  });

  it('keeps saving after a failed save', async () => {
    let fail = true;
    const saved: Record<string, string>[] = [];
    const store = await openSessionStore({
      open: () => Promise.resolve({}),
      save: (entries) => {
        if (fail) return Promise.reject(new Error('disk full'));
        saved.push(entries);
        return Promise.resolve();
      },
      eraseAll: () => Promise.resolve(),
    });
    // The caller of the failed write gets the error, but the map keeps authToken, so the next save
    // carries both keys.
    await expect(store.write('authToken', 'a')).rejects.toThrow('disk full');
    fail = false;
    await store.write('publicAddress', 'p');
    expect(saved).toEqual([{ authToken: 'a', publicAddress: 'p' }]);
  });
});

describe('isBlank', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [' \t\n ', true],
    [' x ', false],
  ])('%j is blank: %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });
});
