// Buying credits on the device, from the tap on "Purchase Credits" to the receipt, with the wallet answering by
// itself (`wallet auto approve`), in its parts as the app records them; beside the same purchase by bare
// clients (the service's order by HTTP, the reference dApp package's association, reauthorize and
// sign_transactions against the same wallet app, the node's send and status by JSON-RPC), and beside the
// stand-ins' own round trip without any wallet (a key signs), against the same stand-ins of the same device,
// in alternating batches of one run.
import { spawn } from 'node:child_process';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getBase58Codec, getBase64Decoder } from '@solana/kit';
import type { Frame } from 'playwright-core';
import type { Device } from '../device/device';
import { FRAME_NAMES } from '../device/system-ui/shell-page';
import { signedInClient, type Client, type Wallet } from '../peers/service/test-support';
import { SERVICE_PATHS, type PaymentPlanJson } from '../shared/records';
import type { PurchaseRun } from '../src/payments/purchase-record';
import { bootBenchDevice } from './phone';
import { until, type Bench } from './harness';
import type { ReferencePurchaseConfig, ReferencePurchaseTimings } from './reference-purchase-child';

const BATCHES = 6;
/**
 * The local node's slot. A node lands a transaction at a slot's start: a run that began right after the last
 * one landed would send at the same moment of a slot every time, the app at one moment and the reference at
 * another. Each run waits a random part of a slot first, as a person's tap comes at any moment.
 */
const SLOT_MS = 400;
const offPhase = () => new Promise((resolve) => setTimeout(resolve, Math.random() * SLOT_MS));
const PER_BATCH = 5;
const PURCHASE = 'Purchase Credits';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function runReference(config: ReferencePurchaseConfig): Promise<ReferencePurchaseTimings> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'reference-purchase-child.ts'), JSON.stringify(config)],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // The package leaves a call hanging when the wallet misbehaves: the batch gets a time limit.
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      const line = out.trim().split('\n').pop();
      if (code !== 0 || !line) reject(new Error(`The reference purchase ended with ${code}\n${err}`));
      else resolve(JSON.parse(line) as ReferencePurchaseTimings);
    });
  });
}

function appFrame(device: Device): Frame {
  const frame = device.page.frame({ name: FRAME_NAMES.app });
  if (!frame) throw new Error('The app frame is not there');
  return frame;
}

async function rpc<T>(url: string, method: string, params: unknown[]): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const reply = (await response.json()) as { result: T; error?: { message: string } };
  if (reply.error) throw new Error(reply.error.message);
  return reply.result;
}

/** One purchase from the tap to the receipt; then back to the premium page and on to a new purchase page. */
async function purchaseOnce(device: Device, index: number): Promise<PurchaseRun> {
  await device.waitForText(PURCHASE, 30_000);
  // A tap holds off while the page slides in, which began right after the last landing: it is let settle.
  await appFrame(device).waitForFunction(
    () =>
      !document.querySelector(
        '.navigator-page[data-phase="entering"], .navigator-page[data-phase="leaving"]',
      ),
  );
  await offPhase();
  const runs = () =>
    appFrame(device)
      .evaluate(() => window.__tessaroMetrics?.purchase as PurchaseRun[] | undefined)
      .catch(() => undefined);
  // The page keeps the latest runs only: this one is the first that starts after the previous latest.
  const before = (await runs())?.at(-1)?.tapMs ?? -1;
  await device.tapText(PURCHASE, 10_000);
  const run = await until(async () => {
    const found = (await runs())?.find((r) => r.tapMs > before);
    return found?.steps.some((s) => s.step === 'done') ? found : undefined;
  }, `purchase ${index}`);
  await device.waitForText('Total paid', 10_000);
  await device.pressBack();
  await device.tapText('Upgrade Now!', 10_000);
  return run;
}

interface Baseline {
  client: Client;
  wallet: Wallet;
  plan: PaymentPlanJson;
  rpcUrl: string;
}

/** The stand-ins alone: the order built by the service, signed by a key, sent, asked for until confirmed. */
async function baselineOnce({ client, wallet, plan, rpcUrl }: Baseline): Promise<number> {
  await offPhase();
  const start = performance.now();
  const answer = await client.request('POST', SERVICE_PATHS.paymentTransaction, {
    json: {
      signer: wallet.address,
      merchantId: plan.merchantId,
      packageId: plan.packages![0].id,
      paytoken: 'USDT',
      metadata: '{"userId":null,"orgId":null}',
    },
  });
  const wire = getBase58Codec().encode((answer.json() as { data: string }).data) as Uint8Array;
  const signed = getBase64Decoder().decode(wallet.signTransaction(wire));
  const signature = await rpc<string>(rpcUrl, 'sendTransaction', [
    signed,
    { encoding: 'base64', preflightCommitment: 'finalized', skipPreflight: true },
  ]);
  await until(async () => {
    const { value } = await rpc<{ value: ({ confirmationStatus: string } | null)[] }>(
      rpcUrl,
      'getSignatureStatuses',
      [[signature]],
    );
    return value[0]?.confirmationStatus !== undefined;
  }, 'baseline confirmation');
  return performance.now() - start;
}

async function fundBaseline(device: Device, address: string): Promise<void> {
  const rpcUrl = device.settings.solanaRpcUrl;
  await rpc(rpcUrl, 'requestAirdrop', [address, 5_000_000_000]);
  const token = (await readFile(join(device.layout.solanaPeer, 'control-token'), 'utf8')).trim();
  const answer = await fetch(new URL('/__control/usdt-balance', rpcUrl), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ owner: address, usdt: 1000 }),
  });
  if (!answer.ok) throw new Error(`usdt-balance: ${answer.status}`);
}

const bench: Bench = async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'tessaro-bench-purchase-'));
  // A node that lands a transaction the slot after it answers the submission, as a real one does; its random
  // ways (drops, views behind, rate limits, one slot or two at random) stay off, so that the figure measures the
  // app, not luck: with one or two slots, a median of fifteen landed on 400 ms or on 800 ms by chance.
  process.env.TESSARO_SOLANA_REALISM ??= 'kind landingSlots=1';
  const device = await bootBenchDevice({ dataDir });
  try {
    await device.command('install', 'com.mirelo.dev');
    await device.command('wallet', 'auto', 'approve');
    await device.launchApp();
    await device.tapText('Continue with MireloApp', 30_000);
    await device.tapText('Open chats', 30_000);
    await device.tapText('Get Additional Messages', 10_000);
    await device.tapText('Upgrade Now!', 10_000);

    const { client, wallet } = await signedInClient(device.settings.serviceOrigin);
    await fundBaseline(device, wallet.address);
    const plan = (
      (await client.request('GET', SERVICE_PATHS.paymentPlan)).json() as { value: PaymentPlanJson }
    ).value;
    const baseline: Baseline = { client, wallet, plan, rpcUrl: device.settings.solanaRpcUrl };

    // The bare clients buy as the app's own user, with its session and its wallet account.
    const stored = JSON.parse(await readFile(device.layout.keyValueStore, 'utf8')) as Record<string, string>;
    const referenceConfig = (warmup: number): ReferencePurchaseConfig => ({
      controlFile: device.layout.controlFile,
      serviceOrigin: device.settings.serviceOrigin,
      sessionToken: stored['calvane.session-token'],
      signer: stored.publicAddress,
      rpcUrl: device.settings.solanaRpcUrl,
      wsUrl: device.settings.solanaWsUrl,
      merchantId: plan.merchantId,
      packageId: plan.packages![0].id,
      rounds: PER_BATCH,
      warmup,
      offPhaseMs: SLOT_MS,
    });

    const app: PurchaseRun[] = [];
    const bare: number[] = [];
    const reference: Partial<ReferencePurchaseTimings> = {};
    let index = 0;
    // A first round of each warms up code paths, the service's store, the wallet and the node.
    await purchaseOnce(device, index++);
    await baselineOnce(baseline);
    for (let batch = 0; batch < BATCHES; batch++) {
      for (let i = 0; i < PER_BATCH; i++) app.push(await purchaseOnce(device, index++));
      await device.waitForText(PURCHASE, 30_000);
      const timings = await runReference(referenceConfig(batch === 0 ? 1 : 0));
      for (const [part, ms] of Object.entries(timings) as [keyof ReferencePurchaseTimings, number[]][])
        (reference[part] ??= []).push(...ms);
      for (let i = 0; i < PER_BATCH; i++) bare.push(await baselineOnce(baseline));
    }

    const at = (run: PurchaseRun, step: PurchaseRun['steps'][number]['step']) =>
      run.steps.find((s) => s.step === step)!.atMs;
    type Step = PurchaseRun['steps'][number]['step'];
    const part = (from: Step | 'tap', to: Step) =>
      median(app.map((r) => at(r, to) - (from === 'tap' ? r.tapMs : at(r, from))));
    const referenceParts = Object.fromEntries(
      Object.entries(reference)
        .filter(([p]) => p !== 'total')
        .map(([p, ms]) => [`reference: ${p}`, median(ms)]),
    );
    const appParts = {
      subscription: part('tap', 'subscription'),
      build: part('subscription', 'built'),
      'association and reauthorize': part('built', 'reauthorized'),
      signing: part('reauthorized', 'signed'),
      close: part('signed', 'closed'),
      'pending record written': part('closed', 'recorded'),
      submission: part('recorded', 'submitted'),
      confirmation: part('submitted', 'confirmed'),
      receipt: part('confirmed', 'done'),
    };
    return [
      {
        name: 'purchase, "Purchase Credits" tap to the receipt (wallet auto approve)',
        subjectMs: part('tap', 'done'),
        baselineName:
          'bare clients: order by HTTP, reference dApp package association, reauthorize, sign_transactions, close, send, landing by signature subscription',
        baselineMs: median(reference.total ?? []),
        goal: { atMost: 1.2 },
        parts: { ...appParts, ...referenceParts },
        notes: [
          // Steps the bare clients do not take: the subscription read that comes first, and the payment
          // written down before it is sent so that it outlives the app.
          `without the app's own steps (subscription, pending record): ratio ${(
            (part('tap', 'done') - appParts.subscription - appParts['pending record written']) /
            median(reference.total ?? [])
          ).toFixed(2)}x`,
        ],
      },
      {
        name: 'purchase, "Purchase Credits" tap to the receipt (wallet auto approve)',
        subjectMs: part('tap', 'done'),
        baselineName: 'the stand-ins alone: build, sign with a key, send, finalized',
        baselineMs: median(bare),
      },
    ];
  } finally {
    await device.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
};

export default bench;
