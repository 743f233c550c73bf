// The payment's confirmation through SolanaRpcClient and the device's transport, against a loopback node
// that answers scripted statuses.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkPayment, waitForPayment } from '../../src/payments/confirmation';
import { SolanaRpcClient } from '../../src/payments/SolanaRpcClient';
import { appTransport } from '../support/app-transport';

const SIGNATURE = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';
const BLOCKHASH = 'EETubP5AKHgjPAhzPAFcb8BAY1hMH639CWCFTqi3hq1k';

/**
 * What the node answers, turn by turn: a status (null: unknown; "broken": a reply without result; "down": 503;
 * "hang": no reply at all), and whether the blockhash is valid.
 */
let statuses: unknown[] = [];
let blockhashValid: boolean[] = [];
/**
 * One line per request, as "method id params", written before the answer is chosen, so a question
 * that hangs or gets a 503 is counted as well.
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
      asked.push(`${request.method} ${request.id} ${JSON.stringify(request.params)}`);
      // Hands out the list in order and then repeats its last entry: [null, landed('confirmed')]
      // answers null once and "confirmed" to every later question. A one-entry list therefore
      // describes a node that keeps its answer.
      const next = <T>(list: T[]) => (list.length > 1 ? list.shift()! : list[0]);
      const context = { slot: 7 };
      // Only a status question uses up a turn of `statuses`. For other methods the value is
      // undefined, so "hang", "down" and "broken" cannot affect a blockhash question.
      const status = request.method === 'getSignatureStatuses' ? next(statuses) : undefined;
      // The response is neither written nor ended, so the request stays open until the asking side
      // gives up.
      if (status === 'hang') return;
      if (status === 'down') {
        res.writeHead(503);
        return res.end();
      }
      const result =
        request.method === 'getSignatureStatuses'
          ? { context, value: [status] }
          : request.method === 'isBlockhashValid'
            ? { context, value: next(blockhashValid) }
            : 'unused';
      const reply =
        status === 'broken'
          ? '{"jsonrpc":"2.0"}'
          : JSON.stringify({ jsonrpc: '2.0', id: request.id, result });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(reply);
    });
  });
  // Port 0 lets the system pick a free port; beforeEach reads the chosen one from
  // server.address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  transport = appTransport();
});

// server.close calls back once no connection is left, and the "hang" turns leave requests
// unanswered, so the transport holding the other end is closed first.
afterAll(async () => {
  await transport?.close();
  await new Promise((resolve) => server?.close(resolve));
});

// Question ids count per client, so a new client lets each case expect ids from 1. `statuses` is
// not reset here: a case that asks for a status must set its own.
beforeEach(() => {
  const { port } = server.address() as AddressInfo;
  client = new SolanaRpcClient({ rpcUrl: `http://127.0.0.1:${port}/`, wsUrl: 'ws://127.0.0.1:1', transport });
  asked = [];
  blockhashValid = [true];
});

/**
 * A status as the node reports it for a known signature. An `err` sets both the field and the
 * matching { Err } form; without one the transaction succeeded.
 */
const landed = (confirmationStatus: string, err: unknown = null) => ({
  slot: 7,
  confirmations: null,
  err,
  status: err ? { Err: err } : { Ok: null },
  confirmationStatus,
});

describe('the confirmation of a payment', () => {
  it.each([
    [
      'confirmed once the node counts it confirmed',
      [null, landed('processed'), landed('confirmed')],
      'confirmed',
      3,
    ],
    ['confirmed when it is finalized at once', [landed('finalized')], 'confirmed', 1],
    [
      'failed when it landed with an error',
      [null, landed('finalized', { InstructionError: [0, { Custom: 1 }] })],
      'failed',
      2,
    ],
  ])('is %s', async (_, script, outcome, statusQuestions) => {
    // next() shifts entries out of the list, so the case works on a copy and the table row stays
    // whole.
    statuses = [...script];
    expect(await waitForPayment(client, SIGNATURE, BLOCKHASH, { intervalMs: 5 })).toBe(outcome);
    // An unknown status is followed by a blockhash question, so the log is filtered before the
    // status questions are counted.
    const questions = asked.filter((line) => line.startsWith('getSignatureStatuses'));
    expect(questions).toHaveLength(statusQuestions);
    expect(questions[0]).toBe(`getSignatureStatuses 1 [["${SIGNATURE}"]]`);
  });

  it('is failed once the blockhash can no longer land and the node still does not know it', async () => {
    statuses = [null];
    // Status questions take ids 1, 3 and 5 and blockhash questions 2, 4 and 6. The third blockhash
    // answer is false, and as the status is still null the payment counts as failed.
    blockhashValid = [true, true, false];
    expect(await waitForPayment(client, SIGNATURE, BLOCKHASH, { intervalMs: 5 })).toBe('failed');
    expect(asked.filter((line) => line.startsWith('isBlockhashValid'))).toEqual([
      `isBlockhashValid 2 ["${BLOCKHASH}",{"commitment":"processed"}]`,
      `isBlockhashValid 4 ["${BLOCKHASH}",{"commitment":"processed"}]`,
      `isBlockhashValid 6 ["${BLOCKHASH}",{"commitment":"processed"}]`,
    ]);
  });

  it('is confirmed when it landed just before its blockhash expired', async () => {
    // The first look finds null and the blockhash has already expired, but a further status
    // question finds the payment. Without that last look a payment that landed would be reported
    // as failed.
    statuses = [null, landed('confirmed')];
    blockhashValid = [false];
    expect(await waitForPayment(client, SIGNATURE, BLOCKHASH, { intervalMs: 5 })).toBe('confirmed');
  });

  it.each([
    ['the node never knows it while its blockhash is valid', [null]],
    ['the node is unreachable (503) throughout', ['down']],
    ['the node answers without a result throughout', ['broken']],
    ['it is only "processed" at the bound', [null, landed('processed')]],
  ])('is pending at its bound when %s', async (_, script) => {
    statuses = [...script];
    // A clock that moves only when the wait sleeps: the default interval and bound are run through
    // without real waiting, and the requests themselves take no time on it.
    let clock = 0;
    const outcome = await waitForPayment(client, SIGNATURE, BLOCKHASH, {
      now: () => clock,
      sleep: (ms) => {
        clock += ms;
        return Promise.resolve();
      },
    });
    expect(outcome).toBe('pending');
    // Every 500 ms within the 90 seconds, none past them: the first question at 0, the last at 89 500.
    expect(asked.filter((line) => line.startsWith('getSignatureStatuses'))).toHaveLength(180);
  });

  it('takes a status question that hangs past its limit as unanswered, and asks again', async () => {
    // The first question uses up "hang" and is given up after 200 ms; the second gets the
    // confirmed status.
    statuses = ['hang', landed('confirmed')];
    const outcome = await waitForPayment(client, SIGNATURE, BLOCKHASH, {
      intervalMs: 5,
      questionLimitMs: 200,
    });
    expect(outcome).toBe('confirmed');
    expect(asked.filter((line) => line.startsWith('getSignatureStatuses'))).toHaveLength(2);
  });

  it('ends at its bound while a question hangs, however long a question may take', async () => {
    // As the only entry, "hang" applies to any question. The 300 ms bound has to end the wait
    // itself, since the question's own limit is a minute away.
    statuses = ['hang'];
    const outcome = await waitForPayment(client, SIGNATURE, BLOCKHASH, {
      limitMs: 300,
      questionLimitMs: 60_000,
    });
    expect(outcome).toBe('pending');
    expect(asked.filter((line) => line.startsWith('getSignatureStatuses'))).toHaveLength(1);
  });

  it('counts the bound from the submission: a wait begun at its end asks nothing', async () => {
    statuses = [landed('confirmed')];
    // The elapsed time equals the whole bound of 90 000 ms, so the result is pending although the
    // node would have said confirmed.
    const outcome = await waitForPayment(client, SIGNATURE, BLOCKHASH, { startedAt: 0, now: () => 90_000 });
    expect(outcome).toBe('pending');
    expect(asked).toEqual([]);
  });

  it.each([
    ['confirmed', [landed('confirmed')], [true], 'confirmed'],
    ['landed as failed', [landed('processed', { InstructionError: [0, { Custom: 1 }] })], [true], 'failed'],
    ['unknown with its blockhash valid', [null], [true], 'pending'],
    ['unknown with its blockhash expired', [null], [false], 'failed'],
    ['unknown, and the blockhash question unanswered', [null, 'down'], [true], 'pending'],
    ['unknown, its blockhash expired, the second question unanswered', [null, 'down'], [false], 'pending'],
    ['not answered', ['down'], [false], 'pending'],
  ])('looked at once (at a start or resume), is %s -> %s', async (_, script, valid, outcome) => {
    statuses = [...script];
    blockhashValid = [...valid];
    // Failed needs either a landed error, even at "processed", or null, an expired blockhash and
    // null again. With [null, 'down'] and [false] the second look gets a 503, which proves
    // nothing, so the payment stays pending.
    expect(await checkPayment(client, SIGNATURE, BLOCKHASH)).toBe(outcome);
  });

  it('keeps the submissions numbered 1, 2 apart from its own questions', async () => {
    statuses = [landed('confirmed')];
    // This wait spends question ids first; the submission after it must still carry id 1, which
    // shows that the two are counted separately.
    await waitForPayment(client, SIGNATURE, BLOCKHASH);
    asked = [];
    // The node answers "unused" as the result. Only the request that went out matters here, so a
    // rejection is swallowed.
    await client
      .sendTransaction('AQID', { encoding: 'base64', preflightCommitment: 'finalized', skipPreflight: true })
      .catch(() => undefined);
    expect(asked[0]).toMatch(/^sendTransaction 1 /);
  });
});
