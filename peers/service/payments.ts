// Payments: the unsigned USDT transfer for an order, and the watch on the merchant's token account that
// credits an order once its transfer has landed. Only standard JSON-RPC methods reach the node.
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

export interface BuiltPayment {
  /** The serialized unsigned transaction, base58. */
  base58: string;
  /** Base units of USDT. */
  amount: bigint;
  blockhash: string;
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
}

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

export class SolanaPayments implements PaymentDesk {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private merchantTokenAccount: Promise<string> | null = null;
  private rpcId = 0;

  constructor(private readonly options: SolanaPaymentsOptions) {}

  async build(orderId: string, signer: string, price: number): Promise<BuiltPayment> {
    const { usdtMint, merchantOwner, rpcUrl } = this.options;
    if (!usdtMint || !merchantOwner) throw new PaymentsUnavailable('Payments are not configured');
    const base58 = await buildUsdtPayment({
      rpcUrl,
      signer,
      merchantOwner,
      usdtMint,
      amountUsdt: price,
      memo: MEMO_PREFIX + orderId,
    }).catch((error: unknown) => {
      if (error instanceof RangeError) throw error;
      // fetch fails with a TypeError when no connection can be made.
      if (error instanceof TypeError) throw new PaymentsUnavailable('The Solana node is unreachable');
      this.options.log(`payment order: ${(error as Error).message}`);
      throw new PaymentsUnavailable('The Solana node failed to answer', 502);
    });
    const described = describePayment(base58);
    return { base58, amount: described.transfer.amount, blockhash: described.blockhash };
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

  /** One look at the merchant's token account; a failure waits for the next round. */
  async tick(): Promise<void> {
    const { store, usdtMint, merchantOwner } = this.options;
    if (!usdtMint || !merchantOwner || store.openOrders().length === 0) return;
    try {
      const merchantAccount = await this.merchantAccount();
      const signatures = await this.rpc<SignatureInfo[]>('getSignaturesForAddress', [
        merchantAccount,
        { limit: 1000, commitment: 'confirmed' },
      ]);
      for (const info of [...signatures].reverse()) {
        if (store.hasSeen(info.signature)) continue;
        if (info.err === null || info.err === undefined) {
          const tx = await this.rpc<TransactionReply | null>('getTransaction', [
            info.signature,
            { encoding: 'base64', commitment: 'confirmed', maxSupportedTransactionVersion: 0 },
          ]);
          if (!tx) continue; // not visible yet: look again next round
          const landed = tx.meta?.err == null ? readLanded(tx.transaction[0]) : null;
          const order = landed && matchOrder(store.openOrders(), landed, usdtMint, merchantAccount);
          if (order && store.creditOrder(order.id, info.signature)) {
            this.options.log(`order ${order.id} paid: +${order.credits} credits`);
          }
        }
        store.markSeen(info.signature);
      }
    } catch (error) {
      this.options.log(`payment watch: ${(error as Error).message}`);
    }
  }

  private merchantAccount(): Promise<string> {
    this.merchantTokenAccount ??= findAssociatedTokenPda({
      owner: address(this.options.merchantOwner!),
      mint: address(this.options.usdtMint!),
      tokenProgram: TOKEN_PROGRAM_ADDRESS,
    }).then(([pda]) => pda as string);
    return this.merchantTokenAccount;
  }

  private async rpc<T>(method: string, params: unknown[]): Promise<T> {
    const response = await fetch(this.options.rpcUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: ++this.rpcId, method, params }),
    });
    if (response.status !== 200) throw new Error(`${method}: HTTP ${response.status}`);
    const reply = (await response.json()) as { result?: T; error?: { message: string } };
    if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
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
  open: OrderRow[],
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
  const named = landed.memos.filter((m) => m.startsWith(MEMO_PREFIX)).map((m) => m.slice(MEMO_PREFIX.length));
  return (
    open.find((o) => named.includes(o.id) && paid(o)) ??
    open.find((o) => o.blockhash === landed.blockhash && o.signer === landed.feePayer && paid(o))
  );
}
