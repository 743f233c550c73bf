// Wallet sign-in on the device, from the tap on "Continue with MireloApp" to HomePage, with the wallet answering
// by itself (`wallet auto approve`), in its parts as the app records them; beside the reference dApp package
// doing the same association, authorize and sign_messages against the same wallet app of the same device, with
// the same csrf and callback requests made by a bare HTTP client against the same service, in alternating
// batches of one run. After a real tap Chromium holds a page's tasks other than input and rendering until its next
// frame (DeferRendererTasksAfterInput), so the first channel answer arrives up to a frame late; a phone's web view
// schedules the same way, so the device keeps it and the figure carries it.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import type { Device } from '../device/device';
import { FRAME_NAMES } from '../device/system-ui/shell-page';
import type { SignInRun } from '../src/wallet/sign-in-record';
import { bootBenchDevice } from './phone';
import { serviceControl } from '../tests/support/service-control';
import { until, type Bench } from './harness';
import type { ReferenceSignInConfig, ReferenceSignInTimings } from './reference-sign-in-child';

const BATCHES = 6;
const PER_BATCH = 5;
const SIGN_IN = 'Continue with MireloApp';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function runReference(config: ReferenceSignInConfig): Promise<ReferenceSignInTimings> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'reference-sign-in-child.ts'), JSON.stringify(config)],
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
      if (code !== 0 || !line) reject(new Error(`The reference dApp ended with ${code}\n${err}`));
      else resolve(JSON.parse(line) as ReferenceSignInTimings);
    });
  });
}

function appFrame(device: Device): Frame {
  const frame = device.page.frame({ name: FRAME_NAMES.app });
  if (!frame) throw new Error('The app frame is not there');
  return frame;
}

/** One sign-in from the tap; the expired session answered to the home page's first call brings LoginPage back. */
async function signInOnce(device: Device, index: number): Promise<SignInRun> {
  await device.waitForText(SIGN_IN, 30_000);
  const runs = () =>
    appFrame(device)
      .evaluate(() => (window.__tessaroMetrics?.signIn ?? []) as SignInRun[])
      .catch(() => [] as SignInRun[]);
  // The page keeps the latest runs only: this one is the first that starts after the previous latest.
  const before = (await runs()).at(-1)?.tapMs ?? -1;
  await device.tapText(SIGN_IN, 10_000);
  let last: SignInRun | undefined;
  try {
    return await until(async () => {
      last = (await runs()).find((run) => run.tapMs > before);
      return last?.steps.some((s) => s.step === 'done') ? last : undefined;
    }, `sign-in ${index}`);
  } catch (error) {
    const steps = last?.steps.map((s) => s.step).join(', ') ?? 'no run recorded';
    throw new Error(`${(error as Error).message} (steps: ${steps})`);
  }
}

const bench: Bench = async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'tessaro-bench-sign-in-'));
  const device = await bootBenchDevice({ dataDir });
  try {
    await device.command('install', 'com.mirelo.dev');
    await device.command('wallet', 'auto', 'approve');
    // Every home page's version check hears that the session expired, which signs the user out again.
    await serviceControl(dataDir, 'fail', {
      path: '/api/v1/config/client-version:tessaro',
      status: 401,
      count: 1000,
    });
    await device.launchApp();

    const app: SignInRun[] = [];
    // The service as the app reaches it (in a phone-class run, through the delaying proxy).
    const origin = device.settings.serviceOrigin;
    const reference: ReferenceSignInTimings = {
      association: [],
      authorize: [],
      csrf: [],
      sign: [],
      close: [],
      callback: [],
      wallet: [],
      total: [],
    };
    let index = 0;
    // A first round of each warms up code paths, the service's store and the wallet.
    await signInOnce(device, index++);
    for (let batch = 0; batch < BATCHES; batch++) {
      for (let i = 0; i < PER_BATCH; i++) app.push(await signInOnce(device, index++));
      await device.waitForText(SIGN_IN, 30_000);
      const timings = await runReference({
        controlFile: device.layout.controlFile,
        serviceOrigin: origin,
        serviceDomain: new URL(origin).hostname,
        rounds: PER_BATCH,
        warmup: batch === 0 ? 1 : 0,
      });
      for (const key of Object.keys(reference) as (keyof ReferenceSignInTimings)[])
        reference[key].push(...timings[key]);
    }

    const at = (run: SignInRun, step: SignInRun['steps'][number]['step']) =>
      run.steps.find((s) => s.step === step)!.atMs;
    const part = (from: (r: SignInRun) => number, to: (r: SignInRun) => number) =>
      median(app.map((r) => to(r) - from(r)));
    const tap = (r: SignInRun) => r.tapMs;
    const walletPart = app.map(
      (r) =>
        at(r, 'connected') -
        r.tapMs +
        (at(r, 'authorized') - at(r, 'connected')) +
        (at(r, 'signed') - at(r, 'csrf')),
    );
    return [
      {
        name: 'sign-in, tap to HomePage (wallet auto approve)',
        subjectMs: part(tap, (r) => at(r, 'done')),
        baselineName:
          'reference dApp package (association, authorize, sign_messages) with bare csrf and callback',
        baselineMs: median(reference.total),
        goal: { atMost: 1.3 },
        parts: {
          'association and handshake': part(tap, (r) => at(r, 'connected')),
          authorize: part(
            (r) => at(r, 'connected'),
            (r) => at(r, 'authorized'),
          ),
          csrf: part(
            (r) => at(r, 'authorized'),
            (r) => at(r, 'csrf'),
          ),
          signing: part(
            (r) => at(r, 'csrf'),
            (r) => at(r, 'signed'),
          ),
          close: part(
            (r) => at(r, 'signed'),
            (r) => at(r, 'closed'),
          ),
          callback: part(
            (r) => at(r, 'closed'),
            (r) => at(r, 'posted'),
          ),
          'keys and page': part(
            (r) => at(r, 'posted'),
            (r) => at(r, 'done'),
          ),
          'reference: association and handshake': median(reference.association),
          'reference: authorize': median(reference.authorize),
          'reference: csrf': median(reference.csrf),
          'reference: signing': median(reference.sign),
          'reference: close': median(reference.close),
          'reference: callback': median(reference.callback),
        },
      },
      {
        name: 'sign-in, the wallet steps alone (association, authorize, signing)',
        subjectMs: median(walletPart),
        baselineName: 'reference dApp package, the same steps',
        baselineMs: median(
          reference.total.map(
            (_, i) => reference.association[i] + reference.authorize[i] + reference.sign[i],
          ),
        ),
      },
      {
        name: 'sign-in, the two service requests (csrf and callback)',
        subjectMs: median(
          app.map((r) => at(r, 'csrf') - at(r, 'authorized') + at(r, 'posted') - at(r, 'closed')),
        ),
        baselineName: 'bare HTTP client, the same requests',
        baselineMs: median(reference.csrf.map((csrf, i) => csrf + reference.callback[i])),
      },
    ];
  } finally {
    await device.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
};

export default bench;
