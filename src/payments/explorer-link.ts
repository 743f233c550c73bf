// The block explorer's page for a transaction, on the cluster of the node the app pays on: the explorer
// shows the main cluster unless told otherwise, so a payment on another one would never be found there.

const KNOWN_CLUSTERS: Readonly<Record<string, string>> = {
  'api.devnet.solana.com': 'devnet',
  'api.testnet.solana.com': 'testnet',
};

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Whether the node is on this machine (or the phone), which only the explorer's custom cluster can reach. */
function isLocal(host: string): boolean {
  return LOCAL_HOSTS.has(host) || host.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * `explorerTransactionUrl` (ending in "/tx/") with the signature, and the cluster of `solanaRpcUrl`: none for
 * the main cluster, the name of a public one, or the custom form with the node's address for a local node.
 * Any other node is taken for the main cluster: its address (which may carry a key) is never handed out.
 */
export function explorerLinkFor(
  explorerTransactionUrl: string,
  signature: string,
  solanaRpcUrl: string,
): string {
  const page = explorerTransactionUrl + signature;
  let rpc: URL;
  try {
    rpc = new URL(solanaRpcUrl);
  } catch {
    return page;
  }
  const known = KNOWN_CLUSTERS[rpc.hostname];
  const cluster = known
    ? new URLSearchParams({ cluster: known })
    : isLocal(rpc.hostname)
      ? new URLSearchParams({ cluster: 'custom', customUrl: solanaRpcUrl })
      : undefined;
  if (!cluster) return page;
  return `${page}${page.includes('?') ? '&' : '?'}${cluster.toString()}`;
}
