import type { SignatureStatus } from './SolanaRpcClient';

/** The node's word that a signature landed, as a subscription tells it. */
export interface SignatureWatch {
  /**
   * Starts listening for the signature; `landed` settles with its status when the node tells it (and never
   * when the socket fails or says nothing: polling tells it then). `close` stops listening.
   */
  watch(signature: string): { landed: Promise<SignatureStatus>; close(): void };
}
