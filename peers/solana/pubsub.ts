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
/** Bytes of messages a connection may leave unsent before it is dropped. */
export const MAX_QUEUED_BYTES = 8 << 20;
const MAX_MESSAGE_BYTES = 64 * 1024;

export interface PubSubOptions {
  slotMs: number;
  maxSubscriptionsPerConnection?: number;
  maxQueuedBytes?: number;
}

type Subscription =
  | { kind: 'signature'; signature: string; received: boolean }
  | { kind: 'account'; address: Address; encoding: string }
  | { kind: 'program'; program: Address; encoding: string; filters: Filter[] }
  | { kind: 'logs'; mentions: string | null }
  | { kind: 'slot' }
  | { kind: 'root' };

const NOTIFICATIONS: Record<Subscription['kind'], string> = {
  signature: 'signatureNotification',
  account: 'accountNotification',
  program: 'programNotification',
  logs: 'logsNotification',
  slot: 'slotNotification',
  root: 'rootNotification',
};

interface Connection {
  socket: WebSocket;
  subscriptions: Map<number, Subscription>;
}

export class PubSub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly connections = new Set<Connection>();
  private nextId = 0;
  private lastSlot = 0;
  private slotTimer: NodeJS.Timeout | undefined;
  private readonly stopLanded: () => void;
  private readonly maxSubscriptions: number;
  private readonly maxQueued: number;

  constructor(
    private readonly ledger: Ledger,
    private readonly options: PubSubOptions,
  ) {
    this.maxSubscriptions = options.maxSubscriptionsPerConnection ?? MAX_SUBSCRIPTIONS_PER_CONNECTION;
    this.maxQueued = options.maxQueuedBytes ?? MAX_QUEUED_BYTES;
    this.stopLanded = ledger.onLanded((landed, writable) => this.landed(landed, writable));
  }

  /** Takes an HTTP upgrade request from any of the node's servers. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!isLoopback(request.socket.remoteAddress)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.open(ws));
  }

  close(): void {
    this.stopLanded();
    clearInterval(this.slotTimer);
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
    this.wss.close();
  }

  private open(socket: WebSocket): void {
    const connection: Connection = { socket, subscriptions: new Map() };
    this.connections.add(connection);
    const methods = this.methodsFor(connection);
    socket.on('message', (data: Buffer) => {
      let body: unknown;
      try {
        body = JSON.parse(data.toString('utf8'));
      } catch {
        this.send(connection, { jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' }, id: null });
        return;
      }
      answerBody(body, methods, undefined).then(
        (reply) => {
          if (reply !== undefined) this.sendText(connection, reply);
        },
        (error: unknown) => console.error('solana node: pubsub request failed', error),
      );
    });
    socket.on('close', () => this.drop(connection));
    socket.on('error', () => this.drop(connection));
  }

  private drop(connection: Connection): void {
    if (!this.connections.delete(connection)) return;
    connection.subscriptions.clear();
    connection.socket.terminate();
    this.updateSlotTimer();
  }

  private methodsFor(connection: Connection): Map<string, RpcMethod> {
    const add = (subscription: Subscription): number => {
      if (connection.subscriptions.size >= this.maxSubscriptions) {
        throw new RpcError(
          INTERNAL_ERROR,
          `Internal Error: Subscription refused. Connection subscription limit reached (${this.maxSubscriptions})`,
        );
      }
      const id = this.nextId++;
      connection.subscriptions.set(id, subscription);
      if (subscription.kind === 'slot' || subscription.kind === 'root') this.updateSlotTimer();
      return id;
    };
    const unsubscribe =
      (kind: Subscription['kind']): RpcMethod =>
      (params) => {
        expectLength(params, 1, 1);
        const id = params[0];
        if (typeof id !== 'number' || connection.subscriptions.get(id)?.kind !== kind)
          throw new RpcError(INVALID_PARAMS, 'Invalid subscription id.');
        connection.subscriptions.delete(id);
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
        if (filter === 'all' || filter === 'allWithVotes') return add({ kind: 'logs', mentions: null });
        const mentions = (filter as { mentions?: unknown } | null)?.mentions;
        if (!Array.isArray(mentions))
          throw new RpcError(
            INVALID_PARAMS,
            'Invalid params: expected "all", "allWithVotes" or { mentions }.',
          );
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
    for (const kind of Object.keys(NOTIFICATIONS) as Subscription['kind'][]) {
      methods[`${kind}Unsubscribe`] = unsubscribe(kind);
    }
    return new Map(Object.entries(methods));
  }

  private landed(landed: LandedTransaction, writable: string[]): void {
    const context = answerContext(landed.slot);
    const accounts = new Map<string, StoredAccount | null>();
    const accountOf = (key: string) => {
      if (!accounts.has(key)) accounts.set(key, this.ledger.account(key as Address));
      return accounts.get(key)!;
    };
    for (const connection of this.connections) {
      for (const [id, sub] of connection.subscriptions) {
        if (sub.kind === 'signature' && sub.signature === landed.signature) {
          if (sub.received) this.notify(connection, id, sub, { context, value: 'receivedSignature' });
          this.signatureDone(connection, id, landed);
        } else if (sub.kind === 'account' && writable.includes(sub.address)) {
          const value = this.accountValue(accountOf(sub.address), sub.address, sub.encoding);
          this.notify(connection, id, sub, { context, value });
        } else if (sub.kind === 'program') {
          for (const key of writable) {
            const account = accountOf(key);
            if (!account || account.programAddress !== sub.program || !matchesFilters(account, sub.filters))
              continue;
            const value = { pubkey: key, account: this.accountValue(account, key as Address, sub.encoding) };
            this.notify(connection, id, sub, { context, value });
          }
        } else if (
          sub.kind === 'logs' &&
          (sub.mentions === null || landed.accountKeys.includes(sub.mentions))
        ) {
          const value = { signature: landed.signature, err: landed.err, logs: landed.logMessages };
          this.notify(connection, id, sub, { context, value });
        }
        if (!this.connections.has(connection)) break;
      }
    }
  }

  private signatureDone(connection: Connection, id: number, landed: LandedTransaction): void {
    const sub = connection.subscriptions.get(id);
    if (!sub) return;
    // A signature subscription ends with its one notification, as on the real node.
    connection.subscriptions.delete(id);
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
    try {
      return uiAccount(shown, encoding, undefined, (mint) => this.ledger.decimals(mint));
    } catch {
      return uiAccount(shown, 'base64', undefined, (mint) => this.ledger.decimals(mint));
    }
  }

  private updateSlotTimer(): void {
    const wanted = [...this.connections].some((c) =>
      [...c.subscriptions.values()].some((s) => s.kind === 'slot' || s.kind === 'root'),
    );
    if (wanted && !this.slotTimer) {
      this.lastSlot = this.ledger.slot();
      this.slotTimer = setInterval(() => this.tick(), Math.max(1, Math.floor(this.options.slotMs / 2)));
      this.slotTimer.unref();
    } else if (!wanted && this.slotTimer) {
      clearInterval(this.slotTimer);
      this.slotTimer = undefined;
    }
  }

  private tick(): void {
    const slot = this.ledger.slot();
    if (slot === this.lastSlot) return;
    this.lastSlot = slot;
    for (const connection of this.connections) {
      for (const [id, sub] of connection.subscriptions) {
        // Every slot is final at once here, so the root is the slot itself.
        if (sub.kind === 'slot') this.notify(connection, id, sub, { parent: slot - 1, root: slot, slot });
        else if (sub.kind === 'root') this.notify(connection, id, sub, slot);
        if (!this.connections.has(connection)) break;
      }
    }
  }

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

  private sendText(connection: Connection, text: string): void {
    if (!this.connections.has(connection)) return;
    const { socket } = connection;
    // One message larger than the bound (a 10 MiB account) still goes to a client that keeps up.
    if (socket.bufferedAmount > 0 && socket.bufferedAmount + Buffer.byteLength(text) > this.maxQueued) {
      this.drop(connection);
      return;
    }
    socket.send(text);
  }
}

function isLoopback(address: string | undefined): boolean {
  return (
    address !== undefined &&
    (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'))
  );
}
