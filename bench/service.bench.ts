// The service stand-in on loopback: a sign-in round trip and a purchase round trip, each with its steps.
import { getBase58Codec, getBase64Decoder } from '@solana/kit';
import { SERVICE_PATHS, signInMessage, type PaymentPlanJson, type SubscriptionJson } from '../shared/records';
import { Client, signedInClient, startPeers, until, Wallet, type Peers } from '../peers/service/test-support';
import { compare, type Bench, type Figure } from './harness';

const ITERATIONS = 20;

/**
 * Each call returns the time since the previous call, or since creation for the first, so
 * consecutive laps leave no gap between steps.
 */
function timer() {
  let last = performance.now();
  return () => {
    const now = performance.now();
    const elapsed = now - last;
    last = now;
    return elapsed;
  };
}

/**
 * Keeps just the last ITERATIONS samples of each step, so samples from any earlier extra rounds
 * drop out. slice makes a copy, so sorting leaves the caller's arrays alone; of 20 values it takes
 * index 10.
 */
function medians(samples: Record<string, number[]>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [name, values] of Object.entries(samples)) {
    const measured = values.slice(-ITERATIONS).sort((a, b) => a - b);
    out[name] = measured[Math.floor(measured.length / 2)];
  }
  return out;
}

async function rpc<T>(url: string, method: string, params: unknown[]): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const reply = (await response.json()) as { result: T; error?: { message: string } };
  // A JSON-RPC error arrives in the body of an answer that fetch treats as a success, so it has to
  // be turned into an exception here.
  if (reply.error) throw new Error(reply.error.message);
  return reply.result;
}

const bench: Bench = async () => {
  const peers = await startPeers({ paymentPollMs: 500 });
  const figures: Figure[] = [];
  try {
    const origin = peers.service.origin;

    // Sign-in: a returning user's csrf request, signing and callback.
    const returning = new Wallet();
    // Signs this wallet in once beforehand and drops the client, so the timed rounds measure a
    // user the service has already seen.
    await signedInClient(origin, returning);
    const signInParts: Record<string, number[]> = { csrf: [], sign: [], callback: [] };
    const signIn = await compare(
      'sign-in round trip (csrf, sign, callback)',
      async () => {
        // A new client each round starts without the cookies of the round before, so the session
        // cookie checked at the end must come from this sign-in.
        const client = new Client(origin);
        const lap = timer();
        const csrfToken = await client.csrfToken();
        signInParts.csrf.push(lap());
        // The signed text contains the token just fetched, which fixes the order: csrf, then
        // signing, then the callback with all three values.
        const message = signInMessage('localhost', returning.address, csrfToken);
        const signature = returning.signText(message);
        signInParts.sign.push(lap());
        await client.postSignIn({ message, signature, csrfToken });
        signInParts.callback.push(lap());
        if (!client.cookies.has('calvane.session-token')) throw new Error('sign-in refused');
      },
      'GET /api/auth/csrf',
      () => new Client(origin).csrfToken(),
      ITERATIONS,
    );
    figures.push({ ...signIn, parts: medians(signInParts) });

    figures.push(await purchaseFigure(peers, 'payment watch every 500 ms (default)'));
  } finally {
    await peers.close();
  }
  // A second set of peers, started after the first is closed, repeats the purchase alone with a
  // shorter watch interval. Comparing the two figures shows how much of the wait for credit is due
  // to polling.
  const quick = await startPeers({ paymentPollMs: 25 });
  try {
    return [...figures, await purchaseFigure(quick, 'payment watch every 25 ms')];
  } finally {
    await quick.close();
  }
};

/** Build at the service, sign, send to the node, credited by the watch. */
async function purchaseFigure(peers: Peers, watch: string): Promise<Figure> {
  const origin = peers.service.origin;
  const { client, wallet } = await signedInClient(origin);
  // Funded once for the whole figure: the same wallet pays in every round, so the amounts must
  // cover all of them.
  await peers.solana.fund(wallet.address, 2, 1000);
  const plan = ((await client.request('GET', SERVICE_PATHS.paymentPlan)).json() as { value: PaymentPlanJson })
    .value;
  const pkg = plan.packages![0];
  const metadata = JSON.stringify({ userId: null, orgId: null });
  const totalCount = async () =>
    ((await client.request('GET', SERVICE_PATHS.subscription)).json() as Required<SubscriptionJson>).usage
      .totalCount;
  const purchaseParts: Record<string, number[]> = { build: [], sign: [], send: [], credited: [] };
  const purchase = await compare(
    `purchase round trip (build, sign, send, credited), ${watch}`,
    async () => {
      // Read before the lap timer starts, so this request is part of the round but of none of its
      // four steps, and the steps add up to slightly less than the whole.
      const before = await totalCount();
      const lap = timer();
      const answer = await client.request('POST', SERVICE_PATHS.paymentTransaction, {
        json: {
          signer: wallet.address,
          merchantId: plan.merchantId,
          packageId: pkg.id,
          paytoken: 'USDT',
          metadata,
        },
      });
      // In this codec encode goes from base58 text to bytes, the reverse of what the name
      // suggests. Likewise the base64 decoder below turns the signed bytes into text, as the node
      // is told to expect.
      const wire = getBase58Codec().encode((answer.json() as { data: string }).data) as Uint8Array;
      purchaseParts.build.push(lap());
      const signed = getBase64Decoder().decode(wallet.signTransaction(wire));
      purchaseParts.sign.push(lap());
      await rpc(peers.solana.url, 'sendTransaction', [
        signed,
        { encoding: 'base64', preflightCommitment: 'finalized', skipPreflight: true },
      ]);
      purchaseParts.send.push(lap());
      // Waits for the exact sum, so a count of 100 and a package of 50 credits must reach 150.
      // This relies on rounds running one after another, with nothing else changing this user's
      // count.
      await until(async () => (await totalCount()) === before + pkg.credits!, 30_000);
      purchaseParts.credited.push(lap());
    },
    'getLatestBlockhash',
    () => rpc(peers.solana.url, 'getLatestBlockhash', [{ commitment: 'finalized' }]),
    ITERATIONS,
  );
  return { ...purchase, parts: medians(purchaseParts) };
}

export default bench;
