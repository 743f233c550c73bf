/*
 * Checks sendJsonInPieces over a real loopback connection: that its pieces join into the same text
 * as JSON.stringify, and that it stops making items once the caller has left. A helper starts a
 * server per test and keeps the handler's promise, so that a test can wait for the sending to end.
 * The server is shared with the clean-up that closes it after each test.
 */
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { sendJsonInPieces, streamedItems } from './http';

let server: Server | undefined;
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/** A server answering with the items in pieces; `done` settles when the handler has returned. */
async function serving(items: number[], itemJson: (n: number) => unknown) {
  // Assigned only when a request arrives, so callers get a function that reads it late.
  let done!: Promise<void>;
  server = createServer((_req, res) => {
    const value = { data: { docs: streamedItems(), total: items.length } };
    const split = {
      first: items.slice(0, 20),
      // Each item equals its own index, so after 19 with a limit of 250 the slice runs from 20 up
      // to 270, exclusive.
      after: (last: number, limit: number) => items.slice(last + 1, last + 1 + limit),
      size: items.length,
    };
    done = sendJsonInPieces(res, 200, value, split, itemJson);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, done: () => done };
}

/**
 * The quotes test JSON escaping and the é a multi-byte character.
 */
const item = (n: number) => ({ n, name: `chat "${n}" é`, pad: 'x'.repeat(200) });

describe('sendJsonInPieces', () => {
  // The counts sit around the first part of 20: empty, within it, exactly filling it and one over.
  // 777 takes further parts of 250, 250, 250 and 7.
  it.each([[0], [1], [20], [21], [777]])('answers %i items byte for byte as one JSON text', async (count) => {
    const items = Array.from({ length: count }, (_, i) => i);
    const { url } = await serving(items, item);
    const body = await fetch(url).then((answer) => answer.text());
    expect(body).toBe(JSON.stringify({ data: { docs: items.map(item), total: count } }));
  });

  it('writes the first items before making the rest, and stops once the caller has gone', async () => {
    let made = 0;
    const items = Array.from({ length: 5000 }, (_, i) => i);
    const { url, done } = await serving(items, (n) => (made++, item(n)));
    const first = await new Promise<string>((resolve, reject) => {
      const request = get(url, (answer) =>
        answer.once('data', (chunk: Buffer) => {
          resolve(chunk.toString());
          // Leaving after the first chunk is what the sender must notice between parts.
          request.destroy();
        }),
      );
      request.on('error', reject);
    });
    expect(first.startsWith('{"data":{"docs":[{"n":0,')).toBe(true);
    // Waits for the handler to return, so that the count is final.
    await done();
    expect(made).toBeLessThan(items.length);
  });
});
