// Wire constants of the wallet adapter protocol's local association, and the association URI.

export const WEBSOCKET_PROTOCOL = 'com.solana.mobilewalletadapter.v1';
export const WEBSOCKET_PATH = '/solana-wallet';
const ASSOCIATION_SCHEME_URI = 'solana-wallet:/v1/associate/local';
export const MIN_ASSOCIATION_PORT = 49152;
export const MAX_ASSOCIATION_PORT = 65535;

/** Connect retry delays in milliseconds while the wallet starts; the last one repeats. */
export const CONNECT_RETRY_DELAYS_MS: readonly number[] = [150, 150, 200, 500, 500, 750, 750, 1000];
export const CONNECT_TIMEOUT_MS = 30_000;
export const HELLO_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_FRAME_BYTES = 4 * 1024 * 1024;

export const POINT_BYTES = 65;
export const SIGNATURE_BYTES = 64;
export const HELLO_REQ_BYTES = POINT_BYTES + SIGNATURE_BYTES;
/** seq(4) ‖ IV(12) ‖ ciphertext ‖ tag(16) */
export const FRAME_OVERHEAD = 4 + 12 + 16;
export const MAX_SEQUENCE_NUMBER = 0xffffffff;

export type ProtocolVersion = 'v1' | 'legacy';

/** Session properties map these spellings to a version; anything else is refused. */
export function protocolVersionOf(value: unknown): ProtocolVersion | undefined {
  if (value === 1 || value === '1' || value === 'v1') return 'v1';
  if (value === 'legacy') return 'legacy';
  return undefined;
}

const CHAIN_OF_CLUSTER: Record<string, string> = {
  'mainnet-beta': 'solana:mainnet',
  testnet: 'solana:testnet',
  devnet: 'solana:devnet',
};

/** A legacy cluster name as a chain id; chain ids pass unchanged. */
export function chainOf(clusterOrChain: string): string {
  return CHAIN_OF_CLUSTER[clusterOrChain] ?? clusterOrChain;
}

/** A chain id as a legacy cluster name; cluster names pass unchanged. */
export function clusterOf(clusterOrChain: string): string {
  for (const [cluster, chain] of Object.entries(CHAIN_OF_CLUSTER))
    if (chain === clusterOrChain) return cluster;
  return clusterOrChain;
}

/** The association URI: the wallet's https base when it gave one, else the custom scheme. */
export function associationUri(
  token: string,
  port: number,
  versions: readonly string[],
  walletUriBase?: string,
): string {
  let base = ASSOCIATION_SCHEME_URI;
  if (walletUriBase !== undefined) {
    const url = new URL(walletUriBase);
    if (url.protocol !== 'https:') throw new Error('A wallet base URI must be an https URL');
    base = `${url.origin}${url.pathname.replace(/\/$/, '')}/v1/associate/local`;
  }
  const query = new URLSearchParams({ association: token, port: String(port) });
  for (const v of versions) query.append('v', v);
  return `${base}?${query.toString()}`;
}
