/*
 * Checks body reading over real loopback connections, and the bearer, origin and media type checks
 * as plain function calls on made-up headers. The body cases share one server, which reports the
 * outcome of each read as text. Each of them sends two requests through one agent, so that the
 * second shows whether the first left its connection usable.
 */
import { Agent, createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearerMatches, closeAfterAnswer, mediaType, originAllowed, readBoundedBody } from './index';

/**
 * Small enough to reach all three outcomes: up to 1000 bytes is taken, 1001 to 4000 is read to its
 * end and refused, and past 4000 reading stops.
 */
const LIMIT = { maxBytes: 1000, drainBytes: 4000 };

describe('readBoundedBody', () => {
  let server: Server;
  let port: number;
  beforeAll(async () => {
    server = createServer((req, res) => {
      void readBoundedBody(req, LIMIT).then((read) => {
        // This must come before `res.end`, which sends the headers; the Connection header could
        // not be set afterwards.
        if (!read.ok && !read.drained) closeAfterAnswer(req, res);
        res.end(read.ok ? `ok ${read.body.length}` : `refused drained=${read.drained}`);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** Posts the body (in pieces, with no declared length unless given) and gives the answer and its socket. */
  function post(agent: Agent, size: number, declared?: number) {
    return new Promise<{ text: string; socket: unknown; closed: boolean }>((resolve, reject) => {
      const headers: Record<string, string> =
        declared === undefined ? {} : { 'content-length': String(declared) };
      const req = httpRequest({ port, host: '127.0.0.1', method: 'POST', agent, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (piece: string) => (text += piece));
        res.on('end', () =>
          resolve({ text, socket: req.socket, closed: res.headers.connection === 'close' }),
        );
      });
      req.on('error', reject);
      // Only the headers go out, without the declared bytes, so the refusal has to come from
      // content-length alone.
      if (declared !== undefined) return void req.end();
      // Writing before `end` leaves the length undeclared, so the server must count what arrives:
      // 3000 bytes go out as six pieces of 500, and 10 as a single piece.
      for (let sent = 0; sent < size; sent += 500) req.write(Buffer.alloc(Math.min(500, size - sent), 1));
      req.end();
    });
  }

  it.each([
    ['a body within the limit', 1000, undefined, 'ok 1000', false],
    ['a body over the limit, read to its end', 3000, undefined, 'refused drained=true', false],
    ['a body past what is drained', 9000, undefined, 'refused drained=false', true],
    ['a body declared past what is drained', 0, 9000, 'refused drained=false', true],
  ])('%s', async (_, size, declared, text, closes) => {
    // With a single kept-alive socket, the second request reuses the first one's connection if it
    // is still open, which makes comparing sockets meaningful.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const first = await post(agent, size, declared);
    expect(first.text).toBe(text);
    expect(first.closed).toBe(closes);
    // A connection that stays open carries the next request; one that closed is not offered again.
    const next = await post(agent, 10);
    expect(next.text).toBe('ok 10');
    expect(next.socket === first.socket).toBe(!closes);
    agent.destroy();
  });
});

/**
 * The functions tested with this read nothing but `headers`; names must be lower case, as Node
 * delivers them.
 */
const withHeaders = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

// Trailing spaces are not part of the token, while "Bearer " holds no token at all and so matches
// nothing.
it.each([
  ['Bearer s3cret', true],
  ['Bearer s3cret ', true],
  ['Bearer s3cre', false],
  ['Bearer s3crett', false],
  ['bearer s3cret', false],
  ['Basic s3cret', false],
  ['s3cret', false],
  ['Bearer ', false],
  [undefined, false],
])('bearer header %j matches: %s', (header, matches) => {
  expect(bearerMatches(header, 's3cret')).toBe(matches);
});

// The origin "null" is a header that is present, so it is looked up in the list and fails even
// where an absent one is allowed.
it.each([
  [{ origin: 'http://localhost:8901' }, 'refuse', true],
  [{ origin: 'http://localhost:8902' }, 'allow', false],
  [{ origin: 'null' }, 'allow', false],
  [{}, 'allow', true],
  [{}, 'refuse', false],
] as const)('origin of %j (absent: %s) allowed: %s', (headers, absent, allowed) => {
  expect(originAllowed(withHeaders(headers), ['http://localhost:8901'], absent)).toBe(allowed);
});

it.each([
  ['application/json', 'application/json'],
  ['Application/JSON; charset=utf-8', 'application/json'],
  ['text/plain;charset=utf-8', 'text/plain'],
  [undefined, ''],
])('media type of %j is %j', (type, media) => {
  expect(mediaType(withHeaders(type === undefined ? {} : { 'content-type': type }))).toBe(media);
});
