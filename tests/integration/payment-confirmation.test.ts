// The payment's confirmation through SolanaRpcClient and the device's transport, against a loopback node
// that answers scripted statuses.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitForPayment } from '../../src/payments/confirmation';
import { SolanaRpcClient } from '../../src/payments/solana-rpc-client';
import { appTransport } from '../support/app-transport';

const SIGNATURE = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';
const BLOCKHASH = 'EETubP5AKHgjPAhzPAFcb8BAY1hMH639CWCFTqi3hq1k';

/** What the node answers, turn by turn: a status (null: unknown), and whether the blockhash is valid. */
let statuses: unknown[] = [];
let blockhashValid: boolean[] = [];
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
      const next = <T>(list: T[]) => (list.length > 1 ? list.shift()! : list[0]);
      const context = { slot: 7 };
      const status = request.method === 'getSignatureStatuses' ? next(statuses) : undefined;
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  transport = appTransport();
});

afterAll(async () => {
  await transport?.close();
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(() => {
  const { port } = server.address() as AddressInfo;
  client = new SolanaRpcClient({ rpcUrl: `http://127.0.0.1:${port}/`, wsUrl: 'ws://127.0.0.1:1', transport });
  asked = [];
  blockhashValid = [true];
});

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
    statuses = [...script];
    expect(await waitForPayment(client, SIGNATURE, BLOCKHASH, { intervalMs: 5 })).toBe(outcome);
    const questions = asked.filter((line) => line.startsWith('getSignatureStatuses'));
    expect(questions).toHaveLength(statusQuestions);
    expect(questions[0]).toBe(`getSignatureStatuses 1 [["${SIGNATURE}"]]`);
  });

  it('is expired once the blockhash can no longer land and the node still does not know it', async () => {
    statuses = [null];
    blockhashValid = [true, true, false];
    expect(await waitForPayment(client, SIGNATURE, BLOCKHASH, { intervalMs: 5 })).toBe('expired');
    expect(asked.filter((line) => line.startsWith('isBlockhashValid'))).toEqual([
      `isBlockhashValid 2 ["${BLOCKHASH}",{"commitment":"processed"}]`,
      `isBlockhashValid 4 ["${BLOCKHASH}",{"commitment":"processed"}]`,
      `isBlockhashValid 6 ["${BLOCKHASH}",{"commitment":"processed"}]`,
    ]);
  });

  it('is confirmed when it landed just before its blockhash expired', async () => {
    statuses = [null, landed('confirmed')];
    blockhashValid = [false];
    expect(await waitForPayment(client, SIGNATURE, BLOCKHASH, { intervalMs: 5 })).toBe('confirmed');
  });

  it('is expired at its bound when the node never knows it, and asks again after a broken answer', async () => {
    statuses = ['broken', null];
    let clock = 0;
    const outcome = await waitForPayment(client, SIGNATURE, BLOCKHASH, {
      now: () => clock,
      sleep: (ms) => {
        clock += ms;
        return Promise.resolve();
      },
    });
    expect(outcome).toBe('expired');
    // Every 500 ms within 90 seconds: the first question at 0, the last at 90 000.
    expect(asked.filter((line) => line.startsWith('getSignatureStatuses'))).toHaveLength(181);
  });

  it('keeps the submissions numbered 1, 2 apart from its own questions', async () => {
    statuses = [landed('confirmed')];
    await waitForPayment(client, SIGNATURE, BLOCKHASH);
    asked = [];
    await client
      .sendTransaction('AQID', { encoding: 'base64', preflightCommitment: 'finalized', skipPreflight: true })
      .catch(() => undefined);
    expect(asked[0]).toMatch(/^sendTransaction 1 /);
  });
});
