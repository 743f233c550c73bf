/*
 * Checks sendJsonInPieces over real loopback connections, with callers that read everything, leave
 * early, read nothing or read slowly. Each test starts its own server through one helper, which
 * hands back the address, the server-side sockets and a way to wait for the handler's promise.
 * Where it matters how much work was done, the item function counts its calls, so a test can tell
 * that the list was not turned into JSON to its end. The server is kept in a shared variable and
 * closed after each test, so the tests have to run one after another.
 */
import { createServer, get, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { sendJsonInPieces, streamedItems } from './http';

let server: Server | undefined;
// Closing waits for connections still in use, which is why the tests with a silent caller destroy
// it themselves.
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/** A server answering with the items in pieces; `done` settles when the handler has returned. */
async function serving(
  items: number[],
  itemJson: (n: number) => unknown,
  { stalledMs, after = '' }: { stalledMs?: number; after?: string } = {},
) {
  // Set only when a request arrives, so it is handed out as a function and read late; a caller
  // must have sent its request before asking for it.
  let done!: Promise<void>;
  const sockets: Socket[] = [];
  server = createServer((_req, res) => {
    // A non-empty after lands behind data in the JSON text, so it is sent in the closing write,
    // after the array.
    const value = { data: { docs: streamedItems(), total: items.length }, ...(after && { after }) };
    const split = {
      first: items.slice(0, 20),
      // Items are their own indexes, so the next part starts at last + 1: after 19 with a limit of
      // 250 it is items 20 to 269.
      after: (last: number, limit: number) => items.slice(last + 1, last + 1 + limit),
      size: items.length,
    };
    // An undefined stalledMs falls back to the default of 30 seconds, so the tests that set none
    // do not reach the limit in a normal run.
    done = sendJsonInPieces(res, 200, value, split, itemJson, stalledMs);
  });
  server.on('connection', (socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}/`, port, done: () => done, sockets };
}

/** A caller that asks and then reads nothing: its socket's buffers fill and stay full. */
function neverReading(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.pause();
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', () => resolve(socket));
    });
    socket.on('error', reject);
  });
}

/** Far more than a loopback socket's buffers hold. */
const big = (n: number) => ({ n, pad: 'x'.repeat(1000) });

/**
 * The quotes need escaping and é takes two bytes in UTF-8, so the comparison covers both.
 */
const item = (n: number) => ({ n, name: `chat "${n}" é`, pad: 'x'.repeat(200) });

describe('sendJsonInPieces', () => {
  // The counts sit around the first part of 20: 0 skips the loop, 1 and 20 fit in the first write,
  // 21 needs one more part of a single item, and 777 takes 20, three parts of 250 and a last one
  // of 7.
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
          // Leaving after the first chunk closes the answer, which also ends a wait for drain, so
          // the handler returns instead of making all 5,000 items.
          request.destroy();
        }),
      );
      request.on('error', reject);
    });
    expect(first.startsWith('{"data":{"docs":[{"n":0,')).toBe(true);
    await done();
    expect(made).toBeLessThan(items.length);
  });

  // The two rows reach different waits. About 40 MB of items stalls on drain inside the loop; 20
  // items are all in the first part, so the 8 MB tail stalls on finish after the end.
  it.each([
    ['while parts remain', 40_000, ''],
    ['when only the end is left to send', 20, 'x'.repeat(8_000_000)],
  ])('closes the socket of a caller that reads nothing %s', async (_case, count, after) => {
    let made = 0;
    const items = Array.from({ length: count }, (_, i) => i);
    const { port, done, sockets } = await serving(items, (n) => (made++, big(n)), { stalledMs: 200, after });
    const caller = await neverReading(port);
    try {
      // Listening starts before the handler is awaited, because the close may already have
      // happened by the time it returns.
      const closed = new Promise((resolve) => sockets[0].once('close', resolve));
      await done();
      await closed;
      expect(sockets[0].destroyed).toBe(true);
      // Nothing more is made for a caller that has been cut off.
      if (!after) expect(made).toBeLessThan(items.length);
    } finally {
      caller.destroy();
    }
  });

  it('keeps answering a caller that reads slowly but goes on reading', async () => {
    // Twice what the socket's buffers hold, so that parts wait on the reader again and again.
    const items = Array.from({ length: 8_000 }, (_, i) => i);
    const { url } = await serving(items, big, { stalledMs: 250 });
    const body = await new Promise<string>((resolve, reject) => {
      get(url, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          // A pause after every fourth piece read, each far shorter than the limit, together far longer.
          if (chunks.length % 4) return;
          answer.pause();
          // Each pause of 25 ms is a tenth of the 250 ms limit. The limit covers a single wait and
          // starts afresh with the next part, so the total time may exceed it.
          setTimeout(() => answer.resume(), 25);
        });
        answer.on('end', () => resolve(Buffer.concat(chunks).toString()));
        answer.on('error', reject);
      }).on('error', reject);
    });
    expect(body).toBe(JSON.stringify({ data: { docs: items.map(big), total: items.length } }));
  });
});
