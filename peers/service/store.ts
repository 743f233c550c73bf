// The service's data in one SQLite file. Every statement is prepared from fixed text; input only binds values.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

/** A 24-hex identifier in the shape of a document id: seconds since 1970, then random bytes. */
export function newId(now = Date.now()): string {
  return (
    Math.floor(now / 1000)
      .toString(16)
      .padStart(8, '0') + randomBytes(8).toString('hex')
  );
}

export interface UserRow {
  id: string;
  address: string;
  org: string;
  created_at: number;
}

export interface SubscriptionRow {
  id: string;
  user_id: string;
  plan: string;
  total_count: number;
  count: number;
}

export interface ChatRow {
  id: string;
  user_id: string;
  org: string;
  name: string;
  worker_id: string;
  is_pin: number;
  created_at: number;
  updated_at: number;
}

export interface MessageRow {
  id: string;
  chat_id: string;
  role: 'user' | 'assistant';
  text: string;
  created_at: number;
}

export interface OrderRow {
  id: string;
  user_id: string;
  signer: string;
  merchant_id: number;
  package_id: number;
  amount: number;
  credits: number;
  metadata: string;
  blockhash: string;
  /** The last block in which its transaction can land. */
  last_valid_block_height: number;
  created_at: number;
  signature: string | null;
  credited_at: number | null;
  /** Set once its transaction can no longer land unpaid. */
  expired_at: number | null;
}

export type ChatSort =
  'updated_desc' | 'updated_asc' | 'created_desc' | 'created_asc' | 'name_asc' | 'name_desc';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY, address TEXT NOT NULL UNIQUE, org TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS subscriptions (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL UNIQUE REFERENCES users(id), plan TEXT NOT NULL,
  total_count REAL NOT NULL, count REAL NOT NULL);
CREATE TABLE IF NOT EXISTS chats (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id), org TEXT NOT NULL, name TEXT NOT NULL,
  worker_id TEXT NOT NULL, is_pin INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS chats_by_user ON chats (user_id, updated_at);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  role TEXT NOT NULL, text TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS messages_by_chat ON messages (chat_id, seq);
CREATE TABLE IF NOT EXISTS orders (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id), signer TEXT NOT NULL, merchant_id INTEGER NOT NULL,
  package_id INTEGER NOT NULL, amount INTEGER NOT NULL, credits REAL NOT NULL, metadata TEXT NOT NULL,
  blockhash TEXT NOT NULL, created_at INTEGER NOT NULL,
  signature TEXT UNIQUE, credited_at INTEGER, last_valid_block_height INTEGER NOT NULL DEFAULT 0, expired_at INTEGER);
CREATE TABLE IF NOT EXISTS seen_signatures (signature TEXT PRIMARY KEY, seen_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sign_in_nonces (token TEXT PRIMARY KEY, issued_at INTEGER NOT NULL, used_at INTEGER);
`;

// An order still waiting for its payment.
const OPEN = 'credited_at IS NULL AND expired_at IS NULL';

type ChatKey = string | number;

/** The column each order sorts by first; rows with the same value follow by id, the same way. */
const CHAT_SORT_KEY: Record<ChatSort, { column: 'updated_at' | 'created_at' | 'name'; descending: boolean }> =
  {
    updated_desc: { column: 'updated_at', descending: true },
    updated_asc: { column: 'updated_at', descending: false },
    created_desc: { column: 'created_at', descending: true },
    created_asc: { column: 'created_at', descending: false },
    name_asc: { column: 'name', descending: false },
    name_desc: { column: 'name', descending: true },
  };

const CHAT_ORDER: Record<ChatSort, string> = {
  updated_desc: 'updated_at DESC, id DESC',
  updated_asc: 'updated_at ASC, id ASC',
  created_desc: 'created_at DESC, id DESC',
  created_asc: 'created_at ASC, id ASC',
  name_asc: 'name ASC, id ASC',
  name_desc: 'name DESC, id DESC',
};

export class ServiceStore {
  private readonly db: Database.Database;
  private readonly listStatements = new Map<
    ChatSort,
    {
      list: Database.Statement<[string, number, number], ChatRow>;
      after: Database.Statement<[string, ChatKey, ChatKey, string, number], ChatRow>;
    }
  >();
  private readonly s;

  private constructor(file: string) {
    // Created owner-only before SQLite opens it; its journal files take the same mode.
    closeSync(openSync(file, 'a', 0o600));
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.migrate();
    const db = this.db;
    this.s = {
      userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
      userByAddress: db.prepare<[string], UserRow>('SELECT * FROM users WHERE address = ?'),
      insertUser: db.prepare('INSERT INTO users (id, address, org, created_at) VALUES (?, ?, ?, ?)'),
      subscription: db.prepare<[string], SubscriptionRow>('SELECT * FROM subscriptions WHERE user_id = ?'),
      insertSubscription: db.prepare(
        'INSERT INTO subscriptions (id, user_id, plan, total_count, count) VALUES (?, ?, ?, ?, ?)',
      ),
      charge: db.prepare(
        'UPDATE subscriptions SET count = count + 1 WHERE user_id = ? AND count < total_count',
      ),
      setUsage: db.prepare(
        'UPDATE subscriptions SET total_count = coalesce(?, total_count), count = coalesce(?, count) WHERE user_id = ?',
      ),
      addCredits: db.prepare(
        "UPDATE subscriptions SET total_count = total_count + ?, plan = 'premium' WHERE user_id = ?",
      ),
      countChats: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM chats WHERE user_id = ?'),
      chat: db.prepare<[string, string], ChatRow>('SELECT * FROM chats WHERE id = ? AND user_id = ?'),
      insertChat: db.prepare(
        'INSERT INTO chats (id, user_id, org, name, worker_id, is_pin, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      touchChat: db.prepare('UPDATE chats SET updated_at = max(updated_at, ?) WHERE id = ?'),
      deleteChat: db.prepare('DELETE FROM chats WHERE id = ? AND user_id = ?'),
      messages: db.prepare<[string], MessageRow>(
        'SELECT id, chat_id, role, text, created_at FROM messages WHERE chat_id = ? ORDER BY seq',
      ),
      insertMessage: db.prepare(
        'INSERT INTO messages (id, chat_id, role, text, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      insertOrder: db.prepare(
        `INSERT INTO orders (id, user_id, signer, merchant_id, package_id, amount, credits, metadata, blockhash,
           last_valid_block_height, created_at)
         VALUES (@id, @user_id, @signer, @merchant_id, @package_id, @amount, @credits, @metadata, @blockhash,
           @last_valid_block_height, @created_at)`,
      ),
      anyOpenOrder: db.prepare<[], { id: string }>(`SELECT id FROM orders WHERE ${OPEN} LIMIT 1`),
      openOrder: db.prepare<[string], OrderRow>(`SELECT * FROM orders WHERE id = ? AND ${OPEN}`),
      openOrdersPaidWith: db.prepare<[string, string], OrderRow>(
        `SELECT * FROM orders WHERE blockhash = ? AND signer = ? AND ${OPEN} ORDER BY created_at, id`,
      ),
      expireOrders: db.prepare(
        `UPDATE orders SET expired_at = ? WHERE last_valid_block_height < ? AND ${OPEN}`,
      ),
      order: db.prepare<[string], OrderRow>('SELECT * FROM orders WHERE id = ?'),
      creditOrder: db.prepare(
        'UPDATE orders SET signature = ?, credited_at = ? WHERE id = ? AND credited_at IS NULL',
      ),
      creditedWith: db.prepare<[string], { id: string }>('SELECT id FROM orders WHERE signature = ?'),
      seen: db.prepare<[string], { signature: string }>(
        'SELECT signature FROM seen_signatures WHERE signature = ?',
      ),
      markSeen: db.prepare('INSERT OR IGNORE INTO seen_signatures (signature, seen_at) VALUES (?, ?)'),
      issueNonce: db.prepare('INSERT OR IGNORE INTO sign_in_nonces (token, issued_at) VALUES (?, ?)'),
      liveNonce: db.prepare<[string, number], { token: string }>(
        'SELECT token FROM sign_in_nonces WHERE token = ? AND used_at IS NULL AND issued_at >= ?',
      ),
      useNonce: db.prepare(
        'UPDATE sign_in_nonces SET used_at = ? WHERE token = ? AND used_at IS NULL AND issued_at >= ?',
      ),
      pruneNonces: db.prepare('DELETE FROM sign_in_nonces WHERE issued_at < ?'),
      setting: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
      putSetting: db.prepare(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
    };
  }

  /** Brings a database made by an earlier version up to this schema. */
  private migrate(): void {
    const columns = new Set(
      this.db
        .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)')
        .all('orders')
        .map((c) => c.name),
    );
    if (!columns.has('last_valid_block_height'))
      this.db.exec('ALTER TABLE orders ADD COLUMN last_valid_block_height INTEGER NOT NULL DEFAULT 0');
    if (!columns.has('expired_at')) this.db.exec('ALTER TABLE orders ADD COLUMN expired_at INTEGER');
    this.db.exec(
      `CREATE INDEX IF NOT EXISTS open_orders_by_payment ON orders (blockhash, signer) WHERE ${OPEN};
       CREATE INDEX IF NOT EXISTS open_orders_by_lifetime ON orders (last_valid_block_height) WHERE ${OPEN};`,
    );
  }

  static open(file: string): ServiceStore {
    return new ServiceStore(file);
  }

  close(): void {
    this.db.close();
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  user(id: string): UserRow | undefined {
    return this.s.userById.get(id);
  }

  userByAddress(address: string): UserRow | undefined {
    return this.s.userByAddress.get(address);
  }

  /** Finds the user of an address, or creates it with its subscription and runs `onCreate` in the same transaction. */
  findOrCreateUser(address: string, startingCredits: number, onCreate: (user: UserRow) => void): UserRow {
    return this.transaction(() => {
      const existing = this.s.userByAddress.get(address);
      if (existing) return existing;
      const now = Date.now();
      const user: UserRow = { id: newId(now), address, org: newId(now), created_at: now };
      this.s.insertUser.run(user.id, user.address, user.org, user.created_at);
      this.s.insertSubscription.run(newId(now), user.id, 'free', startingCredits, 0);
      onCreate(user);
      return user;
    });
  }

  subscription(userId: string): SubscriptionRow | undefined {
    return this.s.subscription.get(userId);
  }

  /** Uses one credit; false when the allowance is used up. */
  chargeCredit(userId: string): boolean {
    return this.s.charge.run(userId).changes === 1;
  }

  setUsage(userId: string, usage: { totalCount?: number; count?: number }): boolean {
    return this.s.setUsage.run(usage.totalCount ?? null, usage.count ?? null, userId).changes === 1;
  }

  /**
   * A page of the user's chats, read in parts: its first `firstCount` rows, and `after`, which reads the next rows
   * that follow a given one in the same order, up to the page's end. Read later, part by part, so that each part
   * can go out before the next is read; a chat added or deleted meanwhile neither repeats a row nor hides one.
   */
  listChats(
    userId: string,
    sort: ChatSort,
    page: number,
    pageSize: number,
    firstCount = pageSize,
  ): { first: ChatRow[]; after: (row: ChatRow, limit: number) => ChatRow[]; size: number; total: number } {
    const { list, after } = this.chatListStatements(sort);
    const first = list.all(userId, Math.min(firstCount, pageSize), (page - 1) * pageSize);
    const column = CHAT_SORT_KEY[sort].column;
    return {
      first,
      after: (row, limit) => after.all(userId, row[column], row[column], row.id, limit),
      size: pageSize,
      total: this.s.countChats.get(userId)?.n ?? 0,
    };
  }

  private chatListStatements(sort: ChatSort) {
    let statements = this.listStatements.get(sort);
    if (!statements) {
      const { column, descending } = CHAT_SORT_KEY[sort];
      const beyond = descending ? '<' : '>';
      statements = {
        list: this.db.prepare<[string, number, number], ChatRow>(
          `SELECT * FROM chats WHERE user_id = ? ORDER BY ${CHAT_ORDER[sort]} LIMIT ? OFFSET ?`,
        ),
        after: this.db.prepare<[string, ChatKey, ChatKey, string, number], ChatRow>(
          `SELECT * FROM chats WHERE user_id = ? AND (${column} ${beyond} ? OR (${column} = ? AND id ${beyond} ?))
           ORDER BY ${CHAT_ORDER[sort]} LIMIT ?`,
        ),
      };
      this.listStatements.set(sort, statements);
    }
    return statements;
  }

  chat(userId: string, chatId: string): ChatRow | undefined {
    return this.s.chat.get(chatId, userId);
  }

  insertChat(chat: ChatRow): void {
    this.s.insertChat.run(
      chat.id,
      chat.user_id,
      chat.org,
      chat.name,
      chat.worker_id,
      chat.is_pin,
      chat.created_at,
      chat.updated_at,
    );
  }

  deleteChat(userId: string, chatId: string): boolean {
    return this.s.deleteChat.run(chatId, userId).changes === 1;
  }

  messages(chatId: string): MessageRow[] {
    return this.s.messages.all(chatId);
  }

  addMessage(chatId: string, role: MessageRow['role'], text: string, now: number): MessageRow {
    const row: MessageRow = { id: newId(now), chat_id: chatId, role, text, created_at: now };
    this.s.insertMessage.run(row.id, row.chat_id, row.role, row.text, row.created_at);
    this.s.touchChat.run(now, chatId);
    return row;
  }

  insertOrder(order: Omit<OrderRow, 'signature' | 'credited_at' | 'expired_at'>): void {
    this.s.insertOrder.run(order);
  }

  hasOpenOrders(): boolean {
    return this.s.anyOpenOrder.get() !== undefined;
  }

  /** The order of this id while it waits for its payment. */
  openOrder(id: string): OrderRow | undefined {
    return this.s.openOrder.get(id);
  }

  /** Orders waiting for a payment with this blockhash from this signer, oldest first. */
  openOrdersPaidWith(blockhash: string, signer: string): OrderRow[] {
    return this.s.openOrdersPaidWith.all(blockhash, signer);
  }

  /** Gives up on open orders whose transaction could land no later than below `blockHeight`; answers how many. */
  expireOrders(blockHeight: number, now: number): number {
    return this.s.expireOrders.run(now, blockHeight).changes;
  }

  order(id: string): OrderRow | undefined {
    return this.s.order.get(id);
  }

  /** Records `signatures` as read and `cursor` (when given) as the newest signature read past, together. */
  markSeen(signatures: readonly string[], cursorKey: string, cursor: string | undefined): void {
    this.transaction(() => {
      const now = Date.now();
      for (const signature of signatures) this.s.markSeen.run(signature, now);
      if (cursor !== undefined) this.s.putSetting.run(cursorKey, cursor);
    });
  }

  /**
   * Marks the order paid by `signature`, adds its credits and records the signature as seen, in one commit; false
   * when the order was credited before or the signature has paid an order already.
   */
  creditOrder(orderId: string, signature: string): boolean {
    return this.transaction(() => {
      const order = this.s.order.get(orderId);
      if (!order || order.credited_at !== null || this.s.creditedWith.get(signature)) return false;
      if (this.s.creditOrder.run(signature, Date.now(), orderId).changes !== 1) return false;
      this.s.addCredits.run(order.credits, order.user_id);
      this.s.markSeen.run(signature, Date.now());
      return true;
    });
  }

  /** Whether this signature has paid an order. */
  creditedWith(signature: string): boolean {
    return this.s.creditedWith.get(signature) !== undefined;
  }

  hasSeen(signature: string): boolean {
    return this.s.seen.get(signature) !== undefined;
  }

  /** Records a sign-in nonce handed out at `now`, and forgets those issued before `forgetBefore`. */
  issueNonce(token: string, now: number, forgetBefore: number): void {
    this.s.pruneNonces.run(forgetBefore);
    this.s.issueNonce.run(token, now);
  }

  /** True for a nonce handed out at `issuedSince` or later and not used yet. */
  isNonceLive(token: string, issuedSince: number): boolean {
    return this.s.liveNonce.get(token, issuedSince) !== undefined;
  }

  /** Uses a live nonce up; false when it is unknown, used or too old. One caller wins a race. */
  useNonce(token: string, now: number, issuedSince: number): boolean {
    return this.s.useNonce.run(now, token, issuedSince).changes === 1;
  }

  setting(key: string): string | undefined {
    return this.s.setting.get(key)?.value;
  }

  putSetting(key: string, value: string): void {
    this.s.putSetting.run(key, value);
  }
}
