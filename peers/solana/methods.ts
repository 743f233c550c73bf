// The node's JSON-RPC methods, with the real node's names, parameters and reply shapes, in their groups: the
// cluster's, accounts' and transactions'. A view that has fallen behind answers each of them -32005.

import type { Ledger } from './ledger';
import { accountMethods } from './methods-accounts';
import { clusterMethods } from './methods-cluster';
import { transactionMethods } from './methods-transactions';
import type { NodeMethod } from './method-view';
import { nodeBehind } from './pool';
import { KIND, type Realism } from './realism';

export {
  expectLength,
  matchesFilters,
  readAddress,
  readConfig,
  readFilters,
  readSignature,
  type Filter,
} from './method-params';
export { answerContext } from './transaction-replies';

export function solanaMethods(
  ledger: Ledger,
  realism: () => Readonly<Realism> = () => KIND,
): Map<string, NodeMethod> {
  const methods = {
    ...clusterMethods(ledger, realism),
    ...accountMethods(ledger),
    ...transactionMethods(ledger, realism),
  };
  return new Map(
    Object.entries(methods).map(([name, method]): [string, NodeMethod] => [
      name,
      (params, view) => {
        if (view.behind) throw nodeBehind(view);
        return method(params, view);
      },
    ]),
  );
}
