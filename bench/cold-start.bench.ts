// Cold start: from the device's launch of Tessaro, the first launch after the device booted (nothing of the
// app in the web view's memory or cache), to the first frame of LoginPage (fresh data) and of HomePage (a
// stored session), on this machine and in the phone-class conditions (bench/phone.ts), side by side. Android's
// vitals count a cold start of 5 s or more as excessive.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Device } from '../device/device';
import { seedSignedInSession } from '../tests/support/signed-in-device';
import type { Bench, Figure } from './harness';
import { bootBenchDevice, PHONE_ADDED_RTT_MS, PHONE_CPU_SLOWDOWN } from './phone';
import { startupRecord } from './startup.bench';

const BOOTS = 3;
const EXCESSIVE_COLD_START_MS = 5000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

type FirstPage = 'LoginPage' | 'HomePage';

async function coldStart(phone: boolean, page: FirstPage): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tessaro-bench-cold-'));
  let device: Device | undefined;
  try {
    device = await bootBenchDevice({ dataDir, phone });
    if (page === 'HomePage') await seedSignedInSession(dataDir);
    const launchedAt = performance.timeOrigin + performance.now();
    await device.launchApp();
    const record = await startupRecord(device);
    await device.appReported();
    const shown = (device.state() as { app: { pages: string[] } | null }).app?.pages ?? [];
    if (shown[0] !== page) throw new Error(`The app opened on ${shown.join()} instead of ${page}`);
    return record.timeOrigin + record.firstFrameMs! - launchedAt;
  } finally {
    await device?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const bench: Bench = async () => {
  const figures: Figure[] = [];
  for (const page of ['LoginPage', 'HomePage'] as const) {
    const desk: number[] = [];
    const phone: number[] = [];
    // Alternating, so both see the same machine.
    for (let i = 0; i < BOOTS; i++) {
      desk.push(await coldStart(false, page));
      phone.push(await coldStart(true, page));
    }
    const phoneMs = median(phone);
    figures.push({
      name: `cold start to the first frame of ${page}, phone-class (CPU ${PHONE_CPU_SLOWDOWN}x slower, +${PHONE_ADDED_RTT_MS} ms to the service and node)`,
      subjectMs: phoneMs,
      baselineName: 'the same on this machine',
      baselineMs: median(desk),
      // Android's vitals call a cold start of 5 s or more excessive.
      goal: { of: 'value', atMost: EXCESSIVE_COLD_START_MS },
      notes: [
        `${(EXCESSIVE_COLD_START_MS / phoneMs).toFixed(1)}x below the 5 s that Android's vitals call excessive (${(EXCESSIVE_COLD_START_MS - phoneMs).toFixed(0)} ms to spare)`,
      ],
    });
  }
  return figures;
};

export default bench;
