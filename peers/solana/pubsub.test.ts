// The PubSub socket with a plain WebSocket client: subscriptions, their notifications, unsubscribing and the limits.
import { rm } from 'node:fs/promises';
import {
  Connection,
  Keypair,
  LAMPORTS_PER_SOL,
  sendAndConfirmTransaction,
  SystemProgram,
  Transaction,
} from '@solana/web3.js';
import { getBase58Decoder } from '@solana/kit';
import { TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { KIND, startSolanaPeer, type SolanaPeer } from './index';
import { MAX_SUBSCRIPTIONS_PER_CONNECTION } from './pubsub';
import { result, tempDir } from './test-client';

const anyNumber: unknown = expect.any(Number);
const anyString: unknown = expect.any(String);

/**
 * Covers both kinds of incoming message. A reply has an id with either result or error; a
 * notification has no id but a method and params, and params.subscription tells which subscription
 * it belongs to.
 */
interface Message {
  id?: number;
  result?: unknown;
  error?: { code: number; message: string };
  method?: string;
  params?: { result: unknown; subscription: number };
}

/** A WebSocket client that keeps every message and answers calls by id. */
class Client {
  /**
   * Nothing is ever removed, so a search also finds old messages. Callers tell them apart by call
   * id, subscription id or count.
   */
  readonly messages: Message[] = [];
  readonly closed: Promise<void>;
  private nextId = 1;
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      this.messages.push(JSON.parse(data.toString()) as Message);
      // splice(0) empties the list while handing out its callbacks, so a waiter is woken once and
      // must register again if its message has not come.
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  /**
   * Resolves only after the handshake. A server that refuses the connection makes this reject with
   * the socket's error, whose text carries the HTTP status; the limits test looks for 503 there.
   */
  static async open(url: string): Promise<Client> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new Client(socket);
  }

  /**
   * Returns the id without waiting for the reply, so many requests can be put on the wire before
   * the first answer arrives.
   */
  send(method: string, params: unknown[] = []): number {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
    return id;
  }

  async call(method: string, params: unknown[] = []): Promise<Message> {
    const id = this.send(method, params);
    return this.next((m) => m.id === id);
  }

  /**
   * Turns an error reply into an exception, so a test that expects a refusal has to use call()
   * instead.
   */
  async subscribe(method: string, params: unknown[] = []): Promise<number> {
    const reply = await this.call(method, params);
    if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
    return reply.result as number;
  }

  /** The first message (already here or yet to come) that matches. */
  async next(match: (m: Message) => boolean, timeoutMs = 5000): Promise<Message> {
    const end = Date.now() + timeoutMs;
    // Every pass searches the whole list from the start, so a match that arrived before the call
    // counts too. The predicate may ignore its argument and test the client's state instead, but
    // it runs only once there is at least one message.
    for (;;) {
      const found = this.messages.find(match);
      if (found) return found;
      if (Date.now() > end) throw new Error('no such message in time');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // The timer ends the wait even when nothing arrives; without it a silent socket would
        // never reach the deadline check above.
        setTimeout(resolve, 50);
      });
    }
  }

  /**
   * Replies have no params, so they drop out here, and the notifications keep their order of
   * arrival.
   */
  notifications(subscription: number): Message[] {
    return this.messages.filter((m) => m.params?.subscription === subscription);
  }

  close(): void {
    // Drops the connection at once without the closing handshake, so cleanup does not depend on
    // the other side answering.
    this.socket.terminate();
  }
}

/**
 * Probes first and then waits 20 ms between tries, so after 100 waits, about two seconds plus the
 * time of the probes, it gives up.
 */
async function until(probe: () => Promise<boolean>): Promise<void> {
  for (let i = 0; !(await probe()); i++) {
    if (i === 100) throw new Error('not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let peer: SolanaPeer;
let dataDir: string;
let connection: Connection;
let payer: Keypair;
let tokenAccount: string;

// The methods as a kind node answers them; what the realism options change has its own table (realism.test.ts).
beforeAll(async () => {
  dataDir = await tempDir();
  peer = await startSolanaPeer({ port: 0, dataDir, realism: KIND, slotMs: 50 });
  // The socket address is given explicitly because web3.js would otherwise derive one from the
  // HTTP address, using the next port up.
  connection = new Connection(peer.url, { commitment: 'confirmed', wsEndpoint: peer.wsUrl });
  payer = Keypair.generate();
  // The large amount of SOL is for the limits tests below: at Solana's standard rate, rent
  // exemption costs about 51 SOL for a 7 MiB account and about 7.3 SOL for 1 MiB.
  await peer.fund(payer.publicKey.toBase58(), 150, 10);
  const [first] = await result<{ value: { pubkey: string }[] }>(peer.url, 'getTokenAccountsByOwner', [
    payer.publicKey.toBase58(),
    { mint: peer.usdtMint },
    { encoding: 'base64' },
  ]).then((r) => r.value);
  tokenAccount = first.pubkey;
});

afterAll(async () => {
  await peer?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The default recipient is evaluated per call, so each plain transfer goes to a new wallet.
 * 1_000_000 lamports lies above the rent-exempt minimum of an empty account, 890_880, so that
 * wallet can be created. The promise settles once the transfer is confirmed, and the payer's own
 * account has then changed as well, which is what its account subscriptions wait for.
 */
const transfer = (lamports = 1_000_000, to = Keypair.generate().publicKey) =>
  sendAndConfirmTransaction(
    connection,
    new Transaction().add(SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports })),
    [payer],
  );

describe('subscriptions', () => {
  // A function, because the table below is built while tests are collected, before beforeAll has
  // made the payer. The params in the rows are functions for the same reason.
  const owner = () => payer.publicKey.toBase58();
  // Compared with toEqual, so a missing or an extra field in the account fails the test, while the
  // changing numbers only need the right type.
  const uiAccount = (data: unknown) => ({
    data,
    executable: false,
    lamports: anyNumber,
    owner: anyString,
    rentEpoch: anyNumber,
    space: anyNumber,
  });
  // Each row holds a name, the subscribe method, its params, the notification's method name and a
  // check of the notification's result.
  const cases: [string, string, () => unknown[], string, (value: unknown) => void][] = [
    [
      'an account in base64',
      'accountSubscribe',
      () => [owner(), { encoding: 'base64', commitment: 'confirmed' }],
      'accountNotification',
      (v) =>
        expect(v).toEqual({
          context: { slot: anyNumber, apiVersion: anyString },
          value: uiAccount(['', 'base64']),
        }),
    ],
    [
      'an account in base58 by default',
      'accountSubscribe',
      () => [owner()],
      'accountNotification',
      (v) => expect(v).toMatchObject({ value: { data: '', owner: '11111111111111111111111111111111' } }),
    ],
    [
      'the payer in logs that mention it',
      'logsSubscribe',
      () => [{ mentions: [owner()] }, { commitment: 'finalized' }],
      'logsNotification',
      (v) =>
        expect(v).toEqual({
          context: { slot: anyNumber, apiVersion: anyString },
          value: { signature: anyString, err: null, logs: expect.arrayContaining([anyString]) as unknown },
        }),
    ],
    [
      'all logs',
      'logsSubscribe',
      () => ['all'],
      'logsNotification',
      (v) => expect(v).toMatchObject({ value: { err: null } }),
    ],
    [
      'slots',
      'slotSubscribe',
      () => [],
      'slotNotification',
      (v) => {
        const { parent, root, slot } = v as { parent: number; root: number; slot: number };
        expect(parent).toBe(slot - 1);
        expect(root).toBeLessThanOrEqual(slot);
      },
    ],
    ['roots', 'rootSubscribe', () => [], 'rootNotification', (v) => expect(v).toBeGreaterThan(0)],
  ];

  it.each(cases)('%s is told in the documented shape', async (_name, method, params, notification, check) => {
    const client = await Client.open(peer.wsUrl);
    try {
      // The subscription must stand before the transfer is sent, since the account and log rows
      // depend on that transfer to be told anything.
      const id = await client.subscribe(method, params());
      await transfer();
      const told = await client.next((m) => m.params?.subscription === id);
      expect(told.method).toBe(notification);
      check(told.params!.result);
      // The matching method name comes from the row: accountSubscribe becomes accountUnsubscribe.
      // The reply is true only for an id that is still live on this connection.
      expect(await client.call(method.replace('Subscribe', 'Unsubscribe'), [id])).toMatchObject({
        result: true,
      });
    } finally {
      client.close();
    }
  });

  it('tells a token account in jsonParsed and a program account through its filters', async () => {
    const client = await Client.open(peer.wsUrl);
    try {
      const account = await client.subscribe('accountSubscribe', [tokenAccount, { encoding: 'jsonParsed' }]);
      // A token account is 165 bytes long and begins with the 32-byte mint, so the owner's address
      // sits at offset 32. Both filters must hold, which leaves the payer's own token accounts.
      const filters = [{ dataSize: 165 }, { memcmp: { offset: 32, bytes: owner() } }];
      const mine = await client.subscribe('programSubscribe', [
        TOKEN_PROGRAM_ADDRESS,
        { encoding: 'base64', filters },
      ]);
      // Filters on an owner that was only just generated, so no token account can match and this
      // subscription must stay silent.
      const others = await client.subscribe('programSubscribe', [
        TOKEN_PROGRAM_ADDRESS,
        {
          encoding: 'base64',
          filters: [{ memcmp: { offset: 32, bytes: Keypair.generate().publicKey.toBase58() } }],
        },
      ]);
      // One change to one token account has to reach both matching subscriptions, as parsed JSON
      // in the first and as base64 in the second. 4 USDT reads '4000000'.
      await peer.setUsdtBalance(owner(), 4);
      const told = await client.next((m) => m.params?.subscription === account);
      expect(told.params!.result).toMatchObject({
        value: {
          data: {
            program: 'spl-token',
            parsed: { type: 'account', info: { tokenAmount: { amount: '4000000' } } },
            space: 165,
          },
        },
      });
      const program = await client.next((m) => m.params?.subscription === mine);
      expect(program.method).toBe('programNotification');
      expect(program.params!.result).toEqual({
        context: { slot: anyNumber, apiVersion: anyString },
        value: { pubkey: tokenAccount, account: uiAccount([anyString, 'base64']) },
      });
      // Another confirmed transfer gives a wrongly sent notification time to arrive before the
      // list is expected to be empty.
      await transfer();
      expect(client.notifications(others)).toEqual([]);
    } finally {
      client.close();
    }
  });

  it('tells a signature once: received, then processed, and then the subscription is gone', async () => {
    const client = await Client.open(peer.wsUrl);
    try {
      // The transaction is built and signed by hand because its signature has to be known, and
      // subscribed to, before it is sent. sendAndConfirmTransaction would reveal it only
      // afterwards.
      const blockhash = (await connection.getLatestBlockhash()).blockhash;
      const transaction = new Transaction({ feePayer: payer.publicKey, recentBlockhash: blockhash }).add(
        SystemProgram.transfer({
          fromPubkey: payer.publicKey,
          toPubkey: Keypair.generate().publicKey,
          lamports: 1_000_000,
        }),
      );
      transaction.sign(payer);
      const signature = transaction.signatures[0].signature!;
      const text = getBase58Decoder().decode(signature);
      const id = await client.subscribe('signatureSubscribe', [
        text,
        { commitment: 'confirmed', enableReceivedNotification: true },
      ]);
      await connection.sendRawTransaction(transaction.serialize());
      // The predicate counts notifications and ignores the message it is given. Waiting for two of
      // them lets the next check compare the order as well: 'receivedSignature' first, the outcome
      // second.
      await client.next(() => client.notifications(id).length === 2);
      expect(client.notifications(id).map((m) => [m.method, m.params!.result])).toEqual([
        [
          'signatureNotification',
          { context: { slot: anyNumber, apiVersion: anyString }, value: 'receivedSignature' },
        ],
        [
          'signatureNotification',
          { context: { slot: anyNumber, apiVersion: anyString }, value: { err: null } },
        ],
      ]);
      // The outcome ended the subscription on the node, so its id is unknown by now and
      // unsubscribing gets the invalid params error instead of true.
      expect(await client.call('signatureUnsubscribe', [id])).toMatchObject({ error: { code: -32602 } });

      // One already final is told at once.
      const again = await client.subscribe('signatureSubscribe', [text]);
      const told = await client.next((m) => m.params?.subscription === again);
      expect(told.params!.result).toMatchObject({ value: { err: null } });
    } finally {
      client.close();
    }
  });

  // -32602 is JSON-RPC's code for invalid params and -32601 its code for an unknown method. The
  // bad address '0OIl' consists of the four characters that base58 leaves out.
  const refusals: [string, string, unknown[], number][] = [
    ['an unknown subscription id', 'slotUnsubscribe', [123456], -32602],
    ['an id of another kind', 'accountUnsubscribe', [0], -32602],
    ['a bad address', 'accountSubscribe', ['0OIl'], -32602],
    ['two mentions', 'logsSubscribe', [{ mentions: [TOKEN_PROGRAM_ADDRESS, TOKEN_PROGRAM_ADDRESS] }], -32602],
    ['an unknown encoding', 'accountSubscribe', [TOKEN_PROGRAM_ADDRESS, { encoding: 'hex' }], -32602],
    ['an unknown method', 'blockSubscribe', ['all'], -32601],
  ];
  it.each(refusals)('refuses %s with the standard error', async (_name, method, params, code) => {
    const client = await Client.open(peer.wsUrl);
    try {
      // The connection holds a live slot subscription before the bad request goes out, so the
      // refusal is tested on a socket already in use.
      await client.subscribe('slotSubscribe');
      expect(await client.call(method, params)).toMatchObject({ error: { code, message: anyString } });
    } finally {
      client.close();
    }
  });
});

describe('limits', () => {
  it('refuses subscriptions past the per-connection bound, and another connection still subscribes', async () => {
    const full = await Client.open(peer.wsUrl);
    const other = await Client.open(peer.wsUrl);
    try {
      // Sends one request more than the bound without waiting for replies, so the limit also has
      // to hold for a burst.
      const ids = Array.from({ length: MAX_SUBSCRIPTIONS_PER_CONNECTION + 1 }, () =>
        full.send('rootSubscribe'),
      );
      // Only replies carry an id, so this waits until every request is answered, however many root
      // notifications arrive in between.
      await full.next(() => full.messages.filter((m) => m.id !== undefined).length === ids.length);
      const last = await full.next((m) => m.id === ids.at(-1));
      expect(last.error).toMatchObject({ code: -32603 });
      // A granted subscription has its number at the top level of the reply. Notifications keep
      // their result inside params, so they are not counted here.
      expect(full.messages.filter((m) => typeof m.result === 'number')).toHaveLength(
        MAX_SUBSCRIPTIONS_PER_CONNECTION,
      );
      expect(typeof (await other.subscribe('rootSubscribe'))).toBe('number');
    } finally {
      full.close();
      other.close();
    }
  });

  it('bounds connections and subscriptions in total, across connections, and frees them when a client goes', async () => {
    const dir = await tempDir();
    // A peer of its own, so that these small totals do not limit the other tests and no
    // subscription from elsewhere uses them up.
    const small = await startSolanaPeer({
      port: 0,
      dataDir: dir,
      realism: KIND,
      pubsubLimits: { connections: 3, subscriptions: 5 },
    });
    const clients: Client[] = [];
    try {
      for (let i = 0; i < 3; i++) clients.push(await Client.open(small.wsUrl));
      // Three connections fill the bound, so the fourth is turned away during the handshake with
      // HTTP 503 and never becomes a socket.
      await expect(Client.open(small.wsUrl)).rejects.toThrow(/503/);
      const [a, b, c] = clients;
      // Three subscriptions here and two on the next client reach the total of five. The sixth, on
      // a client that has none yet, is refused, which shows that the bound counts across
      // connections.
      for (let i = 0; i < 3; i++) await a.subscribe('slotSubscribe');
      const kept = await b.subscribe('rootSubscribe');
      await b.subscribe('accountSubscribe', [small.merchantTokenAccount]);
      const refused = await c.call('rootSubscribe');
      expect(refused.error?.code).toBe(-32603);
      expect(refused.error?.message).toMatch(/Node subscription limit/);
      // One unsubscribe frees one place, which the third client takes at once, so the total stands
      // at five again before the first client leaves.
      expect((await b.call('rootUnsubscribe', [kept])).result).toBe(true);
      expect(typeof (await c.subscribe('rootSubscribe'))).toBe('number');
      // A client that goes frees its connection and its subscriptions.
      a.close();
      await a.closed;
      // The client sees its own close before the node may have dealt with it, so the request is
      // repeated until a freed place is granted.
      await until(async () => (await c.call('slotSubscribe')).error === undefined);
      // Takes the closed client's place in the list, so that the cleanup below closes this
      // connection too.
      clients[0] = await Client.open(small.wsUrl);
    } finally {
      for (const client of clients) client.close();
      await small.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('tells an account larger than the queue bound to a client that reads', async () => {
    const huge = Keypair.generate();
    // 7 MiB is 7,340,032 bytes and becomes 9,786,712 characters in base64, against 8,388,608 for 8
    // MiB. It stays below Solana's limit of 10 MiB per account.
    const space = 7 << 20; // over 8 MiB in base64
    // The new account signs along with the payer, as createAccount demands. The account exists
    // before the client subscribes, so the later transfer is what triggers the notification.
    await sendAndConfirmTransaction(
      connection,
      new Transaction().add(
        SystemProgram.createAccount({
          fromPubkey: payer.publicKey,
          newAccountPubkey: huge.publicKey,
          lamports: await connection.getMinimumBalanceForRentExemption(space),
          space,
          programId: SystemProgram.programId,
        }),
      ),
      [payer, huge],
    );
    const client = await Client.open(peer.wsUrl);
    try {
      const id = await client.subscribe('accountSubscribe', [
        huge.publicKey.toBase58(),
        { encoding: 'base64' },
      ]);
      // 0.001 SOL is enough: a change in lamports alone makes the node send the whole account,
      // data included.
      await transfer(LAMPORTS_PER_SOL / 1000, huge.publicKey);
      const told = await client.next((m) => m.params?.subscription === id, 20_000);
      expect(told.params!.result).toMatchObject({ value: { space } });
    } finally {
      client.close();
    }
  }, 30_000);

  it('drops a client that stops reading, while the others are told everything and the node answers', async () => {
    // A 1 MiB account makes each notification large, so the unread ones pile up quickly.
    const big = Keypair.generate();
    // 1,048,576 bytes become about 1.4 million characters in base64 per notification.
    const space = 1 << 20;
    await sendAndConfirmTransaction(
      connection,
      new Transaction().add(
        SystemProgram.createAccount({
          fromPubkey: payer.publicKey,
          newAccountPubkey: big.publicKey,
          lamports: await connection.getMinimumBalanceForRentExemption(space),
          space,
          programId: SystemProgram.programId,
        }),
      ),
      [payer, big],
    );
    // Both clients subscribe with the same params, so reading or not reading is the only
    // difference between them.
    const params = [big.publicKey.toBase58(), { encoding: 'base64' }];
    const stuck = await Client.open(peer.wsUrl);
    const reader = await Client.open(peer.wsUrl);
    try {
      await stuck.subscribe('accountSubscribe', params);
      const id = await reader.subscribe('accountSubscribe', params);
      // Stops taking bytes off the connection without closing it. The kernel's buffers fill first,
      // and after that the unread notifications wait in the node.
      stuck.socket.pause();
      const rounds = 60; // 60 × 1.4 MB outgrows the queue bound and the kernel's socket buffers together
      // Each transfer is confirmed before the next one starts, so the changes stay separate and
      // the reader can be held to exactly 60 notifications.
      for (let i = 0; i < rounds; i++) await transfer(LAMPORTS_PER_SOL / 1000, big.publicKey);
      await reader.next(() => reader.notifications(id).length === rounds, 20_000);
      // Asked while the other client is still paused, so a node held up by its unread data would
      // fail here.
      expect(await result(peer.url, 'getHealth')).toBe('ok');
      // A paused socket does not notice the end of the connection either, so reading has to go on
      // before closed can resolve. Notifications buffered on the way still arrive first.
      stuck.socket.resume();
      await stuck.closed;
      // Some notifications may have got through before the drop, so the test asks only for fewer
      // than all 60.
      expect(stuck.messages.filter((m) => m.method === 'accountNotification').length).toBeLessThan(rounds);
    } finally {
      stuck.close();
      reader.close();
    }
  }, 60_000);
});
