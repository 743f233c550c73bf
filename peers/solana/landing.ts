// The way from sendTransaction's answer to the ledger: a submission that passed the answering view's preflight is
// forwarded and lands `landingSlots` later, as a real node forwards it to the coming leaders, unless it is dropped
// on the way (`dropRate`, `dropFirst`). The leader executes it on the ledger as it then stands.

import { getSignatureFromTransaction, type Transaction } from '@solana/kit';
import {
  decodeWire,
  SignatureVerificationFailure,
  TransactionFailed,
  type LandedTransaction,
} from './landed';
import type { Realism } from './realism';
import { describeTransactionError } from './transaction-errors';

export interface AcceptOptions {
  skipPreflight?: boolean;
  /** The slot of the view that takes the submission: its preflight knows the blockhashes up to it. */
  at?: number;
}

/** What the forwarder needs of the ledger. */
interface Chain {
  slot(): number;
  msToNextSlot(): number;
  isBlockhashValid(blockhash: string, at?: number): boolean;
  preflight(transaction: Transaction, blockhash: string, options: AcceptOptions): void;
  submit(wire: Uint8Array, options: { skipPreflight?: boolean }): LandedTransaction;
}

/** Signatures whose sends are counted (for dropFirst); the oldest are forgotten past this. */
const MAX_COUNTED_SENDS = 10_000;

export class Forwarder {
  /** Accepted submissions not yet landed, by signature, in the order they were taken. */
  private readonly pending = new Map<string, { wire: Uint8Array; landAt: number }>();
  private readonly sends = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly chain: Chain,
    private readonly realism: () => Readonly<Realism>,
  ) {}

  /** Answers the signature of an accepted submission; throws the preflight's refusal. */
  accept(wire: Uint8Array, options: AcceptOptions): string {
    const realism = this.realism();
    const { transaction, message } = decodeWire(wire);
    if (Object.values(transaction.signatures).some((s) => s === null))
      throw new SignatureVerificationFailure(true);
    const signature = getSignatureFromTransaction(transaction);
    const sends = (this.sends.get(signature) ?? 0) + 1;
    this.sends.delete(signature);
    this.sends.set(signature, sends);
    if (this.sends.size > MAX_COUNTED_SENDS) this.sends.delete(this.sends.keys().next().value!);
    const dropped = sends <= realism.dropFirst || Math.random() < realism.dropRate;
    const [min, max] = realism.landingSlots;
    if (max === 0 && !dropped) {
      // Lands before the answer, as the kind node does.
      if (options.at !== undefined && !this.chain.isBlockhashValid(message.lifetimeToken, options.at))
        throw new TransactionFailed(
          'BlockhashNotFound',
          describeTransactionError('BlockhashNotFound'),
          [],
          0n,
        );
      return this.chain.submit(wire, options).signature;
    }
    this.chain.preflight(transaction, message.lifetimeToken, options);
    // A resend of one on its way is answered as the first was; it travels once.
    if (dropped || this.pending.has(signature)) return signature;
    const landAt = this.chain.slot() + min + Math.floor(Math.random() * (max - min + 1));
    this.pending.set(signature, { wire: new Uint8Array(wire), landAt });
    this.schedule();
    return signature;
  }

  /** Lands the submissions whose slot has come, in the order they were taken. */
  landDue(): void {
    const now = this.chain.slot();
    for (const [signature, pending] of this.pending) {
      if (pending.landAt > now) continue;
      this.pending.delete(signature);
      try {
        // Executed as the ledger now stands: a blockhash that expired on the way, or a spent balance, and it does
        // not land (or lands failed, its fee taken).
        this.chain.submit(pending.wire, { skipPreflight: true });
      } catch (error) {
        if (!(error instanceof TransactionFailed || error instanceof SignatureVerificationFailure))
          console.error('solana node: a submission could not land', error);
      }
    }
  }

  /** Forgets what is on its way, as a real node's restart does. */
  close(): void {
    clearTimeout(this.timer);
    this.pending.clear();
  }

  // At each slot's start, as its leader's block takes what has come to it: a submission lands a whole number of
  // slots after the one it came in, never rounded to a timer of its own.
  private schedule(): void {
    if (this.timer || this.pending.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.landDue();
      this.schedule();
    }, this.chain.msToNextSlot() + 1);
    this.timer.unref();
  }
}
