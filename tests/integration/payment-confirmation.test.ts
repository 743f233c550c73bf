// The payment's questions to the node through SolanaRpcClient and the device's transport, against a loopback
// node that answers scripted replies: what is asked on the wire, and how its answers (a context slot, a 429
// with Retry-After, a reply without result, no reply) are read.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkPayment, waitForPayment } from '../../src/payments/confirmation';
import { SolanaRpcClient } from '../../src/payments/SolanaRpcClient';
import { appTransport } from '../support/app-transport';

/**
 * The scripted node looks neither of these up; they only have to come back unchanged in the
 * recorded params.
 */
const SIGNATURE = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';
const BLOCKHASH = 'EETubP5AKHgjPAhzPAFcb8BAY1hMH639CWCFTqi3hq1k';

/**
 * 'hang' is never answered, 'broken' is a 200 whose envelope carries neither id nor result, and a
 * status is sent with an empty body and, if given, its Retry-After header.
 */
type Reply = { result: unknown } | 'hang' | 'broken' | { status: number; retryAfter?: string };

/** Replies per method, one per question (the last one repeats). */
let script: Record<string, Reply[]> = {};
/**
 * One line per question, "method params", in order of arrival. It is written before the reply is
 * chosen, so a question that hangs is counted too.
 */
let asked: string[] = [];
let server: Server;
let transport: ReturnType<typeof appTransport>;
let client: SolanaRpcClient;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const request = JSON.parse(body) as { id: string; method: string; params: unknown[] };
      asked.push(`${request.method} ${JSON.stringify(request.params)}`);
      // A method without a script gets a harmless result instead of an error, so an unexpected
      // question shows up in the wire expectation and not as a failed request.
      const list = script[request.method] ?? [{ result: 'unused' }];
      // The reply is taken off the list itself: three scripted statuses answer the first three
      // questions, and the third stays in place for a fourth. A list is used up this way, so cases
      // must not share one.
      const reply = list.length > 1 ? list.shift()! : list[0];
      if (reply === 'hang') return;
      // 'broken' has to be ruled out first, because the in operator throws on a string.
      if (reply !== 'broken' && 'status' in reply) {
        res.writeHead(reply.status, reply.retryAfter ? { 'retry-after': reply.retryAfter } : {});
        return res.end();
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        reply === 'broken'
          ? '{"jsonrpc":"2.0"}'
          : JSON.stringify({ jsonrpc: '2.0', id: request.id, result: reply.result }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which beforeEach then reads back from the server's
  // address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  transport = appTransport();
});

afterAll(async () => {
  await transport?.close();
  // The callback comes only once the server's connections have ended, so the transport that opened
  // them is closed first.
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(() => {
  const { port } = server.address() as AddressInfo;
  // The client's own limit is long: only the wait's per-question limit ends a question that hangs.
  client = new SolanaRpcClient({
    rpcUrl: `http://127.0.0.1:${port}/`,
    wsUrl: 'ws://127.0.0.1:1',
    transport,
    statusTimeoutMs: 60_000,
  });
  // The wire expectations are exact lists, so a question left from an earlier case would break
  // them. The server reads both variables at each request and therefore sees the new values at
  // once.
  asked = [];
  script = {};
});

/**
 * The context slot says how far the answering view of the chain had got, which decides whether its
 * "unknown" counts for anything.
 */
const at = (slot: number, value: unknown) => ({ result: { context: { slot }, value } });
/**
 * Without a confirmation status the list holds null, the node's way of saying it does not know the
 * signature. The one slot serves both as the view's slot and as the slot the transaction landed
 * in.
 */
const status = (slot: number, confirmationStatus: string | null, err: unknown = null) =>
  at(slot, [
    confirmationStatus === null
      ? null
      : { slot, confirmations: null, err, status: err ? { Err: err } : { Ok: null }, confirmationStatus },
  ]);
/**
 * Slot and block height are the same number here, so a row can set them against each other
 * directly: epoch(1_001) is one past a bound of 1_000.
 */
const epoch = (slot: number) => ({
  result: { absoluteSlot: slot, blockHeight: slot, epoch: 0, slotIndex: slot, slotsInEpoch: 432_000 },
});

describe('the questions of a payment on the wire', () => {
  // A row without a bound leaves lastValidBlockHeight undefined, so the check has to learn it from
  // the node or stay pending. The wire lists each question in order, which also proves that
  // nothing more was asked.
  it.each<{ name: string; script: Record<string, Reply[]>; bound?: number; outcome: object; wire: string[] }>(
    [
      {
        name: 'landed long ago: found by the history search, the first question',
        script: { getSignatureStatuses: [status(900, 'finalized')] },
        outcome: { outcome: 'confirmed' },
        wire: [`getSignatureStatuses [["${SIGNATURE}"],{"searchTransactionHistory":true}]`],
      },
      {
        name: 'landed as failed for want of SOL for the fee: failed, with that reason',
        script: { getSignatureStatuses: [status(900, 'confirmed', 'InsufficientFundsForFee')] },
        outcome: { outcome: 'failed', reason: 'fee' },
        wire: [`getSignatureStatuses [["${SIGNATURE}"],{"searchTransactionHistory":true}]`],
      },
      {
        name: 'unknown, its bound learnt from a node that knows the blockhash, the chain not past it: pending',
        script: {
          getSignatureStatuses: [status(900, null)],
          isBlockhashValid: [at(900, true)],
          getLatestBlockhash: [at(901, { blockhash: 'x', lastValidBlockHeight: 1_051 })],
          getEpochInfo: [epoch(905)],
        },
        outcome: { outcome: 'pending', lastValidBlockHeight: 1_051 },
        wire: [
          `getSignatureStatuses [["${SIGNATURE}"],{"searchTransactionHistory":true}]`,
          `isBlockhashValid ["${BLOCKHASH}",{"commitment":"processed"}]`,
          'getLatestBlockhash [{"commitment":"processed","minContextSlot":900}]',
          'getEpochInfo [{"commitment":"confirmed"}]',
        ],
      },
      {
        name: 'unknown, the confirmed chain past its bound, and still unknown to the history at that slot: failed',
        bound: 1_000,
        script: { getSignatureStatuses: [status(1_010, null)], getEpochInfo: [epoch(1_001)] },
        outcome: { outcome: 'failed', reason: 'expired' },
        wire: [
          `getSignatureStatuses [["${SIGNATURE}"],{"searchTransactionHistory":true}]`,
          'getEpochInfo [{"commitment":"confirmed"}]',
          `getSignatureStatuses [["${SIGNATURE}"],{"searchTransactionHistory":true}]`,
        ],
      },
      {
        name: 'past its bound, but the last answer from a view behind that height: pending',
        bound: 1_000,
        script: {
          getSignatureStatuses: [status(1_010, null), status(960, null)],
          getEpochInfo: [epoch(1_001)],
        },
        outcome: { outcome: 'pending' },
        wire: [
          `getSignatureStatuses [["${SIGNATURE}"],{"searchTransactionHistory":true}]`,
          'getEpochInfo [{"commitment":"confirmed"}]',
          // Each view the pool may hand the question to is tried, then the look gives up.
          ...Array<string>(3).fill(
            `getSignatureStatuses [["${SIGNATURE}"],{"searchTransactionHistory":true}]`,
          ),
        ],
      },
      {
        name: 'a node that does not know the blockhash (behind): pending, nothing more asked',
        script: { getSignatureStatuses: [status(900, null)], isBlockhashValid: [at(900, false)] },
        outcome: { outcome: 'pending' },
        wire: [
          `getSignatureStatuses [["${SIGNATURE}"],{"searchTransactionHistory":true}]`,
          `isBlockhashValid ["${BLOCKHASH}",{"commitment":"processed"}]`,
        ],
      },
      {
        name: 'a 429 with Retry-After: pending, with the pause it asked for',
        script: { getSignatureStatuses: [{ status: 429, retryAfter: '7' }] },
        outcome: { outcome: 'pending', busyMs: 7_000 },
        wire: [`getSignatureStatuses [["${SIGNATURE}"],{"searchTransactionHistory":true}]`],
      },
      {
        name: 'a reply without result: pending',
        script: { getSignatureStatuses: ['broken'] },
        outcome: { outcome: 'pending' },
        wire: [`getSignatureStatuses [["${SIGNATURE}"],{"searchTransactionHistory":true}]`],
      },
    ],
  )('$name', async ({ script: replies, bound, outcome, wire }) => {
    script = replies;
    // With a bound of 1_000 and no status found, the height 1_001 is past the bound, so the
    // history is searched again. An "unknown" from slot 1_010 covers that height and means
    // expired. One from slot 960 does not, and after three such answers the payment stays pending.
    // Where the bound was learnt as 1_051, the height 905 is not past it, and no second search
    // follows.
    const result = await checkPayment(
      client,
      { signature: SIGNATURE, blockhash: BLOCKHASH, lastValidBlockHeight: bound },
      { searchHistory: true },
    );
    // Extra keys fail this comparison, so a plain pending outcome also proves that no pause or
    // bound was reported. The Retry-After of 7 seconds has to arrive as 7_000 milliseconds.
    expect(result).toEqual(outcome);
    expect(asked).toEqual(wire);
  });

  it('asks only the status cache while a purchase waits, until the node counts it confirmed', async () => {
    // Unknown at slot 5 and merely processed at slot 6 both keep the wait going; the confirmed
    // answer at slot 7 ends it.
    script = {
      getSignatureStatuses: [status(5, null), status(6, 'processed'), status(7, 'confirmed')],
      isBlockhashValid: [at(5, true)],
      getLatestBlockhash: [at(5, { blockhash: 'x', lastValidBlockHeight: 155 })],
      getEpochInfo: [epoch(5)],
    };
    const outcome = await waitForPayment(
      client,
      { signature: SIGNATURE, blockhash: BLOCKHASH },
      { intervalMs: 5 },
    );
    expect(outcome).toEqual({ outcome: 'confirmed' });
    // Params holding the signature alone mean that no history search was asked for. The other
    // methods are filtered out, since how often they are asked is not the point here.
    expect(asked.filter((line) => line.startsWith('getSignatureStatuses'))).toEqual(
      Array(3).fill(`getSignatureStatuses [["${SIGNATURE}"]]`),
    );
  });

  it('takes a question that hangs past its limit as unanswered, and asks again', async () => {
    // The hanging question uses up the first reply, so the one after it gets the confirmed status.
    // The 100 ms question limit has to end the first, as the client itself would hold on for
    // 60_000.
    script = { getSignatureStatuses: ['hang', status(7, 'confirmed')] };
    const outcome = await waitForPayment(
      client,
      { signature: SIGNATURE, blockhash: BLOCKHASH },
      { intervalMs: 5, questionLimitMs: 100 },
    );
    expect(outcome).toEqual({ outcome: 'confirmed' });
  });

  it('keeps the submissions numbered 1, 2 apart from its questions and re-sends', async () => {
    script = { getSignatureStatuses: [status(7, 'confirmed')] };
    const options = { encoding: 'base64', preflightCommitment: 'finalized', skipPreflight: true } as const;
    const ids: string[] = [];
    const { port } = server.address() as AddressInfo;
    // Reads the id of each request on its way out and passes everything on to the real transport.
    const recording = {
      send: (request: Parameters<typeof transport.send>[0]) => {
        ids.push((JSON.parse(request.bodyText ?? '{}') as { id: string }).id);
        return transport.send(request);
      },
      cancel: (id: string) => transport.cancel(id),
    } as unknown as typeof transport;
    // A new client, so that its submission numbers start at 1.
    const fresh = new SolanaRpcClient({
      rpcUrl: `http://127.0.0.1:${port}/`,
      wsUrl: 'ws://x',
      transport: recording,
    });
    // Only the ids matter: sendTransaction has no script and gets the filler result, so whatever
    // the client makes of the replies is ignored.
    await fresh.getSignatureStatus(SIGNATURE, false).catch(() => undefined);
    await fresh.resendTransaction('AQID', options).catch(() => undefined);
    await fresh.sendTransaction('AQID', options).catch(() => undefined);
    await fresh.sendTransaction('AQID', options).catch(() => undefined);
    // The status question and the re-send both carry 1 without using a number up, so the two
    // submissions after them still get 1 and 2.
    expect(ids).toEqual(['1', '1', '1', '2']);
  });
});
