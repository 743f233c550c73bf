// The node's ledger across a kill -9: balances, history and a paid order's credit are there after the restart, the
// balances are the sum of the history, and --reset starts afresh.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { getBase58Codec, getBase64Decoder } from '@solana/kit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATHS, type PaymentPlanJson, type SubscriptionJson } from '../../shared/records';
import { startServicePeer, type ServicePeerOptions } from '../service/index';
import { Client, signedInClient, until } from '../service/test-support';
import { KIND, startSolanaPeer } from './index';
import { LEDGER_FILE } from './store';
import { result, tempDir } from './test-client';

/**
 * A running node process with the values read from the lines it printed at start.
 */
interface Node {
  child: ChildProcess;
  url: string;
  mint: string;
  merchant: string;
}

let dir: string;
/**
 * Drawn once and reused by each startNode call, so the URL handed to the service still holds after
 * a restart.
 */
let port: number;
let node: Node | undefined;

/**
 * Tests the port by binding it. The answer true waits for the close callback, so the probe has let
 * go of the port before the node tries to bind it.
 */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * A free port below the range the system draws outgoing connections' local ports from: the node comes back on it
 * after a kill, and a port in that range may be taken by any connection in the meantime.
 */
async function freePort(): Promise<number> {
  // Where /proc cannot be read, 32768 stands in as the lower end of the range.
  const range = await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').catch(() => '32768');
  // The first number is the range's lower end; text that is not a number falls back to 32768. The
  // floor of 10_001 keeps the draw below from being empty: with a range starting at 1024,
  // randomInt(10_000, 10_001) can still return 10_000.
  const below = Math.max(Number(range.trim().split(/\s+/)[0]) || 32768, 10_001);
  for (;;) {
    // Above the fixed ports of the device and its stand-ins.
    const port = randomInt(10_000, below);
    if (await isFree(port)) return port;
  }
}

/** Starts the node as its own process, as `npm start` and a developer run it. */
async function startNode(...extra: string[]): Promise<Node> {
  // The script path is relative, so the tests must run from the folder that holds peers/. Stdout
  // is piped because the node's address and keys are read from it; stderr goes straight to the
  // test's own output.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'peers/solana/main.ts',
      '--port',
      String(port),
      '--ws-port',
      '0',
      '--data-dir',
      dir,
      // What a kill keeps of what was answered: the kind node lands a transaction before it answers.
      '--realism',
      'kind',
      ...extra,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines: string[] = [];
  const reader = createInterface({ input: child.stdout });
  // Waits for the merchant line, the last of the three read below. An exit before it rejects; once
  // the promise has resolved, the reject that a later kill triggers has no effect.
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the node stopped (${code})`)));
    reader.on('line', (line) => {
      lines.push(line);
      if (line.startsWith('merchant ')) resolve();
    });
  });
  // Matched by position: the address must be the first line printed, the mint the second and the
  // merchant the third. A line printed ahead of them would shift the matches and throw here.
  return {
    child,
    url: /on (http:\S+),/.exec(lines[0])![1],
    mint: /^USDT mint (\S+)/.exec(lines[1])![1],
    merchant: /^merchant (\S+),/.exec(lines[2])![1],
  };
}

/**
 * The listener is attached before the signal so the exit cannot be missed. Waiting for it matters:
 * the next start needs the port and the ledger's exclusive lock, which the process holds until it
 * is gone. The child must still be running when this is called.
 */
async function kill9(running: Node): Promise<void> {
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  running.child.kill('SIGKILL');
  await exited;
}

/**
 * Sets an owner's USDT balance to the amount given, rather than adding to it. The bearer token is
 * read from the node's data folder, so the node must have started there first.
 */
async function control(url: string, body: unknown): Promise<void> {
  const token = (await readFile(join(dir, 'control-token'), 'utf8')).trim();
  const response = await fetch(`${url}/__control/usdt-balance`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

beforeAll(async () => {
  dir = await tempDir();
  port = await freePort();
});

afterAll(async () => {
  if (node) await kill9(node);
  await rm(dir, { recursive: true, force: true });
});

describe('the ledger folder', () => {
  it('is refused to a second node while the first runs, and taken once it stops', async () => {
    const shared = await tempDir();
    try {
      // Port 0 gives each node its own port, so the second start can only collide on the folder.
      const first = await startSolanaPeer({ port: 0, dataDir: shared, realism: KIND });
      await expect(startSolanaPeer({ port: 0, dataDir: shared, realism: KIND })).rejects.toThrow(
        /in use by another node/,
      );
      await first.close();
      await (await startSolanaPeer({ port: 0, dataDir: shared, realism: KIND })).close();
    } finally {
      await rm(shared, { recursive: true, force: true });
    }
  });
});

describe('a node killed with -9', () => {
  it('keeps balances, history and a paid order, which the service credits after the restart', async () => {
    node = await startNode();
    const url = node.url;
    const serviceOptions: ServicePeerOptions = {
      port: 0,
      dataDir: join(dir, 'service'),
      solanaRpcUrl: url,
      usdtMint: node.mint,
      merchantOwner: node.merchant,
      secret: 'restart-secret-not-for-production-0123456789',
      paymentPollMs: 50,
    };
    let service = await startServicePeer(serviceOptions);
    const { client, wallet } = await signedInClient(service.origin);
    await result(url, 'requestAirdrop', [wallet.address, 1_000_000_000]);
    await control(url, { owner: wallet.address, usdt: 100 });
    await control(url, { owner: wallet.address, usdt: '60.5' }); // lowered by a burn
    const plan = (
      (await client.request('GET', SERVICE_PATHS.paymentPlan)).json() as { value: PaymentPlanJson }
    ).value;
    const pkg = plan.packages![0];
    // Takes the client as an argument because the service comes back under another origin and is
    // then asked through a new client.
    const totalCount = async (c: Client) =>
      ((await c.request('GET', SERVICE_PATHS.subscription)).json() as Required<SubscriptionJson>).usage
        .totalCount;
    const before = await totalCount(client);
    const answer = await client.request('POST', SERVICE_PATHS.paymentTransaction, {
      json: {
        signer: wallet.address,
        merchantId: plan.merchantId,
        packageId: pkg.id,
        paytoken: 'USDT',
        metadata: '{}',
      },
    });
    const wire = getBase58Codec().encode((answer.json() as { data: string }).data) as Uint8Array;
    // The service is down while the payment lands, and the node is killed right after confirming it.
    await service.close();
    const paid = await result<string>(url, 'sendTransaction', [
      getBase64Decoder().decode(wallet.signTransaction(wire)),
      { encoding: 'base64', skipPreflight: true },
    ]);
    // The mint is read from `node` at call time, so the same closure serves both processes; `url`
    // stays valid because the port is kept.
    const state = async () => ({
      sol: await result(url, 'getBalance', [wallet.address]),
      tokens: await result(url, 'getTokenAccountsByOwner', [
        wallet.address,
        { mint: node!.mint },
        { encoding: 'jsonParsed' },
      ]),
      history: await result<{ signature: string }[]>(url, 'getSignaturesForAddress', [wallet.address]),
      status: await result(url, 'getSignatureStatuses', [[paid]]),
    });
    const kept = await state();
    await kill9(node);

    node = await startNode();
    const after = await state();
    // Only `value` is compared, leaving out whatever else the answer carries.
    expect(after.sol).toMatchObject({ value: (kept.sol as { value: number }).value });
    expect(after.tokens).toMatchObject({ value: (kept.tokens as { value: unknown }).value });
    expect(after.history).toEqual(kept.history);
    expect(after.history.map((h) => h.signature)).toContain(paid);
    // The kind preset has a finalizedDepth of 0, so the status is final at once.
    expect(after.status).toMatchObject({ value: [{ err: null, confirmationStatus: 'finalized' }] });
    expect((await stat(join(dir, LEDGER_FILE))).mode & 0o777).toBe(0o600);

    // Every balance is the sum of the history: airdrop, mint-to, burn and the payment.
    let lamports = 0;
    let units = 0n;
    for (const { signature } of after.history) {
      const tx = await result<{
        meta: {
          preBalances: number[];
          postBalances: number[];
          preTokenBalances: { owner: string; uiTokenAmount: { amount: string } }[];
          postTokenBalances: { owner: string; uiTokenAmount: { amount: string } }[];
        };
        transaction: { message: { accountKeys: string[] } };
      }>(url, 'getTransaction', [signature, { encoding: 'json' }]);
      const at = tx.transaction.message.accountKeys.indexOf(wallet.address);
      lamports += tx.meta.postBalances[at] - tx.meta.preBalances[at];
      // A wallet without a token entry counts as 0. The first mint therefore adds 100_000_000
      // units, and the burn down to 60.5 USDT takes off 39_500_000, leaving 60_500_000 before the
      // payment.
      const held = (list: typeof tx.meta.preTokenBalances) =>
        BigInt(list.find((b) => b.owner === wallet.address)?.uiTokenAmount.amount ?? '0');
      units += held(tx.meta.postTokenBalances) - held(tx.meta.preTokenBalances);
    }
    expect(lamports).toBe((after.sol as { value: number }).value);
    // USDT is counted in millionths, and rounding removes floating-point residue before BigInt,
    // which throws on a fraction. A price of 10 would leave 50_500_000.
    expect(units).toBe(60_500_000n - BigInt(Math.round(Number(pkg.price) * 1e6)));

    service = await startServicePeer(serviceOptions);
    try {
      // The cookies carry the signed-in session over to the new origin, so no second sign-in is
      // needed.
      const again = new Client(service.origin);
      for (const [k, v] of client.cookies) again.cookies.set(k, v);
      // The payment landed while no service was running, so the credit can only come from the
      // restarted one finding it on the node.
      await until(async () => (await totalCount(again)) === before + pkg.credits!, 20_000);
    } finally {
      await service.close();
    }

    await kill9(node);
    // A reset deletes the ledger and its head but keeps the keys, hence the same mint with an
    // empty history and a zero balance.
    node = await startNode('--reset');
    expect(node.mint).toBe(serviceOptions.usdtMint);
    expect(await result(node.url, 'getSignaturesForAddress', [wallet.address])).toEqual([]);
    expect(await result(node.url, 'getBalance', [wallet.address])).toMatchObject({ value: 0 });
  }, 60_000);
});
