// The node's PubSub WebSocket, as the real node serves it: JSON-RPC 2.0 subscribe and unsubscribe calls, and
// notifications pushed as transactions land and slots pass. Loopback clients only; each connection holds a bounded
// number of subscriptions, and one whose unsent messages outgrow a bound is dropped, so a client that stops reading
// costs the node a bounded amount of memory and never holds the others up.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Address } from '@solana/kit';
import { WebSocketServer, type WebSocket } from 'ws';
import { answerBody, INTERNAL_ERROR, INVALID_PARAMS, RpcError, toJson, type RpcMethod } from './json-rpc';
import type { LandedTransaction, Ledger } from './ledger';
import {
  answerContext,
  expectLength,
  matchesFilters,
  readAddress,
  readConfig,
  readFilters,
  readSignature,
  type Filter,
} from './methods';
import { readAccountEncoding, SYSTEM_PROGRAM, uiAccount } from './parsed';
import type { StoredAccount } from './store';

/** Most subscriptions one connection may hold. */
export const MAX_SUBSCRIPTIONS_PER_CONNECTION = 1024;
/** Most subscriptions all connections together may hold. */
const MAX_SUBSCRIPTIONS = 16_384;
/** Most connections open at once. */
const MAX_CONNECTIONS = 128;
/** Bytes of messages a connection may leave unsent before it is dropped. */
const MAX_QUEUED_BYTES = 8 << 20;
/**
 * Bytes one incoming message may hold. It is passed to ws as maxPayload, which closes a connection
 * that sends more.
 */
const MAX_MESSAGE_BYTES = 64 * 1024;
/** Requests of one connection answered in one turn of the loop. */
const REQUESTS_PER_TURN = 16;
/** Requests of one connection waiting before its socket is read no further. */
const MAX_QUEUED_REQUESTS = 256;

/**
 * Limits left undefined fall back to the constants above, while a given 0 is kept. slotMs has no
 * fallback, since the slot timer's interval is derived from it.
 */
export interface PubSubOptions {
  slotMs: number;
  maxSubscriptionsPerConnection?: number;
  maxSubscriptions?: number;
  maxConnections?: number;
  maxQueuedBytes?: number;
}

/**
 * The kind decides three things: the index key, the notification's name and the unsubscribe call
 * that may end it. For logs, a null mentions stands for every transaction.
 */
type Subscription =
  | { kind: 'signature'; signature: string; received: boolean }
  | { kind: 'account'; address: Address; encoding: string }
  | { kind: 'program'; program: Address; encoding: string; filters: Filter[] }
  | { kind: 'logs'; mentions: string | null }
  | { kind: 'slot' }
  | { kind: 'root' };

/**
 * Typed by kind, so a kind added to the union does not compile until it has an entry here. The
 * keys also produce the unsubscribe methods in methodsFor.
 */
const NOTIFICATIONS: Record<Subscription['kind'], string> = {
  signature: 'signatureNotification',
  account: 'accountNotification',
  program: 'programNotification',
  logs: 'logsNotification',
  slot: 'slotNotification',
  root: 'rootNotification',
};

/**
 * The subscriptions here and the entries in PubSub's index hold the same ids. Code that adds or
 * removes one must do so in both, or landings would look for subscriptions that are gone.
 */
interface Connection {
  socket: WebSocket;
  subscriptions: Map<number, Subscription>;
}

/**
 * A subscribe call stores a subscription on its connection and in the index. Landings from the
 * ledger and ticks of the slot timer look up the index and push to the connections found there.
 * Being in the connections set is what makes a connection live: queued work and sends check it and
 * stop once it is gone.
 */
export class PubSub {
  /**
   * With noServer it listens on no port of its own; HTTP servers pass their upgrade requests to
   * handleUpgrade.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly connections = new Set<Connection>();
  /**
   * One counter serves all connections and no id is handed out twice, so the index can hold
   * entries of many connections under the bare id.
   */
  private nextId = 0;
  /**
   * The slot last told, or the one current when the timer started; tick compares against it.
   */
  private lastSlot = 0;
  /**
   * Set while some slot or root subscription exists; updateSlotTimer starts and stops it.
   */
  private slotTimer: NodeJS.Timeout | undefined;
  private readonly stopLanded: () => void;
  private readonly maxSubscriptions: number;
  private readonly maxTotal: number;
  private readonly maxConnections: number;
  private readonly maxQueued: number;
  /** Every subscription by what it waits for, so that a landing or a slot touches only those it concerns. */
  private readonly index = new Map<string, Map<number, Connection>>();
  /**
   * Number of index entries over all keys, kept in step by indexed and unindex so that the
   * node-wide limit needs no counting.
   */
  private total = 0;

  constructor(
    private readonly ledger: Ledger,
    private readonly options: PubSubOptions,
  ) {
    this.maxSubscriptions = options.maxSubscriptionsPerConnection ?? MAX_SUBSCRIPTIONS_PER_CONNECTION;
    this.maxTotal = options.maxSubscriptions ?? MAX_SUBSCRIPTIONS;
    this.maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
    this.maxQueued = options.maxQueuedBytes ?? MAX_QUEUED_BYTES;
    this.stopLanded = ledger.onLanded((landed, writable) => this.landed(landed, writable));
  }

  /** Takes an HTTP upgrade request from any of the node's servers. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The address is that of the TCP peer, not of a header the client could fill in. No WebSocket
    // exists yet, so a refusal is written as a plain HTTP response.
    if (!isLoopback(request.socket.remoteAddress)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    if (this.connections.size >= this.maxConnections) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.open(ws));
  }

  /**
   * The close events of the terminated sockets find their connections already removed, so drop
   * returns early for them. That is why the index and the total are reset here by hand.
   */
  close(): void {
    this.stopLanded();
    clearInterval(this.slotTimer);
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
    this.index.clear();
    this.total = 0;
    this.wss.close();
  }

  /**
   * The method table is built once per connection, because its handlers close over the connection
   * whose subscriptions they change.
   */
  private open(socket: WebSocket): void {
    const connection: Connection = { socket, subscriptions: new Map() };
    this.connections.add(connection);
    const methods = this.methodsFor(connection);
    // A connection's requests wait in its own queue and are answered a few per turn of the loop; past a bound its
    // socket is read no further until they are. A flood on one connection costs the others one short turn.
    const queue: Buffer[] = [];
    // Keeps a single drain running per connection. A second one would take requests while the
    // first awaits an answer, and replies could leave out of order.
    let draining = false;
    // Answers strictly one after another. With 40 requests waiting, the turns take 16, 16 and 8.
    // The flag is set before the first await, so a message arriving meanwhile joins the queue
    // without starting another drain.
    const drain = async () => {
      draining = true;
      while (queue.length > 0 && this.connections.has(connection)) {
        for (const data of queue.splice(0, REQUESTS_PER_TURN)) await this.answer(connection, methods, data);
        // Awaiting settled promises runs in microtasks and would not let other sockets in;
        // setImmediate gives the event loop a turn for them.
        await new Promise((resolve) => setImmediate(resolve));
      }
      draining = false;
      // Reading resumes when the queue is empty, not as soon as it falls below the bound.
      if (socket.isPaused && this.connections.has(connection)) socket.resume();
    };
    socket.on('message', (data: Buffer) => {
      queue.push(data);
      if (queue.length >= MAX_QUEUED_REQUESTS) socket.pause();
      if (!draining) void drain();
    });
    socket.on('close', () => this.drop(connection));
    // An error is usually followed by close, and drop tolerates the second call. Without this
    // listener the emitter would throw the error.
    socket.on('error', () => this.drop(connection));
  }

  /**
   * Must not reject: drain runs unawaited, and a rejection would leave its flag set, so later
   * messages would wait unanswered. Failures of answerBody are therefore logged and swallowed.
   */
  private async answer(connection: Connection, methods: Map<string, RpcMethod>, data: Buffer): Promise<void> {
    let body: unknown;
    try {
      body = JSON.parse(data.toString('utf8'));
    } catch {
      this.send(connection, { jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' }, id: null });
      return;
    }
    try {
      const reply = await answerBody(body, methods, undefined);
      if (reply !== undefined) this.sendText(connection, reply);
    } catch (error) {
      console.error('solana node: pubsub request failed', error);
    }
  }

  private drop(connection: Connection): void {
    // The delete doubles as the guard against repeated calls. Coming first, it also makes sends to
    // this connection do nothing from here on.
    if (!this.connections.delete(connection)) return;
    for (const [id, sub] of connection.subscriptions) this.unindex(id, sub);
    connection.subscriptions.clear();
    connection.socket.terminate();
    // Needed after the index is cleaned, since these may have been the last slot or root
    // subscriptions.
    this.updateSlotTimer();
  }

  private methodsFor(connection: Connection): Map<string, RpcMethod> {
    // Both limits are checked before an id is taken or anything stored, so a refused call leaves
    // no trace.
    const add = (subscription: Subscription): number => {
      if (connection.subscriptions.size >= this.maxSubscriptions) {
        throw new RpcError(
          INTERNAL_ERROR,
          `Internal Error: Subscription refused. Connection subscription limit reached (${this.maxSubscriptions})`,
        );
      }
      if (this.total >= this.maxTotal) {
        throw new RpcError(
          INTERNAL_ERROR,
          'Internal Error: Subscription refused. Node subscription limit reached',
        );
      }
      const id = this.nextId++;
      connection.subscriptions.set(id, subscription);
      this.indexed(id, subscription, connection);
      if (subscription.kind === 'slot' || subscription.kind === 'root') this.updateSlotTimer();
      return id;
    };
    // Makes the handler for one kind. The id is looked up among this connection's own
    // subscriptions, so another connection's id is refused, as is an id of a different kind:
    // accountUnsubscribe cannot end a logs subscription.
    const unsubscribe =
      (kind: Subscription['kind']): RpcMethod =>
      (params) => {
        expectLength(params, 1, 1);
        const id = params[0];
        const sub = typeof id === 'number' ? connection.subscriptions.get(id) : undefined;
        if (sub?.kind !== kind) throw new RpcError(INVALID_PARAMS, 'Invalid subscription id.');
        connection.subscriptions.delete(id as number);
        this.unindex(id as number, sub);
        this.updateSlotTimer();
        return true;
      };
    const methods: Record<string, RpcMethod> = {
      signatureSubscribe: (params) => {
        expectLength(params, 1, 2);
        const signature = readSignature(params[0]);
        const config = readConfig(params[1], this.ledger);
        const id = add({
          kind: 'signature',
          signature,
          received: config.enableReceivedNotification === true,
        });
        // Looked up after the subscription is stored, with no await between, so a landing cannot
        // slip through unnoticed. Should the subscription end before the immediate runs,
        // signatureDone finds it gone and sends nothing.
        const landed = this.ledger.transaction(signature);
        // Already final: told at once, after the subscription's own answer.
        if (landed) setImmediate(() => this.signatureDone(connection, id, landed));
        return id;
      },
      accountSubscribe: (params) => {
        expectLength(params, 1, 2);
        const address = readAddress(params[0]);
        const config = readConfig(params[1], this.ledger);
        return add({ kind: 'account', address, encoding: readAccountEncoding(config.encoding) });
      },
      programSubscribe: (params) => {
        expectLength(params, 1, 2);
        const program = readAddress(params[0]);
        const config = readConfig(params[1], this.ledger);
        const encoding = readAccountEncoding(config.encoding);
        return add({ kind: 'program', program, encoding, filters: readFilters(config.filters) });
      },
      logsSubscribe: (params) => {
        expectLength(params, 1, 2);
        readConfig(params[1], this.ledger);
        const filter = params[0];
        // Both words give the same subscription, indexed under logs:* by its null mentions.
        if (filter === 'all' || filter === 'allWithVotes') return add({ kind: 'logs', mentions: null });
        // The optional chaining lets null or a missing parameter reach the check below and be
        // refused as invalid params.
        const mentions = (filter as { mentions?: unknown } | null)?.mentions;
        if (!Array.isArray(mentions))
          throw new RpcError(
            INVALID_PARAMS,
            'Invalid params: expected "all", "allWithVotes" or { mentions }.',
          );
        // An empty list is refused as well as a longer one, since the index key has room for
        // exactly one address.
        if (mentions.length !== 1)
          throw new RpcError(INVALID_PARAMS, 'Invalid Request: Only 1 address supported');
        return add({ kind: 'logs', mentions: readAddress(mentions[0]) });
      },
      slotSubscribe: (params) => {
        expectLength(params, 0, 0);
        return add({ kind: 'slot' });
      },
      rootSubscribe: (params) => {
        expectLength(params, 0, 0);
        return add({ kind: 'root' });
      },
    };
    // Gives signatureUnsubscribe, accountUnsubscribe and so on, one for each kind.
    for (const kind of Object.keys(NOTIFICATIONS) as Subscription['kind'][]) {
      methods[`${kind}Unsubscribe`] = unsubscribe(kind);
    }
    return new Map(Object.entries(methods));
  }

  /**
   * Tells one landed transaction to its subscribers: first by signature, then by writable account
   * and owning program, last by logs. The index is asked for the keys the transaction touches, so
   * unrelated subscriptions cost nothing.
   */
  private landed(landed: LandedTransaction, writable: string[]): void {
    const context = answerContext(landed.slot);
    const accounts = new Map<string, StoredAccount | null>();
    const accountOf = (key: string) => {
      // Tests has, not the value, because null is a valid cached answer for a closed account. Each
      // account is read once per landing, however many subscribers it has.
      if (!accounts.has(key)) accounts.set(key, this.ledger.account(key as Address));
      return accounts.get(key)!;
    };
    const each = (key: string, tell: (connection: Connection, id: number, sub: Subscription) => void) => {
      const entries = this.index.get(key);
      if (!entries) return;
      // Iterates over a copy, because telling can end a signature subscription or drop a slow
      // connection, and both change this map. The check below then skips entries that an earlier
      // notification removed.
      for (const [id, connection] of [...entries]) {
        const sub = connection.subscriptions.get(id);
        if (sub && this.connections.has(connection)) tell(connection, id, sub);
      }
    };
    // With received set, the client gets two notifications: receivedSignature, then the result
    // that ends the subscription.
    each(`signature:${landed.signature}`, (connection, id, sub) => {
      if ((sub as { received: boolean }).received)
        this.notify(connection, id, sub, { context, value: 'receivedSignature' });
      this.signatureDone(connection, id, landed);
    });
    for (const key of writable) {
      each(`account:${key}`, (connection, id, sub) => {
        const value = this.accountValue(
          accountOf(key),
          key as Address,
          (sub as { encoding: string }).encoding,
        );
        this.notify(connection, id, sub, { context, value });
      });
      const account = accountOf(key);
      // A closed account has no owner to look up, so program subscribers hear nothing, while its
      // account subscribers were told above.
      if (!account) continue;
      each(`program:${account.programAddress}`, (connection, id, sub) => {
        const { filters, encoding } = sub as Extract<Subscription, { kind: 'program' }>;
        // Filters run before encoding, so accounts a subscriber did not ask for are not encoded
        // for it.
        if (!matchesFilters(account, filters)) return;
        const value = { pubkey: key, account: this.accountValue(account, key as Address, encoding) };
        this.notify(connection, id, sub, { context, value });
      });
    }
    const logs = { signature: landed.signature, err: landed.err, logs: landed.logMessages };
    const told = new Set<number>();
    // Account keys [A, B, A] give logs:*, logs:A and logs:B; the set removes the repeat.
    for (const key of ['logs:*', ...[...new Set(landed.accountKeys)].map((k) => `logs:${k}`)]) {
      each(key, (connection, id, sub) => {
        if (told.has(id)) return;
        told.add(id);
        this.notify(connection, id, sub, { context, value: logs });
      });
    }
  }

  /**
   * Indexing and unindexing both derive the key here, so the fields used must not change while a
   * subscription lives. The prefix keeps an account and a program with the same address apart.
   * Slot and root use the bare kind, which updateSlotTimer and tick look up by name.
   */
  private keyOf(sub: Subscription): string {
    switch (sub.kind) {
      case 'signature':
        return `signature:${sub.signature}`;
      case 'account':
        return `account:${sub.address}`;
      case 'program':
        return `program:${sub.program}`;
      case 'logs':
        return `logs:${sub.mentions ?? '*'}`;
      default:
        return sub.kind;
    }
  }

  private indexed(id: number, sub: Subscription, connection: Connection): void {
    const key = this.keyOf(sub);
    const entries = this.index.get(key) ?? new Map<number, Connection>();
    this.index.set(key, entries);
    entries.set(id, connection);
    this.total++;
  }

  private unindex(id: number, sub: Subscription): void {
    const key = this.keyOf(sub);
    const entries = this.index.get(key);
    // The total falls only if an entry was really removed, so a repeated call cannot count it
    // twice.
    if (!entries?.delete(id)) return;
    this.total--;
    // An emptied map has to go, because updateSlotTimer takes a present key as a sign of
    // subscribers.
    if (entries.size === 0) this.index.delete(key);
  }

  /**
   * Reached from a landing and from the immediate in signatureSubscribe. Whichever comes first
   * removes the subscription, and the other returns.
   */
  private signatureDone(connection: Connection, id: number, landed: LandedTransaction): void {
    const sub = connection.subscriptions.get(id);
    if (!sub) return;
    // A signature subscription ends with its one notification, as on the real node.
    connection.subscriptions.delete(id);
    this.unindex(id, sub);
    this.notify(connection, id, sub, { context: answerContext(landed.slot), value: { err: landed.err } });
  }

  private accountValue(account: StoredAccount | null, address: Address, encoding: string): unknown {
    // A closed account is told as an empty one of the system program.
    const shown = account ?? {
      address,
      lamports: 0n,
      programAddress: SYSTEM_PROGRAM,
      executable: false,
      data: new Uint8Array(),
    };
    // An encoding that cannot be produced for this account falls back to base64, so one
    // subscriber's choice does not interrupt the telling of the others.
    try {
      return uiAccount(shown, encoding, undefined, (mint) => this.ledger.decimals(mint));
    } catch {
      return uiAccount(shown, 'base64', undefined, (mint) => this.ledger.decimals(mint));
    }
  }

  /**
   * Call after any change to slot or root entries; it does nothing when the timer already matches.
   * Recording the current slot at the start makes the next slot the first one told.
   */
  private updateSlotTimer(): void {
    const wanted = this.index.has('slot') || this.index.has('root');
    if (wanted && !this.slotTimer) {
      this.lastSlot = this.ledger.slot();
      // Polls twice per slot: 400 ms gives 200, and 1 ms would give 0, which is raised to 1.
      this.slotTimer = setInterval(() => this.tick(), Math.max(1, Math.floor(this.options.slotMs / 2)));
      // The timer alone does not keep the process running.
      this.slotTimer.unref();
    } else if (!wanted && this.slotTimer) {
      clearInterval(this.slotTimer);
      this.slotTimer = undefined;
    }
  }

  /**
   * Tells the slot reached, not those passed between two ticks: going from 10 to 13 sends one
   * notification, with parent 12.
   */
  private tick(): void {
    const slot = this.ledger.slot();
    if (slot === this.lastSlot) return;
    this.lastSlot = slot;
    for (const kind of ['slot', 'root']) {
      for (const [id, connection] of [...(this.index.get(kind) ?? [])]) {
        const sub = connection.subscriptions.get(id);
        if (!sub || !this.connections.has(connection)) continue;
        // Every slot is final at once here, so the root is the slot itself.
        this.notify(connection, id, sub, kind === 'slot' ? { parent: slot - 1, root: slot, slot } : slot);
      }
    }
  }

  /**
   * Takes the subscription itself, not just its id, because signatureDone has already removed it
   * from the connection by now.
   */
  private notify(connection: Connection, subscription: number, sub: Subscription, result: unknown): void {
    this.send(connection, {
      jsonrpc: '2.0',
      method: NOTIFICATIONS[sub.kind],
      params: { result, subscription },
    });
  }

  private send(connection: Connection, message: unknown): void {
    this.sendText(connection, toJson(message));
  }

  /**
   * Replies and notifications both leave through here. It may drop the connection in the middle of
   * a caller's loop, which is why those loops run over copies and check again.
   */
  private sendText(connection: Connection, text: string): void {
    if (!this.connections.has(connection)) return;
    // The comparison is in bytes, as bufferedAmount is. With the 8 MiB default, 7 MiB waiting and
    // a 2 MiB message drop the connection, while the same message with nothing waiting is sent.
    const { socket } = connection;
    // One message larger than the bound (a 10 MiB account) still goes to a client that keeps up.
    if (socket.bufferedAmount > 0 && socket.bufferedAmount + Buffer.byteLength(text) > this.maxQueued) {
      this.drop(connection);
      return;
    }
    socket.send(text);
  }
}

/**
 * An undefined address, as Node gives for a socket already disconnected, is refused. The
 * ::ffff:127. form is how IPv4 loopback appears on a dual-stack listener.
 */
function isLoopback(address: string | undefined): boolean {
  return (
    address !== undefined &&
    (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'))
  );
}
