// The answering view as the methods read it: the slot it stands at.

import type { RpcMethod } from './json-rpc';
import type { Ledger } from './ledger';
import type { View } from './pool';

export type NodeMethod = RpcMethod<View>;

/** The chain as the view sees it: its slot is the cluster's less the view's lag. */
export function viewOf(ledger: Ledger, view: View): { slot(): number } {
  const slot = Math.max(1, ledger.slot() - view.lag);
  return { slot: () => slot };
}
