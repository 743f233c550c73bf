// The node as a client meets a public endpoint: a pool of views of the ledger behind one address, each a few slots
// behind the cluster and answered in turn, now and then one that has fallen behind (-32005), and a request rate per
// address past which the answer is 429 with Retry-After.

import { RpcError } from './json-rpc';
import type { Realism } from './realism';
import { NODE_UNHEALTHY } from '../../shared/solana-rpc-errors';

/** How far behind a view that has fallen behind is, at least: past the real node's health check distance. */
const BEHIND_SLOTS = 150;

/** The view of the ledger that answers one request body. */
export interface View {
  /** Slots this view is behind the cluster. */
  lag: number;
  /** Fallen behind: answers -32005 to every request. */
  behind: boolean;
}

export class Pool {
  private turn = 0;
  private readonly counts = new Map<string, { windowStart: number; count: number }>();

  constructor(private readonly realism: () => Readonly<Realism>) {}

  /** The next view in turn. */
  next(): View {
    const { views, behindRate } = this.realism();
    if (behindRate > 0 && Math.random() < behindRate)
      return { lag: BEHIND_SLOTS + Math.floor(Math.random() * 50), behind: true };
    this.turn = (this.turn + 1) % views.length;
    return { lag: views[this.turn] ?? 0, behind: false };
  }

  /** Counts `requests` from the address; answers the seconds to wait when it is over its rate, else 0. */
  admit(from: string, requests: number, now = Date.now()): number {
    const { rateLimit, rateWindowMs } = this.realism();
    if (rateLimit === 0) return 0;
    let entry = this.counts.get(from);
    if (!entry || now - entry.windowStart >= rateWindowMs) {
      entry = { windowStart: now, count: 0 };
      this.counts.set(from, entry);
      if (this.counts.size > 1024) this.counts.delete(this.counts.keys().next().value!);
    }
    if (entry.count + requests > rateLimit)
      return Math.max(1, Math.ceil((entry.windowStart + rateWindowMs - now) / 1000));
    entry.count += requests;
    return 0;
  }
}

export function nodeBehind(view: View): RpcError {
  return new RpcError(NODE_UNHEALTHY, `Node is behind by ${view.lag} slots`, { numSlotsBehind: view.lag });
}
