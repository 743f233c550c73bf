// The node's ledger on disk: DIR/ledger.sqlite (owner-only). Each landed transaction is one SQLite transaction
// holding its record, its addresses and the accounts it left behind, so a kill at any moment leaves the ledger as it
// was before or after that transaction, never between. SQLite rather than a hand-made log: one commit covers the
// record and every account it changed, the write-ahead log makes a commit safe against a killed process, and
// nothing has to be replayed at start: accounts are read back as they stand, history is answered from indexed
// tables.
//
// Beside it DIR/ledger-head.json keeps the ledger's id, the count of its transactions and its last slot, rewritten
// after each commit. A ledger that holds fewer than its head counted has lost committed transactions (a deleted or
// damaged write-ahead log, a file replaced by an older one): the start is refused instead of going on from there.

import {
  chmodSync,
  closeSync,
  lstatSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { deserialize, serialize } from 'node:v8';
import Database from 'better-sqlite3';
import type { Address } from '@solana/kit';

export const LEDGER_FILE = 'ledger.sqlite';
export const HEAD_FILE = 'ledger-head.json';
const SUFFIXES = ['', '-wal', '-shm'];
const SCHEMA_VERSION = 2;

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

/** What a record must carry for the store to index it. */
export interface IndexedRecord {
  signature: string;
  slot: number;
  blockTime: number;
  accountKeys: string[];
}

interface Head {
  ledgerId: string;
  records: number;
  lastSlot: number;
}

/** The ledger cannot be started from: damaged, cut short or not where it should be. */
export class LedgerRefused extends Error {}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  address TEXT PRIMARY KEY,
  lamports TEXT NOT NULL,
  owner TEXT NOT NULL,
  executable INTEGER NOT NULL,
  data BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS transactions (
  seq INTEGER PRIMARY KEY, signature TEXT NOT NULL UNIQUE, slot INTEGER NOT NULL DEFAULT 0,
  block_time INTEGER NOT NULL DEFAULT 0, record BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS address_transactions (
  address TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (address, seq)
) WITHOUT ROWID;
`;

export interface StoreOptions {
  reset?: boolean;
  /** The keys file was there before this start: a ledger missing beside it has been lost, not never made. */
  keysExisted?: boolean;
  /** The most bytes the ledger file may take (a disk's room); a commit past it fails and changes nothing. */
  maxBytes?: number;
  /** Checks the whole file at start (SQLite's integrity check), history included; its time grows with history. */
  fullCheck?: boolean;
}

export class LedgerStore {
  private readonly db: Database.Database;
  private readonly s;
  private readonly file: string;
  private readonly headFile: string;
  private head: Head;

  /** Opens DIR/ledger.sqlite, creating it owner-only; `reset` deletes the old ledger first. */
  constructor(dataDir: string, options: StoreOptions = {}) {
    const file = (this.file = join(dataDir, LEDGER_FILE));
    this.headFile = join(dataDir, HEAD_FILE);
    const refuse = (why: string): never => {
      throw new LedgerRefused(
        `${why}. Its transactions cannot be trusted; start with --reset to begin a new ledger (the keys stay).`,
      );
    };
    if (options.reset)
      for (const suffix of [...SUFFIXES, HEAD_FILE])
        rmSync(suffix === HEAD_FILE ? this.headFile : file + suffix, { force: true });
    tightenFolder(dataDir);
    const stats = SUFFIXES.map((suffix) => statOf(file + suffix));
    SUFFIXES.forEach((suffix, i) => {
      if (stats[i]?.isSymbolicLink())
        refuse(`${file + suffix} is a symbolic link, not the ledger's own file`);
      // Owner-only, as it was made: a looser mode is tightened.
      if (stats[i] && (stats[i].mode & 0o077) !== 0) chmodSync(file + suffix, 0o600);
    });
    const headText = readHead(this.headFile);
    const recorded = headText === undefined ? undefined : parseHead(headText, this.headFile, refuse);
    if (!stats[0] || stats[0].size === 0) {
      if (!options.reset && (recorded || options.keysExisted))
        refuse(
          `${file} is ${stats[0] ? 'empty' : 'missing'} beside ${recorded ? this.headFile : join(dataDir, 'keys.json')}`,
        );
      for (const suffix of SUFFIXES.slice(1)) rmSync(file + suffix, { force: true });
    }
    // Without a write-ahead log (a clean stop) the file holds every page its header counts; with one, a checkpoint
    // cut short by a kill may have written the header first, and SQLite finishes it from the log.
    if (stats[0] && stats[0].size > 0 && !stats[1]?.size) {
      const short = shortBy(file, stats[0].size);
      if (short) refuse(`${file} is cut short: ${stats[0].size} bytes of the ${short} its header counts`);
    }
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
      refuse(`${file} is damaged (${(error as Error).message})`);
    }
    try {
      // A commit is in the write-ahead log before the answer goes out: a killed process loses nothing committed.
      this.db.pragma('synchronous = NORMAL');
      this.db.exec(SCHEMA);
      // What the start loads is checked whole (SQLite's quick check of those tables); the history, answered from
      // its indexes as asked, is checked in full only when asked (--check-ledger), and by its head below.
      for (const table of options.fullCheck ? [undefined] : ['meta', 'accounts']) {
        const check = this.db.pragma(table ? `quick_check(${table})` : 'integrity_check', { simple: true });
        if (check !== 'ok') refuse(`${file} is damaged (integrity check: ${String(check)})`);
      }
      this.upgrade();
      if (options.maxBytes !== undefined) {
        const pageSize = this.db.pragma('page_size', { simple: true }) as number;
        this.db.pragma(`max_page_count = ${Math.max(1, Math.floor(options.maxBytes / pageSize))}`);
      }
    } catch (error) {
      if (error instanceof LedgerRefused) {
        this.db.close();
        throw error;
      }
      this.db.close();
      refuse(`${file} is damaged (${(error as Error).message})`);
    }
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
      putTransaction: db.prepare(
        'INSERT INTO transactions (signature, slot, block_time, record) VALUES (?, ?, ?, ?)',
      ),
      putAddress: db.prepare('INSERT OR IGNORE INTO address_transactions (address, seq) VALUES (?, ?)'),
      record: db.prepare<[string], { seq: number; record: Buffer }>(
        'SELECT seq, record FROM transactions WHERE signature = ?',
      ),
      has: db.prepare<[string], { seq: number }>('SELECT seq FROM transactions WHERE signature = ?'),
      addressSeq: db.prepare<[string, string], { seq: number }>(
        `SELECT a.seq FROM address_transactions a JOIN transactions t ON t.seq = a.seq
         WHERE a.address = ? AND t.signature = ?`,
      ),
      ofAddress: db.prepare<[string, number, number, number, number], { record: Buffer }>(
        `SELECT t.record FROM address_transactions a JOIN transactions t ON t.seq = a.seq
         WHERE a.address = ? AND a.seq < ? AND a.seq > ? AND t.slot <= ? ORDER BY a.seq DESC LIMIT ?`,
      ),
      blockTime: db.prepare<[number], { block_time: number }>(
        'SELECT block_time FROM transactions WHERE slot = ? ORDER BY seq LIMIT 1',
      ),
      // Rows are only ever added, in landing order: the last one carries the count and the last slot, and
      // reaching it reads the table's tail.
      last: db.prepare<[], { records: number; lastSlot: number }>(
        'SELECT seq AS records, slot AS lastSlot FROM transactions ORDER BY seq DESC LIMIT 1',
      ),
    };
    let last: { records: number; lastSlot: number } | undefined;
    try {
      last = this.s.last.get();
    } catch (error) {
      this.refuseOpen(refuse, `${file} is damaged (${(error as Error).message})`);
    }
    const ledgerId = this.meta('ledger-id');
    this.head = { ledgerId: ledgerId ?? '', records: last?.records ?? 0, lastSlot: last?.lastSlot ?? 0 };
    if (recorded) {
      if (ledgerId !== recorded.ledgerId)
        this.refuseOpen(refuse, `${file} is not the ledger ${this.headFile} belongs to`);
      if (this.head.records < recorded.records || this.head.lastSlot < recorded.lastSlot)
        this.refuseOpen(
          refuse,
          `${file} holds ${this.head.records} transactions up to slot ${this.head.lastSlot}, but ${recorded.records} up to slot ${recorded.lastSlot} were committed (${this.headFile}): its write-ahead log ${file}-wal was lost or damaged`,
        );
    }
  }

  private refuseOpen(refuse: (why: string) => never, why: string): never {
    this.db.close();
    return refuse(why);
  }

  private meta(key: string): string | undefined {
    const row = this.db.prepare<[string], { value: Buffer }>('SELECT value FROM meta WHERE key = ?').get(key);
    return row ? row.value.toString('utf8') : undefined;
  }

  /** Brings a ledger of an older layout to this one: indexed slots, block times and addresses. */
  private upgrade(): void {
    const columns = this.db.prepare<[], { name: string }>('PRAGMA table_info(transactions)').all();
    if (!columns.some((c) => c.name === 'slot')) {
      this.db.transaction(() => {
        this.db.exec(`ALTER TABLE transactions ADD COLUMN slot INTEGER NOT NULL DEFAULT 0;
          ALTER TABLE transactions ADD COLUMN block_time INTEGER NOT NULL DEFAULT 0;`);
        const update = this.db.prepare('UPDATE transactions SET slot = ?, block_time = ? WHERE seq = ?');
        const address = this.db.prepare(
          'INSERT OR IGNORE INTO address_transactions (address, seq) VALUES (?, ?)',
        );
        const batch = this.db.prepare<[number], { seq: number; record: Buffer }>(
          'SELECT seq, record FROM transactions WHERE seq > ? ORDER BY seq LIMIT 2000',
        );
        for (let after = 0, rows = batch.all(after); rows.length > 0; rows = batch.all(after)) {
          for (const row of rows) {
            const record = deserialize(row.record) as IndexedRecord;
            update.run(record.slot, record.blockTime, row.seq);
            for (const key of new Set(record.accountKeys)) address.run(key, row.seq);
          }
          after = rows[rows.length - 1].seq;
        }
      })();
    }
    this.db.exec('CREATE INDEX IF NOT EXISTS transactions_slot ON transactions (slot)');
    this.db
      .prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)')
      .run('schema', Buffer.from(String(SCHEMA_VERSION)));
  }

  /** The stored clock, or undefined for a new ledger. */
  clock(): ClockState | undefined {
    const row = this.s.meta.get('clock');
    return row ? (deserialize(row.value) as ClockState) : undefined;
  }

  saveClock(clock: ClockState): void {
    this.s.setMeta.run('clock', serialize(clock));
  }

  /** Ends a genesis: the clock written, the ledger given its id and its first head. */
  finishGenesis(clock: ClockState): void {
    const ledgerId = randomBytes(16).toString('hex');
    this.db.transaction(() => {
      this.s.setMeta.run('ledger-id', Buffer.from(ledgerId));
      this.saveClock(clock);
    })();
    this.head.ledgerId = ledgerId;
    this.writeHead();
  }

  /** Gives a ledger made before heads were kept its id and head. */
  ensureHead(): void {
    if (this.head.ledgerId !== '' && readHead(this.headFile) !== undefined) return;
    if (this.head.ledgerId === '') {
      this.head.ledgerId = randomBytes(16).toString('hex');
      this.s.setMeta.run('ledger-id', Buffer.from(this.head.ledgerId));
    }
    this.writeHead();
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

  /** Stored transactions. */
  count(): number {
    return this.head.records;
  }

  has(signature: string): boolean {
    return this.s.has.get(signature) !== undefined;
  }

  record<T>(signature: string): T | undefined {
    const row = this.s.record.get(signature);
    return row ? (deserialize(row.record) as T) : undefined;
  }

  /**
   * Up to `limit` records naming the address that landed by slot `at`, newest first: older than `before` (none
   * when `before` is not one of them) and newer than `until` (back to the oldest when `until` is not one of them).
   */
  recordsOf<T>(address: string, page: { before?: string; until?: string; limit: number }, at: number): T[] {
    let below = Number.MAX_SAFE_INTEGER;
    if (page.before !== undefined) {
      const found = this.s.addressSeq.get(address, page.before);
      if (!found) return [];
      below = found.seq;
    }
    const above = page.until === undefined ? 0 : (this.s.addressSeq.get(address, page.until)?.seq ?? 0);
    const slot = Number.isFinite(at) ? at : Number.MAX_SAFE_INTEGER;
    return this.s.ofAddress
      .all(address, below, above, slot, page.limit)
      .map((row) => deserialize(row.record) as T);
  }

  /** The block time of the first transaction in a slot, if any landed in it. */
  blockTime(slot: number): number | undefined {
    return this.s.blockTime.get(slot)?.block_time;
  }

  /**
   * Stores one landed transaction with the accounts it changed (null: the account is gone) in one commit. Throws,
   * having stored nothing, when the commit fails (a full disk).
   */
  commit(record: IndexedRecord, accounts: readonly (readonly [Address, StoredAccount | null])[]): void {
    this.db.transaction(() => {
      const { lastInsertRowid } = this.s.putTransaction.run(
        record.signature,
        record.slot,
        record.blockTime,
        serialize(record),
      );
      for (const key of new Set(record.accountKeys)) this.s.putAddress.run(key, lastInsertRowid);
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
    this.head.records++;
    this.head.lastSlot = Math.max(this.head.lastSlot, record.slot);
    try {
      this.writeHead();
    } catch (error) {
      // The head may lag behind the ledger (it is checked as a floor); the commit stands.
      console.error(`solana node: ${this.headFile} not written: ${(error as Error).message}`);
    }
  }

  /** Empties a ledger that never finished its genesis. */
  clear(): void {
    this.db.exec(
      'DELETE FROM meta; DELETE FROM accounts; DELETE FROM transactions; DELETE FROM address_transactions;',
    );
    this.head = { ledgerId: '', records: 0, lastSlot: 0 };
  }

  close(): void {
    this.db.close();
  }

  private writeHead(): void {
    const temporary = `${this.headFile}.tmp-${process.pid}`;
    writeFileSync(temporary, JSON.stringify(this.head) + '\n', { mode: 0o600 });
    renameSync(temporary, this.headFile);
  }
}

function statOf(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The bytes the file's header counts (page size times pages at the last checkpoint) when the file holds fewer,
 * else 0: a ledger cut short loses pages SQLite would only meet when asked for them.
 */
function shortBy(file: string, size: number): number {
  const header = Buffer.alloc(100);
  const fd = openSync(file, 'r');
  try {
    if (readSync(fd, header, 0, 100, 0) < 100) return 100;
  } finally {
    closeSync(fd);
  }
  if (header.toString('latin1', 0, 16) !== 'SQLite format 3\0') return 0;
  const pageSize = header.readUInt16BE(16) === 1 ? 65536 : header.readUInt16BE(16);
  const counted = header.readUInt32BE(28) * pageSize;
  return counted > size ? counted : 0;
}

function tightenFolder(dir: string): void {
  const stats = statOf(dir);
  if (stats && stats.isDirectory() && (stats.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

function readHead(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function parseHead(text: string, file: string, refuse: (why: string) => never): Head {
  try {
    const head = JSON.parse(text) as Partial<Head>;
    if (
      typeof head.ledgerId === 'string' &&
      Number.isSafeInteger(head.records) &&
      Number.isSafeInteger(head.lastSlot)
    )
      return head as Head;
  } catch {
    // refused below
  }
  return refuse(`${file} is damaged`);
}
