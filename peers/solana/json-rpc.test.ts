/*
 * Calls answerBody directly, without a server, using a method with a result of known size, to show
 * that a batch is refused as a whole past the reply limit and answered in order below it.
 */
import { describe, expect, it } from 'vitest';
import { answerBody, MAX_BATCH_REQUESTS, MAX_REPLY_BYTES, type RpcMethod } from './json-rpc';

const methods = new Map<string, RpcMethod>([['blob', () => 'x'.repeat(100_000)]]);
const batch = (n: number) => Array.from({ length: n }, (_, id) => ({ jsonrpc: '2.0', id, method: 'blob' }));

describe('batch bounds', () => {
  it('answers a batch whose replies outgrow the reply limit with one error, not a huge text', async () => {
    // Guards the premise: 100 × 100,000 characters is 10,000,000, above the limit of 8,388,608.
    expect(MAX_BATCH_REQUESTS * 100_000).toBeGreaterThan(MAX_REPLY_BYTES);
    const reply = await answerBody(batch(MAX_BATCH_REQUESTS), methods, undefined);
    expect(reply!.length).toBeLessThan(1000);
    expect(JSON.parse(reply!)).toMatchObject({ error: { code: -32600 }, id: null });
  });

  it('answers a batch within the limits member by member', async () => {
    // Ten members cross the pause answerBody makes after every eighth, so this also checks that
    // order survives it.
    const reply = JSON.parse((await answerBody(batch(10), methods, undefined))!) as { id: number }[];
    expect(reply.map((r) => r.id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});
