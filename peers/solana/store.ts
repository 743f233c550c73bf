// The node's ledger on disk: DIR/ledger.sqlite (owner-only). Each landed transaction is one SQLite transaction
// holding its record and the accounts it left behind, so a kill at any moment leaves the ledger as it was before
// or after that transaction, never between. SQLite rather than a hand-made log: one commit covers the record and
// every account it changed, the write-ahead log makes a commit safe against a killed process, and nothing has to be
// compacted or replayed at start (accounts are read back as they stand, not re-executed).

import { closeSync, openSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { deserialize, serialize } from 'node:v8';
import Database from 'better-sqlite3';
import type { Address } from '@solana/kit';

export const LEDGER_FILE = 'ledger.sqlite';

export interface StoredAccount {
  address: Address;
  lamports: bigint;
  programAddress: Address;
  executable: boolean;
  data: Uint8Array;
}

/** The clock and blockhash state that makes the slot go on from where it was. */
export interface ClockState {
  genesisMs: number;
  warped: number;
  hashSeed: Uint8Array;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  address TEXT PRIMARY KEY,
  lamports TEXT NOT NULL,
  owner TEXT NOT NULL,
  executable INTEGER NOT NULL,
  data BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS transactions (seq INTEGER PRIMARY KEY, signature TEXT NOT NULL UNIQUE, record BLOB NOT NULL);
`;

export class LedgerStore {
  private readonly db: Database.Database;
  private readonly s;

  /** Opens DIR/ledger.sqlite, creating it owner-only; `reset` deletes the old ledger first. */
  constructor(dataDir: string, reset = false) {
    const file = join(dataDir, LEDGER_FILE);
    if (reset) for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    // Created owner-only before SQLite opens it; its journal files take the same mode.
    closeSync(openSync(file, 'a', 0o600));
    this.db = new Database(file, { timeout: 0 });
    // Held until the node stops (or dies): a second node on the same folder would fork the ledger.
    try {
      this.db.pragma('locking_mode = EXCLUSIVE');
      this.db.pragma('journal_mode = WAL');
      this.db.exec('BEGIN EXCLUSIVE; COMMIT;');
    } catch (error) {
      this.db.close();
      if ((error as { code?: string }).code === 'SQLITE_BUSY')
        throw new Error(`${file} is in use by another node`);
      throw error;
    }
    // A commit is in the write-ahead log before the answer goes out: a killed process loses nothing committed.
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    const db = this.db;
    this.s = {
      meta: db.prepare<[string], { value: Buffer }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
      putAccount: db.prepare(
        'INSERT OR REPLACE INTO accounts (address, lamports, owner, executable, data) VALUES (?, ?, ?, ?, ?)',
      ),
      dropAccount: db.prepare('DELETE FROM accounts WHERE address = ?'),
      accounts: db.prepare<
        [],
        { address: string; lamports: string; owner: string; executable: number; data: Buffer }
      >('SELECT * FROM accounts'),
      putTransaction: db.prepare('INSERT INTO transactions (signature, record) VALUES (?, ?)'),
      transactions: db.prepare<[], { record: Buffer }>('SELECT record FROM transactions ORDER BY seq'),
    };
  }

  /** The stored clock, or undefined for a new ledger. */
  clock(): ClockState | undefined {
    const row = this.s.meta.get('clock');
    return row ? (deserialize(row.value) as ClockState) : undefined;
  }

  saveClock(clock: ClockState): void {
    this.s.setMeta.run('clock', serialize(clock));
  }

  accounts(): StoredAccount[] {
    return this.s.accounts.all().map((row) => ({
      address: row.address as Address,
      lamports: BigInt(row.lamports),
      programAddress: row.owner as Address,
      executable: row.executable === 1,
      data: new Uint8Array(row.data),
    }));
  }

  /** Every stored transaction record, oldest first. */
  records<T>(): T[] {
    return this.s.transactions.all().map((row) => deserialize(row.record) as T);
  }

  /** Stores one landed transaction with the accounts it changed (null: the account is gone) in one commit. */
  commit(
    signature: string,
    record: unknown,
    accounts: readonly (readonly [Address, StoredAccount | null])[],
  ): void {
    this.db.transaction(() => {
      this.s.putTransaction.run(signature, serialize(record));
      for (const [address, account] of accounts) {
        if (account === null) this.s.dropAccount.run(address);
        else
          this.s.putAccount.run(
            address,
            account.lamports.toString(),
            account.programAddress,
            account.executable ? 1 : 0,
            account.data,
          );
      }
    })();
  }

  /** Empties a ledger that never finished its genesis. */
  clear(): void {
    this.db.exec('DELETE FROM meta; DELETE FROM accounts; DELETE FROM transactions;');
  }

  close(): void {
    this.db.close();
  }
}
