// The payment watch under faults, against a node with every realism option on: each row fails one call (or the
// state a killed round leaves) while three orders are paid, then lets the node answer again; every paid order is
// credited once and the unpaid one still expires.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getBase58Codec, getBase64Decoder } from '@solana/kit';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVICE_PATHS, type PaymentPlanJson } from '../../shared/records';
import { REALISTIC, startSolanaPeer, type SolanaPeer } from '../solana/index';
import { describePayment } from '../solana/payment-transaction';
import { startServicePeer, type ServicePeer, type ServicePeerOptions } from './index';
import { signedInClient, until, type Client, type Wallet } from './test-support';

const SLOT_MS = 400;
const metadata = JSON.stringify({ userId: 'u', orgId: null });

interface Request {
  method: string;
  params: unknown[];
}
type Fault = 'reset' | 'http500' | 'rate' | 'behind';

/** In front of the node: fails the calls `fails` picks, the chosen way, while armed. */
class FaultyLink {
  fails: ((request: Request, nth: number) => boolean) | null = null;
  fault: Fault = 'reset';
  hits = 0;
  private readonly counts = new Map<string, number>();
  private server: Server | undefined;

  constructor(private readonly target: string) {}

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        const request = JSON.parse(body) as Request & { id: number };
        const nth = (this.counts.get(request.method) ?? 0) + 1;
        this.counts.set(request.method, nth);
        if (this.fails?.(request, nth)) {
          this.hits++;
          if (this.fault === 'reset') return req.socket.destroy();
          if (this.fault === 'http500') return res.writeHead(500).end('down');
          if (this.fault === 'rate')
            return res
              .writeHead(429, { 'Retry-After': '1', 'Content-Type': 'application/json' })
              .end('{"jsonrpc":"2.0","error":{"code":429,"message":"Too many requests"},"id":null}');
          const error = { code: -32005, message: 'Node is behind by 160 slots' };
          return res
            .writeHead(200, { 'Content-Type': 'application/json' })
            .end(JSON.stringify({ jsonrpc: '2.0', error, id: request.id }));
        }
        void fetch(this.target, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
          .then(async (reply) => {
            const headers: Record<string, string> = { 'content-type': 'application/json' };
            const retry = reply.headers.get('retry-after');
            if (retry) headers['retry-after'] = retry;
            res.writeHead(reply.status, headers).end(await reply.text());
          })
          .catch(() => req.socket.destroy());
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Counts calls from now on. */
  arm(fault: Fault, fails: (request: Request, nth: number) => boolean): void {
    this.counts.clear();
    this.hits = 0;
    this.fault = fault;
    this.fails = fails;
  }

  close(): Promise<void> {
    this.server?.closeAllConnections();
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

interface World {
  dir: string;
  solana: SolanaPeer;
  link: FaultyLink;
  service: ServicePeer;
  options: ServicePeerOptions;
  client: Client;
  wallet: Wallet;
  plan: PaymentPlanJson;
  lines: string[];
}

let world: World | undefined;

async function startWorld(): Promise<World> {
  const dir = await mkdtemp(join(tmpdir(), 'calvane-watch-'));
  // Every realism option on; the request rate above what three orders and a 50 ms watch need.
  const solana = await startSolanaPeer({
    port: 0,
    dataDir: join(dir, 'solana'),
    slotMs: SLOT_MS,
    realism: { ...REALISTIC, rateLimit: 400, rateWindowMs: 1000 },
  });
  const link = new FaultyLink(solana.url);
  const lines: string[] = [];
  const options: ServicePeerOptions = {
    port: 0,
    dataDir: join(dir, 'service'),
    solanaRpcUrl: await link.start(),
    usdtMint: solana.usdtMint,
    merchantOwner: solana.merchantOwner,
    secret: 'watch-table-secret-0123456789abcdef',
    paymentPollMs: 50,
    paymentPageSize: 2,
    log: (line) => lines.push(line),
  };
  const service = await startServicePeer(options);
  const { client, wallet } = await signedInClient(service.origin);
  await solana.fund(wallet.address, 1, 100);
  const plan = ((await client.request('GET', SERVICE_PATHS.paymentPlan)).json() as { value: PaymentPlanJson })
    .value;
  return { dir, solana, link, service, options, client, wallet, plan, lines };
}

afterEach(async () => {
  if (!world) return;
  await world.service.close();
  await world.link.close();
  await world.solana.close();
  await rm(world.dir, { recursive: true, force: true });
  world = undefined;
});

async function order(w: World): Promise<{ id: string; wire: Uint8Array }> {
  const answer = await w.client.request('POST', SERVICE_PATHS.paymentTransaction, {
    json: {
      signer: w.wallet.address,
      merchantId: w.plan.merchantId,
      packageId: w.plan.packages![0].id,
      paytoken: 'USDT',
      metadata,
    },
  });
  expect(answer.status).toBe(200);
  const { data } = answer.json() as { data: string };
  return {
    id: describePayment(data).memo!.slice('calvane-order:'.length),
    wire: getBase58Codec().encode(data) as Uint8Array,
  };
}

async function nodeCall<T>(w: World, method: string, params: unknown[]): Promise<T> {
  for (;;) {
    const response = await fetch(w.solana.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    });
    if (response.status === 429) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      continue;
    }
    const reply = (await response.json()) as { result: T; error?: { code: number } };
    if (reply.error?.code === -32005) continue;
    if (reply.error) throw new Error(JSON.stringify(reply.error));
    return reply.result;
  }
}

/** Signs and sends as a wallet does on a real node: again every few slots until the signature has a status. */
async function pay(w: World, wire: Uint8Array): Promise<string> {
  const signed = getBase64Decoder().decode(w.wallet.signTransaction(wire));
  let signature = '';
  await until(async () => {
    signature = await nodeCall<string>(w, 'sendTransaction', [
      signed,
      { encoding: 'base64', skipPreflight: true },
    ]).catch(() => signature);
    await new Promise((resolve) => setTimeout(resolve, 4 * SLOT_MS));
    const { value } = await nodeCall<{ value: unknown[] }>(w, 'getSignatureStatuses', [
      [signature],
      { searchTransactionHistory: true },
    ]);
    return value[0] !== null;
  }, 20_000);
  return signature;
}

function orders(w: World) {
  const db = new Database(join(w.dir, 'service', 'service.db'), { readonly: true });
  try {
    return db
      .prepare<
        [],
        {
          id: string;
          blockhash: string;
          signature: string | null;
          credited_at: number | null;
          expired_at: number | null;
        }
      >('SELECT id, blockhash, signature, credited_at, expired_at FROM orders')
      .all();
  } finally {
    db.close();
  }
}

const credits = async (w: World) =>
  ((await w.client.request('GET', SERVICE_PATHS.subscription)).json() as { usage: { totalCount: number } })
    .usage.totalCount;

type Row = [string, (w: World, paid: { id: string; wire: Uint8Array }[]) => Promise<void>];

/** Arms the fault, pays the orders while it holds, and lets the node answer again once the watch has met it. */
const failing =
  (fault: Fault, fails: (request: Request, nth: number) => boolean, times = 2): Row[1] =>
  async (w, paid) => {
    w.link.arm(fault, fails);
    // Paid together, so that one round of the watch meets several.
    await Promise.all(paid.map((each) => pay(w, each.wire)));
    await until(() => Promise.resolve(w.link.hits >= times), 20_000);
    w.link.fails = null;
  };

const rows: Row[] = [
  [
    'the second getTransaction of the watch fails once',
    failing('reset', (r, nth) => r.method === 'getTransaction' && nth === 2, 1),
  ],
  [
    'every getTransaction fails for a while (HTTP 500)',
    failing('http500', (r) => r.method === 'getTransaction'),
  ],
  ['getBlockHeight fails for a while', failing('reset', (r) => r.method === 'getBlockHeight')],
  [
    'a later page of the signature listing fails for a while',
    async (w, paid) => {
      // The payments pile up behind a failing height first, so that the listing takes more than one page.
      w.link.arm('reset', (r) => r.method === 'getBlockHeight');
      await Promise.all(paid.map((each) => pay(w, each.wire)));
      w.link.arm(
        'reset',
        (r) =>
          r.method === 'getSignaturesForAddress' && (r.params[1] as { before?: string }).before !== undefined,
      );
      await until(() => Promise.resolve(w.link.hits >= 2), 20_000);
      w.link.fails = null;
    },
  ],
  [
    'the node rate-limits getTransaction (429, Retry-After)',
    failing('rate', (r) => r.method === 'getTransaction'),
  ],
  [
    'a view behind answers -32005 to the listing',
    failing('behind', (r) => r.method === 'getSignaturesForAddress'),
  ],
  [
    'killed between crediting and marking seen, with another open order on the same blockhash',
    async (w, paid) => {
      const first = paid[0];
      await pay(w, first.wire);
      await until(
        () => Promise.resolve(orders(w).find((o) => o.id === first.id)?.credited_at != null),
        20_000,
      );
      // What a round killed after crediting leaves: the signature not seen, the cursor before it. The next open
      // order of the same user, package and blockhash is what a match by blockhash and payer would find.
      await w.service.close();
      w.options.port = Number(new URL(w.service.origin).port);
      const db = new Database(join(w.dir, 'service', 'service.db'));
      const { blockhash } = db
        .prepare<[string], { blockhash: string }>('SELECT blockhash FROM orders WHERE id = ?')
        .get(first.id)!;
      db.prepare('DELETE FROM seen_signatures').run();
      db.prepare("DELETE FROM settings WHERE key = 'payment-watch-cursor'").run();
      db.prepare('UPDATE orders SET blockhash = ? WHERE id = ?').run(blockhash, paid[1].id);
      db.close();
      w.service = await startServicePeer(w.options);
      await Promise.all(paid.slice(1).map((each) => pay(w, each.wire)));
    },
  ],
];

describe('the payment watch under faults: every paid order credited once, expiry still runs', () => {
  it.each(rows)(
    '%s',
    async (_name, arrange) => {
      world = await startWorld();
      const w = world;
      const start = await credits(w);
      const each = w.plan.packages![0].credits!;
      // Made at once from one view, the orders share a blockhash, as orders of one user made in one slot do: a
      // payment matched by blockhash and payer instead of by its memo would fit any of them.
      w.solana.setRealism({ views: [0] });
      const [unpaid, ...paid] = await Promise.all([order(w), order(w), order(w), order(w)]);
      w.solana.setRealism({ views: REALISTIC.views });
      expect(new Set(orders(w).map((o) => o.blockhash)).size).toBeLessThan(4);

      await arrange(w, paid);

      await until(async () => (await credits(w)) === start + 3 * each, 30_000);
      const rows = orders(w);
      // Each paid order credited, each by a signature of its own.
      const signatures = paid.map(({ id }) => rows.find((o) => o.id === id)!.signature);
      expect(signatures.every((signature) => signature !== null)).toBe(true);
      expect(new Set(signatures).size).toBe(3);
      // Expiry: the unpaid order's blockhash can no longer land.
      w.solana.warp(200);
      await until(
        () => Promise.resolve(orders(w).find((o) => o.id === unpaid.id)?.expired_at != null),
        20_000,
      );
      expect(orders(w).find((o) => o.id === unpaid.id)?.credited_at).toBeNull();
      // A few more rounds: nothing is credited again.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await credits(w)).toBe(start + 3 * each);
      expect(w.lines.filter((l) => /UNIQUE|SQLITE/.test(l))).toEqual([]);
    },
    120_000,
  );
});
