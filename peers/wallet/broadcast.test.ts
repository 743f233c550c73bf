/*
 * Checks sendAndRebroadcast against a small HTTP node that acknowledges every send but reports the
 * transaction as known only after a chosen number of them. Each test starts such a node, runs the
 * sender with short intervals, and reads the node's record of sends to see how often it sent and
 * with which preflight setting. The tests share one node variable so that the hook can close the
 * server afterwards.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { sendAndRebroadcast } from './broadcast';

/** A node on loopback that takes every send and lands only the `landsOn`-th; it answers what it has seen. */
async function droppingNode(landsOn: number) {
  // Returned to the test as the live array, so sends arriving after the first answer show up in
  // it.
  const sends: { skipPreflight: boolean }[] = [];
  let landed = false;
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const { method, params } = JSON.parse(body) as { method: string; params: unknown[] };
      let result: unknown;
      if (method === 'sendTransaction') {
        sends.push({ skipPreflight: (params[1] as { skipPreflight?: boolean }).skipPreflight === true });
        // With 3, the first two sends are acknowledged and lost, and the third lands. Infinity
        // never equals a length, so nothing lands.
        if (sends.length === landsOn) landed = true;
        result = 'sig1';
      } else result = { value: [landed ? { confirmationStatus: 'confirmed', err: null } : null] };
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, result }));
    });
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, sends, server };
}

let node: Awaited<ReturnType<typeof droppingNode>> | undefined;
afterEach(() => new Promise<void>((resolve) => (node ? node.server.close(() => resolve()) : resolve())));

describe('a wallet sending a signed transaction', () => {
  it('sends again, unchecked, while the node does not know it, and stops once it does', async () => {
    node = await droppingNode(3);
    expect(await sendAndRebroadcast(node.url, 'AAAA', { everyMs: 20, forMs: 2_000 })).toBe('sig1');
    await expect.poll(() => node!.sends.length).toBe(3);
    // Several 20 ms intervals pass here, so a fourth send would show up in the exact list below.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(node.sends).toEqual([{ skipPreflight: false }, { skipPreflight: true }, { skipPreflight: true }]);
  });

  it('gives up once a blockhash would have expired', async () => {
    node = await droppingNode(Infinity);
    await sendAndRebroadcast(node.url, 'AAAA', { everyMs: 20, forMs: 100 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const count = node.sends.length;
    // At one repeat every 20 ms for 100 ms, about five repeats follow the first send, hence the
    // limit of 6.
    expect(count).toBeGreaterThan(1);
    expect(count).toBeLessThanOrEqual(6);
    // An unchanged count over five more intervals shows that the repeating has ended.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(node.sends.length).toBe(count);
  });
});
