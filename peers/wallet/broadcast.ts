// Sending a signed transaction as a wallet does: once with the node's preflight, so a doomed one is refused,
// then again now and then, unchecked, until the node knows it or the time a blockhash lasts has passed. A
// node may take a transaction and never forward it (a real one under load does): wallets send again.

export interface BroadcastOptions {
  /** Between two sends; a wallet's usual pace. */
  everyMs?: number;
  /** How long it goes on: about as long as a blockhash lasts. */
  forMs?: number;
}

const EVERY_MS = 2_000;
const FOR_MS = 90_000;

async function call(rpcUrl: string, method: string, params: unknown[]): Promise<unknown> {
  const answer = await fetch(rpcUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    signal: AbortSignal.timeout(30_000),
  });
  const reply = (await answer.json()) as { result?: unknown; error?: { message?: string } };
  if (reply.error) throw new Error(reply.error.message ?? `${method} failed`);
  return reply.result;
}

/** Answers the signature of the first send; the sends after it go on by themselves. */
export async function sendAndRebroadcast(
  rpcUrl: string,
  payload: string,
  { everyMs = EVERY_MS, forMs = FOR_MS }: BroadcastOptions = {},
): Promise<string> {
  const signature = await call(rpcUrl, 'sendTransaction', [
    payload,
    { encoding: 'base64', preflightCommitment: 'confirmed' },
  ]);
  if (typeof signature !== 'string') throw new Error('The node did not take it');
  const until = Date.now() + forMs;
  const again = async () => {
    try {
      const statuses = (await call(rpcUrl, 'getSignatureStatuses', [[signature]])) as {
        value?: unknown[];
      };
      if (statuses?.value?.[0]) return;
      await call(rpcUrl, 'sendTransaction', [payload, { encoding: 'base64', skipPreflight: true }]);
    } catch {
      // A node that does not answer is asked again at the next turn.
    }
    if (Date.now() + everyMs < until) setTimeout(() => void again(), everyMs).unref();
  };
  setTimeout(() => void again(), everyMs).unref();
  return signature;
}
