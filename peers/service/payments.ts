// Payments: the unsigned USDT transfer for an order, and the watch on the merchant's token account that
// credits an order once its transfer has landed. The watch reads forward from the last signature it saw, page by
// page, so no payment is missed however many transfers follow it; an order whose blockhash can no longer land
// expires. Only standard JSON-RPC methods reach the node.
import {
  address,
  getBase64Encoder,
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
  getUtf8Decoder,
} from '@solana/kit';
import { findAssociatedTokenPda, TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import { buildUsdtPayment, describePayment } from '../solana/payment-transaction';
import type { OrderRow, ServiceStore } from './store';

const TRANSFER_CHECKED = 12;
const MEMO_PROGRAM = 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr';
const MEMO_PREFIX = 'calvane-order:';
/** The newest merchant signature the watch has read; everything before it is done. */
const CURSOR_KEY = 'payment-watch-cursor';
/** A node answers at most this many signatures per page. */
const PAGE_SIZE = 1000;
/** Signatures read between two writes of the cursor. */
const CURSOR_BATCH = 200;

export interface BuiltPayment {
  /** The serialized unsigned transaction, base58. */
  base58: string;
  /** Base units of USDT. */
  amount: bigint;
  blockhash: string;
  /** The last block in which the transaction can land. */
  lastValidBlockHeight: number;
}

export interface PaymentDesk {
  /** Builds the transfer that pays `orderId`; throws PaymentsUnavailable when no node or merchant is set. */
  build(orderId: string, signer: string, price: number): Promise<BuiltPayment>;
}

/** No payment can be built now: 503 when payments are off or the node cannot be reached, 502 when it failed. */
export class PaymentsUnavailable extends Error {
  constructor(
    message: string,
    readonly status = 503,
  ) {
    super(message);
  }
}

export interface SolanaPaymentsOptions {
  rpcUrl: string;
  usdtMint?: string;
  merchantOwner?: string;
  store: ServiceStore;
  log: (line: string) => void;
  intervalMs: number;
  /** Rounds a listed transaction that cannot be read yet is asked for again before it is passed over. */
  unreadableRounds?: number;
  /** Signatures read per page; PAGE_SIZE by default. */
  pageSize?: number;
}

/** About two minutes at the default interval: a node lists a transaction it cannot show only for a moment. */
const UNREADABLE_ROUNDS = 240;

interface SignatureInfo {
  signature: string;
  err: unknown;
}

interface TransactionReply {
  transaction: [string, string];
  meta: { err: unknown } | null;
}

interface Landed {
  feePayer: string;
  blockhash: string;
  memos: string[];
  transfers: { mint: string; destination: string; authority: string; amount: bigint }[];
}

const MIN_CONTEXT_SLOT_NOT_REACHED = -32016;
const NODE_UNHEALTHY = -32005;

/** The node answered a JSON-RPC error. */
class RpcFailure extends Error {
  constructor(
    method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** The node asked for a pause (HTTP 429). */
class RateLimited extends Error {
  constructor(
    method: string,
    readonly retryAfterMs: number,
  ) {
    super(`${method}: HTTP 429, retrying after ${retryAfterMs} ms`);
  }
}

export class SolanaPayments implements PaymentDesk {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private merchantTokenAccount: Promise<string> | null = null;
  private rpcId = 0;
  /** Rounds each listed transaction has been asked for and could not be read. */
  private readonly unreadable = new Map<string, number>();
  /** The height read before the last round that read every listed transaction: orders ending below it expire. */
  private expiryHeight = 0;
  /** No call to the node before this time (ms), as a 429's Retry-After asks. */
  private pausedUntil = 0;

  constructor(private readonly options: SolanaPaymentsOptions) {}

  async build(orderId: string, signer: string, price: number): Promise<BuiltPayment> {
    const { usdtMint, merchantOwner, rpcUrl } = this.options;
    if (!usdtMint || !merchantOwner) throw new PaymentsUnavailable('Payments are not configured');
    const built = (async () => {
      // The buyer waits on this answer: a view behind or a short rate limit is asked again, briefly.
      const { value: lifetime } = await this.patiently(() =>
        this.rpc<{ value: { blockhash: string; lastValidBlockHeight: number } }>('getLatestBlockhash', [
          { commitment: 'finalized' },
        ]),
      );
      const base58 = await buildUsdtPayment({
        rpcUrl,
        signer,
        merchantOwner,
        usdtMint,
        amountUsdt: price,
        memo: MEMO_PREFIX + orderId,
        lifetime: {
          blockhash: lifetime.blockhash,
          lastValidBlockHeight: BigInt(lifetime.lastValidBlockHeight),
        },
      });
      return { base58, lastValidBlockHeight: lifetime.lastValidBlockHeight };
    })();
    const { base58, lastValidBlockHeight } = await built.catch((error: unknown) => {
      if (error instanceof RangeError) throw error;
      // fetch fails with a TypeError when no connection can be made.
      if (error instanceof TypeError) throw new PaymentsUnavailable('The Solana node is unreachable');
      this.options.log(`payment order: ${(error as Error).message}`);
      throw new PaymentsUnavailable('The Solana node failed to answer', 502);
    });
    const described = describePayment(base58);
    return {
      base58,
      amount: described.transfer.amount,
      blockhash: described.blockhash,
      lastValidBlockHeight,
    };
  }

  start(): void {
    this.timer = setInterval(() => {
      if (!this.running) this.running = this.tick().finally(() => (this.running = null));
    }, this.options.intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /**
   * One look at the merchant's token account. A failed call ends the round, keeping what it read so far; expiry
   * runs every round, up to the height before the last round that read every listed transaction.
   */
  async tick(): Promise<void> {
    const { store, usdtMint, merchantOwner } = this.options;
    if (!usdtMint || !merchantOwner) return;
    try {
      if (Date.now() >= this.pausedUntil) await this.read(usdtMint);
    } catch (error) {
      if (error instanceof RateLimited) this.pausedUntil = Date.now() + error.retryAfterMs;
      this.options.log(`payment watch: ${(error as Error).message}`);
    }
    try {
      const expired = store.expireOrders(this.expiryHeight, Date.now());
      if (expired > 0) this.options.log(`${expired} unpaid orders expired`);
    } catch (error) {
      this.options.log(`payment watch: expiry: ${(error as Error).message}`);
    }
  }

  private async read(usdtMint: string): Promise<void> {
    const { store } = this.options;
    const merchantAccount = await this.merchantAccount();
    if (!store.hasOpenOrders()) {
      // Nothing to credit: move on to the newest signature, read before the check, so no new order's payment
      // can fall behind the cursor.
      const [newest] = await this.signatures(merchantAccount, { limit: 1 });
      if (newest && !store.hasOpenOrders()) store.markSeen([], CURSOR_KEY, newest.signature);
      return;
    }
    // Read before the signatures, which are asked for as of this height at least (minContextSlot): an order whose
    // blockhash ended below it has landed, if ever, in them.
    const height = await this.rpc<number>('getBlockHeight', [{ commitment: 'confirmed' }]);
    const unread = await this.unread(merchantAccount, store.setting(CURSOR_KEY), height);
    let read: string[] = [];
    // The cursor never passes a transaction that cannot be read yet; those after it are credited all the same.
    let held: number | undefined;
    let done = -1;
    const flush = (cursor: string | undefined) => {
      store.markSeen(read, CURSOR_KEY, cursor);
      read = [];
    };
    try {
      for (const [i, info] of unread.entries()) {
        if (!store.hasSeen(info.signature) && info.err == null && !store.creditedWith(info.signature)) {
          const landed = await this.landed(info.signature);
          if (landed === undefined && !this.passOver(info.signature)) {
            held ??= i;
            continue;
          }
          this.unreadable.delete(info.signature);
          const order = landed && matchOrder(store, landed, usdtMint, merchantAccount);
          if (order && store.creditOrder(order.id, info.signature)) {
            this.options.log(`order ${order.id} paid: +${order.credits} credits`);
          }
        }
        read.push(info.signature);
        if (held === undefined) done = i;
        if (held === undefined && read.length >= CURSOR_BATCH) flush(info.signature);
      }
    } finally {
      // What this round learnt is kept, however it ended: the cursor up to the last signature read in order.
      flush(done >= 0 ? unread[done].signature : undefined);
    }
    if (held === undefined) this.expiryHeight = Math.max(this.expiryHeight, height);
  }

  /** Counts one more round of a listed transaction that cannot be read; true once it has had its rounds. */
  private passOver(signature: string): boolean {
    const rounds = (this.unreadable.get(signature) ?? 0) + 1;
    const limit = this.options.unreadableRounds ?? UNREADABLE_ROUNDS;
    if (rounds < limit) {
      this.unreadable.set(signature, rounds);
      return false;
    }
    this.unreadable.delete(signature);
    this.options.log(
      `payment watch: transaction ${signature} could not be read in ${limit} rounds; passed over`,
    );
    return true;
  }

  /** The account's signatures after `cursor` (all of them without one), oldest first, as of `height` at least. */
  private async unread(
    account: string,
    cursor: string | undefined,
    height: number,
  ): Promise<SignatureInfo[]> {
    const newestFirst: SignatureInfo[] = [];
    const limit = this.options.pageSize ?? PAGE_SIZE;
    for (;;) {
      const page = await this.signatures(account, {
        limit,
        until: cursor,
        before: newestFirst.at(-1)?.signature,
        minContextSlot: height,
      });
      newestFirst.push(...page);
      if (page.length < limit) return newestFirst.reverse();
    }
  }

  private async signatures(
    account: string,
    page: { limit: number; until?: string; before?: string; minContextSlot?: number },
  ): Promise<SignatureInfo[]> {
    // A view of the node's pool below the height answers -32016; another view is asked, a few times.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.rpc<SignatureInfo[]>('getSignaturesForAddress', [
          account,
          { ...page, commitment: 'confirmed' },
        ]);
      } catch (error) {
        if (!(error instanceof RpcFailure && error.code === MIN_CONTEXT_SLOT_NOT_REACHED) || attempt >= 5)
          throw error;
        await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
      }
    }
  }

  /** What a landed transaction did; null when it failed or is not one this watch reads, undefined when unseen. */
  private async landed(signature: string): Promise<Landed | null | undefined> {
    const tx = await this.rpc<TransactionReply | null>('getTransaction', [
      signature,
      { encoding: 'base64', commitment: 'confirmed', maxSupportedTransactionVersion: 0 },
    ]);
    if (!tx) return undefined;
    return tx.meta?.err == null ? readLanded(tx.transaction[0]) : null;
  }

  private merchantAccount(): Promise<string> {
    this.merchantTokenAccount ??= findAssociatedTokenPda({
      owner: address(this.options.merchantOwner!),
      mint: address(this.options.usdtMint!),
      tokenProgram: TOKEN_PROGRAM_ADDRESS,
    }).then(([pda]) => pda as string);
    return this.merchantTokenAccount;
  }

  /** A call asked again (up to four times, within about two seconds) while the node is behind or rate-limits. */
  private async patiently<T>(call: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await call();
      } catch (error) {
        const passing =
          (error instanceof RpcFailure && error.code === NODE_UNHEALTHY) ||
          (error instanceof RateLimited && error.retryAfterMs <= 2000);
        if (!passing || attempt >= 4) throw error;
        const wait = error instanceof RateLimited ? error.retryAfterMs : 100 * attempt;
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  }

  private async rpc<T>(method: string, params: unknown[]): Promise<T> {
    const response = await fetch(this.options.rpcUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: ++this.rpcId, method, params }),
    });
    if (response.status === 429) {
      await response.body?.cancel();
      const seconds = Number(response.headers.get('retry-after'));
      throw new RateLimited(
        method,
        Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, 60) * 1000 : 1000,
      );
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new Error(`${method}: HTTP ${response.status}`);
    }
    const reply = (await response.json()) as { result?: T; error?: { code: number; message: string } };
    if (reply.error) throw new RpcFailure(method, reply.error.code, reply.error.message);
    return reply.result as T;
  }
}

function readLanded(base64: string): Landed | null {
  const transaction = getTransactionDecoder().decode(getBase64Encoder().encode(base64));
  const compiled = getCompiledTransactionMessageDecoder().decode(transaction.messageBytes);
  if (compiled.version !== 'legacy' && compiled.version !== 0) return null;
  const keys = compiled.staticAccounts.map(String);
  const landed: Landed = { feePayer: keys[0], blockhash: compiled.lifetimeToken, memos: [], transfers: [] };
  for (const ix of compiled.instructions) {
    const program = keys[ix.programAddressIndex];
    const data = ix.data ?? new Uint8Array();
    const accounts = (ix.accountIndices ?? []).map((i) => keys[i]);
    if (program === MEMO_PROGRAM) landed.memos.push(getUtf8Decoder().decode(data));
    if (
      program === TOKEN_PROGRAM_ADDRESS &&
      data.length === 10 &&
      data[0] === TRANSFER_CHECKED &&
      accounts.length >= 4
    ) {
      const amount = new DataView(Uint8Array.from(data).buffer).getBigUint64(1, true);
      landed.transfers.push({ mint: accounts[1], destination: accounts[2], authority: accounts[3], amount });
    }
  }
  return landed;
}

/** The order named in the memo; else one with the same blockhash and payer. Either must be paid in full. */
function matchOrder(
  store: ServiceStore,
  landed: Landed,
  mint: string,
  merchantAccount: string,
): OrderRow | undefined {
  const paid = (o: OrderRow) =>
    landed.transfers.some(
      (t) =>
        t.destination === merchantAccount &&
        t.mint === mint &&
        t.authority === o.signer &&
        t.amount === BigInt(o.amount),
    );
  for (const memo of landed.memos) {
    if (!memo.startsWith(MEMO_PREFIX)) continue;
    const named = store.openOrder(memo.slice(MEMO_PREFIX.length));
    if (named && paid(named)) return named;
  }
  return store.openOrdersPaidWith(landed.blockhash, landed.feePayer).find(paid);
}
