/*
 * Checks that a chat listing read in parts gives the same rows in the same order as one whole
 * read, even while chats come and go between parts. Each test gets a new database with one user
 * and thirty chats, held in variables that the hooks and helpers share. A loop asks the listing
 * for the rows after the last one it holds, and the tests compare ids.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceStore, type ChatRow, type ChatSort, type UserRow } from './store';

let dir: string;
let store: ServiceStore;
let user: UserRow;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'service-store-'));
  store = ServiceStore.open(join(dir, 'service.sqlite'));
  user = store.findOrCreateUser('address-1', 10, () => undefined);
  // Pairs share their times and names, so that the id decides between them.
  for (let i = 0; i < 30; i++) chat(`c${String(i).padStart(2, '0')}`, Math.floor(i / 2));
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

function chat(id: string, at: number): ChatRow {
  const row = { id, user_id: user.id, org: user.org, name: `Chat ${at}`, worker_id: 'w1', is_pin: 0 };
  const full = { ...row, created_at: at, updated_at: at };
  store.insertChat(full);
  return full;
}

const ids = (rows: ChatRow[]) => rows.map((r) => r.id);

/** Every row of the listing, reading the parts after the first `partSize` at a time; `between` runs before each. */
function readAll(
  listing: ReturnType<ServiceStore['listChats']>,
  partSize: number,
  between = () => {},
): ChatRow[] {
  const rows = [...listing.first];
  while (rows.length > 0 && rows.length < listing.size) {
    between();
    // The limit keeps the last part inside the page: with size 12, a first part of 5 and parts of
    // 3, the total goes 5, 8, 11, 12.
    const part = listing.after(rows.at(-1)!, Math.min(partSize, listing.size - rows.length));
    // With 30 chats and a size of 100 the length never reaches the size, so an empty part has to
    // end the loop.
    if (part.length === 0) break;
    rows.push(...part);
  }
  return rows;
}

describe('listing chats in parts', () => {
  const sorts: ChatSort[] = [
    'updated_desc',
    'updated_asc',
    'created_desc',
    'created_asc',
    'name_asc',
    'name_desc',
  ];

  it.each(sorts)('gives the same rows in the same order as one listing, sorted %s', (sort) => {
    const whole = store.listChats(user.id, sort, 1, 100);
    expect(ids(readAll(store.listChats(user.id, sort, 1, 100, 7), 4))).toEqual(ids(whole.first));
    const page = store.listChats(user.id, sort, 2, 12, 5);
    expect(ids(readAll(page, 3))).toEqual(ids(whole.first).slice(12, 24));
  });

  it('neither repeats nor hides a row when chats are added or deleted between the halves', () => {
    const before = ids(store.listChats(user.id, 'updated_desc', 1, 100).first);
    const listing = store.listChats(user.id, 'updated_desc', 1, 100, 10);
    let n = 0;
    const listed = ids(
      readAll(listing, 6, () => {
        // Times above 1000 sort ahead of the fixtures' 0 to 14, and the deleted rows were already
        // read, so an offset counted from the top would shift here.
        chat(`newer-${++n}`, 1000 + n);
        store.deleteChat(user.id, listing.first[n].id);
      }),
    );
    expect(new Set(listed).size).toBe(listed.length);
    expect(listed).toEqual(before);
  });
});
