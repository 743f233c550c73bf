// Broken frames against both ends: every one closes the session, within a time limit, and neither side
// crashes: the wallet serves the next association and the client's pending call fails instead of hanging.
import { generateKeyPairSync, randomInt, sign, webcrypto } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startWalletApp, type WalletApp, type WalletAssociation } from '../../../peers/wallet';
import {
  WEBSOCKET_PROTOCOL,
  deriveSessionKey,
  newEcdh,
  openFrame,
  parseAssociationUri,
  sealFrame,
  verifyHelloRequest,
} from '../../../peers/wallet/protocol';
import {
  WalletAdapterClient,
  WalletAdapterError,
  type WalletAdapterClientOptions,
} from '../../../src/lib/wallet-adapter';
import { IDENTITY, clientFor, listenOnAssociationPort, portTaken } from './support';

/**
 * Shorter than Vitest's default test timeout of five seconds, so a hang is reported by the name of
 * the step that stalled.
 */
const LIMIT_MS = 3000;
/**
 * Given to the wallet and the client alike: 65,536 bytes. The oversized cases build a payload that
 * alone reaches or passes this, before the framing is added.
 */
const MAX_FRAME = 64 * 1024;

/**
 * The timer is not cancelled when `promise` wins. Its later rejection does no harm, since the race
 * has already subscribed to it and so it never counts as unhandled.
 */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} hung`)), LIMIT_MS)),
  ]);
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value));
const request = (id: number) => json({ jsonrpc: '2.0', id, method: 'get_capabilities', params: {} });
/**
 * Works on a copy, so the caller's frame stays intact. XOR with 0x10 changes exactly one bit
 * whatever the byte held: 0x00 becomes 0x10, and 0x10 becomes 0x00.
 */
function flip(frame: Buffer, index: number): Buffer {
  const copy = Buffer.from(frame);
  copy[index] ^= 0x10;
  return copy;
}

/** A dApp written against the wire directly, so that it can send what no client would. */
async function rawDapp(wallet: WalletApp, versions = '&v=v1') {
  // The association key pair, whose public half travels in the URI and whose private half signs
  // the hello. The point is written uncompressed: the byte 4, then 32 bytes each of x and y, 65 in
  // all.
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x!, 'base64url'),
    Buffer.from(jwk.y!, 'base64url'),
  ]);
  // A port held by another socket is given up for another, as the app's client does.
  let port: number;
  let association: WalletAssociation;
  // Each attempt draws a new port from 49152 to 65535, as the upper bound of `randomInt` is
  // exclusive. Only a taken port is retried; another error, or the fifth failure, is thrown on.
  // The URI is rebuilt each time because it carries the port.
  for (let attempt = 1; ; attempt++) {
    port = randomInt(49152, 65536);
    const uri = `solana-wallet:/v1/associate/local?association=${point.toString('base64url')}&port=${port}${versions}`;
    try {
      association = await wallet.open(uri);
      break;
    } catch (error) {
      if (!portTaken(error) || attempt === 5) throw error;
    }
  }
  const ws = new WebSocket(`ws://127.0.0.1:${port}/solana-wallet`, [WEBSOCKET_PROTOCOL]);
  // Messages queue here, so an answer that arrives before anyone calls `next` is kept, and answers
  // come out in order of arrival.
  const inbox: Buffer[] = [];
  let wake: (() => void) | undefined;
  ws.on('message', (data: Buffer) => (inbox.push(data), wake?.()));
  // Listening starts before the socket opens, so a close at any later moment is caught even if the
  // test only awaits it afterwards.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const next = async () => {
    // `wake` may be left over from an earlier wait; calling a resolver that has already resolved
    // does nothing. The queue is checked again after each wake.
    while (!inbox.length) await within(new Promise<void>((r) => (wake = r)), 'a wallet answer');
    return inbox.shift()!;
  };
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  const ecdh = newEcdh();
  const dappPoint = ecdh.getPublicKey();
  // The 65-byte session point followed by its signature under the association key. The
  // `ieee-p1363` encoding gives the two 32-byte halves raw instead of DER, so the hello is always
  // 65 + 64 = 129 bytes.
  const hello = Buffer.concat([
    dappPoint,
    sign('sha256', dappPoint, { key: privateKey, dsaEncoding: 'ieee-p1363' }),
  ]);
  return { ws, ecdh, point, hello, next, closed, association };
}

/**
 * Completes the handshake: the first 65 bytes of the answer are the wallet's session point, and
 * the key comes from it, our own ECDH pair and the association point. `rsp` is kept whole so that
 * a test can look at what follows the point.
 */
async function establishedDapp(wallet: WalletApp, versions?: string) {
  const dapp = await rawDapp(wallet, versions);
  dapp.ws.send(dapp.hello);
  const rsp = await dapp.next();
  const key = deriveSessionKey(dapp.ecdh, rsp.subarray(0, 65), dapp.point);
  return { ...dapp, key, rsp };
}

describe('the wallet', () => {
  let wallet: WalletApp;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mirelo-'));
    // One wallet serves this whole group, so whatever damage an attack does to it would show in
    // the tests after it.
    wallet = await startWalletApp({ dataDir: dir, auto: 'approve', maxFrameBytes: MAX_FRAME });
  });
  afterAll(async () => {
    await wallet.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers HELLO_RSP with session properties only when the URI had v, and numbers its replies after them', async () => {
    // A frame adds 32 bytes to its plaintext: 4 of sequence number, 12 of IV and 16 of tag. The
    // properties `{"v":"1"}` are 9 bytes, hence 65 + 32 + 9 = 106. They use up the wallet's number
    // 1, so its first reply is 2; without them it is 1.
    for (const [versions, length, firstReply] of [
      ['&v=v1', 65 + 32 + 9, 2],
      ['', 65, 1],
    ] as const) {
      const dapp = await establishedDapp(wallet, versions);
      expect(dapp.rsp.length).toBe(length);
      if (length > 65) expect(openFrame(dapp.key, dapp.rsp.subarray(65))?.toString()).toBe('{"v":"1"}');
      // Each direction counts for itself: the dApp starts at 1 in both cases, whether or not the
      // wallet has already spent a number on the properties.
      dapp.ws.send(sealFrame(dapp.key, 1, request(1)));
      dapp.ws.send(sealFrame(dapp.key, 2, request(2)));
      expect((await dapp.next()).readUInt32BE(0)).toBe(firstReply);
      expect((await dapp.next()).readUInt32BE(0)).toBe(firstReply + 1);
      dapp.ws.close();
      await dapp.association.done;
    }
  });

  type Attack = (d: Awaited<ReturnType<typeof establishedDapp>>) => Promise<void> | void;
  // Uses the same value for sequence number and request id. With the default of 1 it is the frame
  // the wallet expects right after the handshake, so a case built on it is wrong only in the
  // damage it adds.
  const valid = (d: { key: Buffer }, seq = 1) => sealFrame(d.key, seq, request(seq));
  // The flip positions follow the frame layout: bytes 0 to 3 hold the sequence number, 4 to 15 the
  // IV, then the ciphertext, and the last 16 the tag. So 3, 8, 20 and the last index each hit a
  // different part. A cut to 20 bytes leaves less than the 32 that number, IV and tag need.
  const attacks: Array<[string, Attack]> = [
    ['a truncated frame', (d) => d.ws.send(valid(d).subarray(0, 20))],
    ['a frame cut short of its tag', (d) => d.ws.send(valid(d).subarray(0, -1))],
    [
      'a replayed frame',
      async (d) => {
        const frame = valid(d);
        d.ws.send(frame);
        // Waiting for the answer shows that the first copy was accepted, so the close can only
        // come from the second, whose number 1 is already used.
        await d.next();
        d.ws.send(frame);
      },
    ],
    ['a reordered frame', (d) => d.ws.send(valid(d, 2))],
    ['sequence number 0', (d) => d.ws.send(sealFrame(d.key, 0, request(1)))],
    ['a flipped bit in the sequence number', (d) => d.ws.send(flip(valid(d), 3))],
    ['a flipped bit in the IV', (d) => d.ws.send(flip(valid(d), 8))],
    ['a flipped bit in the ciphertext', (d) => d.ws.send(flip(valid(d), 20))],
    ['a flipped bit in the tag', (d) => d.ws.send(flip(valid(d), valid(d).length - 1))],
    ['an oversized frame', (d) => d.ws.send(sealFrame(d.key, 1, Buffer.alloc(MAX_FRAME + 1, 0x20)))],
    ['garbage JSON', (d) => d.ws.send(sealFrame(d.key, 1, Buffer.from('{"jsonrpc":"2.0","id":1,')))],
    ['a frame that is not UTF-8', (d) => d.ws.send(sealFrame(d.key, 1, Buffer.from([0xff, 0xfe])))],
    ['a text frame', (d) => d.ws.send('hello')],
    ['a second HELLO_REQ', (d) => d.ws.send(d.hello)],
    [
      'random damage',
      (d) => {
        // Either flips a bit in some byte or cuts the frame to between 0 and length − 1 bytes, so
        // the result always differs from the valid frame and may be empty.
        const frame = valid(d);
        d.ws.send(
          randomInt(2) ? flip(frame, randomInt(frame.length)) : frame.subarray(0, randomInt(frame.length)),
        );
      },
    ],
  ];

  it.each(attacks)('closes the session on %s', async (_name, attack) => {
    const dapp = await establishedDapp(wallet);
    await attack(dapp);
    // Both ends are checked: the socket must really close, and the wallet must record the end as a
    // violation instead of an ordinary close.
    await within(dapp.closed, 'the close');
    expect(await within(dapp.association.done, 'the association end')).toMatchObject({ reason: 'violation' });
  });

  // Byte 100 lies in the signature, which fills bytes 65 to 128. Cutting to 128 drops just the
  // last byte of the 129. In the third case a made-up point takes the place of the first 65 bytes.
  it.each([
    ['a flipped bit in Sa', (hello: Buffer) => flip(hello, 100)],
    ['a short HELLO_REQ', (hello: Buffer) => hello.subarray(0, 128)],
    [
      'a point off the curve',
      (hello: Buffer) => Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1), hello.subarray(65)]),
    ],
  ])('refuses %s before any session', async (_name, damage) => {
    const dapp = await rawDapp(wallet);
    dapp.ws.send(damage(dapp.hello));
    await within(dapp.closed, 'the close');
    expect(await dapp.association.done).toMatchObject({ reason: 'violation', established: false });
  });

  // Has to stay after the attacks, because it uses the same wallet they ran against.
  it('still serves a client after all of that', async () => {
    const client = clientFor(wallet);
    await client.createAssociation(1);
    await client.launchWallet(1);
    await client.startAssociation(1);
    expect((await client.authorize(1, { identity: IDENTITY })).accounts).toHaveLength(1);
    await client.closeAssociation(1);
  });
});

/** A wallet written against the wire directly, answering the client's first request with `reply`. */
async function fakeWallet(
  uri: string,
  reply: (ctx: {
    key: Buffer;
    ws: WebSocket;
    frame: Buffer;
    /**
     * Numbering is left to the caller so that a case can send a wrong one. The properties normally
     * take 1, which makes 2 the right number for the first reply.
     */
    seal(seq: number, body: unknown): Buffer;
  }) => void,
  hello?: (ctx: { key: Buffer; point: Buffer }) => Buffer,
) {
  const parsed = parseAssociationUri(uri);
  // Runs inside the client's `launch` callback, so the port is already listening when the client
  // connects, and a taken port surfaces as a failed launch.
  const server = await listenOnAssociationPort(uri);
  const closed = new Promise<void>((resolve) => {
    server.on('connection', (ws) => {
      ws.on('close', () => resolve());
      let key: Buffer | undefined;
      ws.on('message', (frame: Buffer) => {
        // The missing key marks the handshake: the first message is read as HELLO_REQ and sets the
        // key, and later ones go to `reply`.
        if (!key) {
          const dappPoint = verifyHelloRequest(frame, parsed.associationPoint)!;
          const ecdh = newEcdh();
          key = deriveSessionKey(ecdh, dappPoint, parsed.associationPoint);
          const props = sealFrame(key, 1, json({ v: '1' }));
          ws.send(
            hello ? hello({ key, point: ecdh.getPublicKey() }) : Buffer.concat([ecdh.getPublicKey(), props]),
          );
          return;
        }
        // TypeScript drops the narrowing of a `let` inside a closure; the constant keeps the type
        // as Buffer within `seal`.
        const k = key;
        reply({ key: k, ws, frame, seal: (seq, body) => sealFrame(k, seq, json(body)) });
      });
    });
  });
  return { closed, stop: () => new Promise((resolve) => server.close(resolve)) };
}

describe('the client', () => {
  const answer = (id: number, result: unknown = { features: [] }) => ({ jsonrpc: '2.0', id, result });

  interface RunOptions {
    hello?: Parameters<typeof fakeWallet>[2];
    /**
     * Left undefined, it leaves the choice to the client; an empty list asks for no session
     * properties.
     */
    versions?: string[];
    /**
     * With 2, the first call has to succeed and the failure is expected from the second.
     */
    calls?: number;
    /** Why the pending call fails. */
    reason?: string;
    client?: Partial<WalletAdapterClientOptions>;
  }

  // Plays one whole session against a fake wallet and expects it to fail. A bad handshake fails in
  // `startAssociation`, a bad reply in `getCapabilities`; both reach the same `catch`, which turns
  // the error into a value. If nothing fails the outcome is undefined, and if the client hangs it
  // is a plain Error, so either way the instance check fails.
  async function run(
    reply: Parameters<typeof fakeWallet>[1],
    { hello, versions, calls = 1, reason = 'protocol', client: options }: RunOptions = {},
  ) {
    let wallet: Awaited<ReturnType<typeof fakeWallet>> | undefined;
    const client = new WalletAdapterClient({
      launch: async (uri) => void (wallet = await fakeWallet(uri, reply, hello)),
      isPortTaken: portTaken,
      WebSocket,
      host: '127.0.0.1',
      maxFrameBytes: MAX_FRAME,
      versions,
      ...options,
    });
    await client.createAssociation(1);
    await client.launchWallet(1);
    const outcome = await within(
      client
        .startAssociation(1)
        .then(() => client.getCapabilities(1))
        .then(() => (calls > 1 ? client.getCapabilities(1) : undefined)),
      'the client',
    ).catch((e: unknown) => e);
    expect(outcome).toBeInstanceOf(WalletAdapterError);
    expect((outcome as WalletAdapterError).reason).toBe(reason);
    // The call may fail before the socket has finished closing, so both states are accepted here;
    // the full close is awaited next.
    expect(client.state(1)).toMatch(/closing|closed/);
    await within(wallet!.closed, 'the close');
    // Closing an association that has already failed must still succeed.
    await client.closeAssociation(1);
    await wallet!.stop();
  }

  let replies = 0;
  // Arguments are evaluated from left to right, so the number is taken before the counter moves:
  // at 0 it seals number 2 with id 1, and the next call number 3 with id 2.
  const good = (ctx: { seal(seq: number, body: unknown): Buffer }) =>
    ctx.seal(2 + replies, answer(1 + replies++));
  // Apart from the cases about numbering, replies carry the expected number 2, so that it is not
  // the number that gets them refused. A cut to 30 bytes is below the 32 of framing, and id 7
  // matches no call, as the pending one is 1.
  const cases: Array<[string, Parameters<typeof fakeWallet>[1]]> = [
    ['a truncated frame', (c) => c.ws.send(c.seal(2, answer(1)).subarray(0, 30))],
    [
      'a replayed frame',
      (c) => {
        // The second request runs this reply again, and the reset makes its answer number 2 once
        // more. The listener below then repeats the first frame as well, so everything sent for
        // the second call bears a number already used.
        replies = 0;
        const frame = good(c);
        c.ws.send(frame);
        c.ws.once('message', () => c.ws.send(frame));
      },
    ],
    ['a reordered frame', (c) => c.ws.send(c.seal(3, answer(1)))],
    ['sequence number 0', (c) => c.ws.send(c.seal(0, answer(1)))],
    ['a flipped bit in the IV', (c) => c.ws.send(flip(c.seal(2, answer(1)), 6))],
    ['a flipped bit in the ciphertext', (c) => c.ws.send(flip(c.seal(2, answer(1)), 25))],
    ['a flipped bit in the tag', (c) => c.ws.send(flip(c.seal(2, answer(1)), 40))],
    ['an oversized frame', (c) => c.ws.send(c.seal(2, answer(1, { pad: 'x'.repeat(MAX_FRAME) })))],
    ['garbage JSON', (c) => c.ws.send(sealFrame(c.key, 2, Buffer.from('{"id":1,"result":')))],
    ['an answer to no request', (c) => c.ws.send(c.seal(2, answer(7)))],
    ['an answer in the wrong shape', (c) => c.ws.send(c.seal(2, answer(1, [1, 2])))],
    ['a text frame', (c) => c.ws.send('{"jsonrpc":"2.0","id":1,"result":{}}')],
    ['an empty frame', (c) => c.ws.send(Buffer.alloc(0))],
  ];

  it.each(cases)('closes the session on %s, failing the pending call', async (name, reply) => {
    // The replay can only be seen after a good answer, so that case needs a second call.
    await run(reply, { calls: name === 'a replayed frame' ? 2 : 1 });
  });

  /** A socket that opens and sends HELLO_REQ, then cannot send again (the connection went under it). */
  class FailingSendSocket extends WebSocket {
    private sends = 0;
    override send(data: Uint8Array): void {
      // The first send, HELLO_REQ, goes through; the second, which carries the first request,
      // throws synchronously.
      if (++this.sends > 1) throw new Error('socket gone');
      super.send(data);
    }
  }

  // The 200 ms limit is far below the 3000 ms of `within`, so the client's own timeout is what
  // ends the call.
  it.each<[string, Partial<WalletAdapterClientOptions>, string]>([
    ['its request limit while the wallet keeps silent', { requestTimeoutMs: 200 }, 'timeout'],
    ['a request frame that cannot be sent', { WebSocket: FailingSendSocket }, 'protocol'],
  ])('closes the session on %s, failing the pending call', async (_name, options, reason) => {
    await run(() => undefined, { client: options, reason });
  });

  // The third value is `versions`. The last case sends properties that are right in number and
  // content; the empty list alone makes them unwelcome.
  it.each([
    ['a point off the curve', () => Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]), undefined],
    [
      'session properties numbered 2',
      (c: { key: Buffer; point: Buffer }) => Buffer.concat([c.point, sealFrame(c.key, 2, json({ v: '1' }))]),
      undefined,
    ],
    [
      'unknown session properties',
      (c: { key: Buffer; point: Buffer }) => Buffer.concat([c.point, sealFrame(c.key, 1, json({ v: 'v9' }))]),
      undefined,
    ],
    [
      'session properties not asked for',
      (c: { key: Buffer; point: Buffer }) => Buffer.concat([c.point, sealFrame(c.key, 1, json({ v: '1' }))]),
      [],
    ],
  ])('refuses a HELLO_RSP with %s', async (_name, hello, versions) => {
    await run(() => undefined, { hello, versions });
  });

  /** WebCrypto whose decryptions wait until let go, to hold the client inside reading a frame. */
  function heldDecryption() {
    const subtle = webcrypto.subtle;
    // The no-op only satisfies the compiler: the Promise executor runs synchronously and puts the
    // real resolver in place before anyone can call it.
    let holding: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (holding = resolve));
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const crypto = {
      getRandomValues: <T extends Uint8Array>(array: T) => webcrypto.getRandomValues(array),
      subtle: new Proxy(subtle, {
        get: (target, key: keyof SubtleCrypto) => {
          const member: unknown = Reflect.get(target, key);
          if (typeof member !== 'function') return member;
          // WebCrypto methods check their receiver and throw when called on a proxy, so they are
          // bound to the real object.
          if (key !== 'decrypt') return member.bind(target) as unknown;
          // Decrypted first, so that once let go only the client's own steps are left to run.
          return async (...args: Parameters<SubtleCrypto['decrypt']>) => {
            const plaintext = await subtle.decrypt(...args);
            holding();
            // Once released, this promise stays resolved, so later decryptions pass without a
            // pause.
            await released;
            return plaintext;
          };
        },
      }),
    } as unknown as Crypto;
    return { crypto, held, release };
  }

  it.each<[string, (client: WalletAdapterClient, hold: ReturnType<typeof heldDecryption>) => Promise<void>]>([
    ['it was closed', (client) => client.closeAssociation(1)],
    [
      'the wallet closed it',
      async (client) => {
        // This fake wallet closes the socket on the first request, so the call is bound to fail.
        // Its error is dropped, as the test is about the request that follows.
        await client.getCapabilities(1).catch(() => undefined);
        expect(client.state(1)).toBe('closed');
      },
    ],
    [
      // HELLO_RSP's session properties are still being read when the app closes the association: the answer
      // arriving after the close must not bring the session, nor its key, back.
      'it was closed while HELLO_RSP was read',
      async (client, hold) => {
        // Order matters: wait until the client is inside the decryption, close, and only then let
        // the plaintext through. The zero timer lets the client's pending promise steps run before
        // the state is checked.
        await hold.held;
        await client.closeAssociation(1);
        hold.release();
        await new Promise((resolve) => setTimeout(resolve, 0));
      },
    ],
  ])('refuses a request at once after %s', async (name, end) => {
    const hold = heldDecryption();
    let wallet: Awaited<ReturnType<typeof fakeWallet>> | undefined;
    const client = new WalletAdapterClient({
      // Except in the wallet-closed case the wallet never answers, so a request wrongly let
      // through would hang and be caught by `within`.
      launch: async (uri) =>
        void (wallet = await fakeWallet(uri, (c) =>
          name === 'the wallet closed it' ? c.ws.close() : undefined,
        )),
      isPortTaken: portTaken,
      WebSocket,
      host: '127.0.0.1',
      ...(name.includes('HELLO_RSP') ? { crypto: hold.crypto } : {}),
    });
    await client.createAssociation(1);
    await client.launchWallet(1);
    // The `catch` is attached at once because in the held case the start settles later, inside
    // `end`; awaiting it here would block, since nothing has released the decryption yet.
    const started = client.startAssociation(1).catch((e: unknown) => e);
    if (!name.includes('HELLO_RSP')) expect(await started).toBe('v1');
    await end(client, hold);
    expect(
      await within(
        client.getCapabilities(1).catch((e: unknown) => e),
        'the request',
      ),
    ).toMatchObject({
      reason: 'session-closed',
    });
    expect(client.state(1)).toBe('closed');
    await client.closeAssociation(1);
    await wallet!.stop();
  });

  it('fails a pending call when closed, and a second close succeeds; the wallet discards the reply', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'mirelo-'));
    let approve: (() => void) | undefined;
    const wallet = await startWalletApp({
      dataDir: dir,
      // Holds the wallet's decision open and keeps its resolver, so the test chooses when the
      // approval comes.
      onRequest: () => new Promise((resolve) => (approve = () => resolve('approve'))),
    });
    const client = clientFor(wallet);
    await client.createAssociation(1);
    await client.launchWallet(1);
    // Taken while the association is open, as its end is awaited after the close.
    const association = wallet.current!;
    await client.startAssociation(1);
    const pending = client.authorize(1, { identity: IDENTITY }).catch((e: unknown) => e);
    // Waits until the request has reached the wallet, so that the close falls while the wallet is
    // still deciding.
    while (!approve) await new Promise((r) => setTimeout(r, 5));
    // Two closes at once must both resolve; the one further down covers closing again after the
    // end.
    await Promise.all([client.closeAssociation(1), client.closeAssociation(1)]);
    expect(await pending).toMatchObject({ reason: 'session-closed' });
    // The approval arrives with the session gone. The association must still end as `closed`, not
    // as a violation.
    approve();
    expect(await within(association.done, 'the wallet')).toMatchObject({ reason: 'closed' });
    await client.closeAssociation(1);
    await wallet.close();
    await rm(dir, { recursive: true, force: true });
  });
});
