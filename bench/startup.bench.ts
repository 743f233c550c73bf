// Start-up of the app on the desktop device: steps 1 to 8 as the app records them, against the time the
// app page takes to load before step 1 begins, both from the same launches; and the launch to the first
// frame, by the wall clock shared by the device and the app page (no polling in the figure).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import type { Device } from '../device/device';
import { bootBenchDevice } from './phone';
import { FRAME_NAMES } from '../device/system-ui/shell-page';
import type { StartupRecord } from '../src/app/startup';
import { until, type Bench, type Figure } from './harness';

const LAUNCHES = 12;
const WARMUP = 2;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export type TimedRecord = StartupRecord & { timeOrigin: number };

/** The launch's start-up record, once its first frame is drawn, with the page's time origin. */
export async function startupRecord(device: Device): Promise<TimedRecord> {
  const frame = await until<Frame>(
    () => device.page.frame({ name: FRAME_NAMES.app }) ?? undefined,
    'the app frame',
  );
  return until(async () => {
    const record = await frame
      .evaluate(() => {
        const startup = (window as unknown as { __tessaroStartup?: StartupRecord }).__tessaroStartup;
        return startup && { ...startup, timeOrigin: performance.timeOrigin };
      })
      .catch(() => undefined);
    if (record?.failure)
      throw new Error(`Start-up failed at step ${record.failure.step}: ${record.failure.message}`);
    return record?.done && record.firstFrameMs !== undefined ? record : undefined;
  }, 'start-up');
}

const bench: Bench = async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'tessaro-bench-startup-'));
  const device = await bootBenchDevice({ dataDir });
  try {
    const totals: number[] = [];
    const pageLoads: number[] = [];
    const launchToFirstPage: number[] = [];
    const launchToPage: number[] = [];
    const firstFrames: number[] = [];
    const steps = new Map<string, number[]>();
    for (let i = 0; i < WARMUP + LAUNCHES; i++) {
      const launchedAt = performance.timeOrigin + performance.now();
      await device.launchApp();
      const record = await startupRecord(device);
      const firstPageMs = record.timeOrigin + record.firstFrameMs! - launchedAt;
      if (i >= WARMUP) {
        const first = record.steps[0];
        const last = record.steps[record.steps.length - 1];
        totals.push(last.endMs - first.startMs);
        pageLoads.push(first.startMs);
        launchToFirstPage.push(firstPageMs);
        launchToPage.push(record.timeOrigin - launchedAt);
        firstFrames.push(record.firstFrameMs! - last.endMs);
        for (const s of record.steps) {
          const key = `${s.step} ${s.name}`;
          steps.set(key, [...(steps.get(key) ?? []), s.endMs - s.startMs]);
        }
      }
      // A fresh device opens on LoginPage, where back leaves the app; wait until the launch has ended.
      await device.pressBack();
      await until(
        () => ((device.state() as { app: unknown }).app === null ? true : undefined),
        'the app to exit',
      );
    }
    const figures: Figure[] = [
      {
        name: 'start-up steps 1-8 (fresh data, LoginPage)',
        subjectMs: median(totals),
        baselineName: 'app page load before step 1',
        baselineMs: median(pageLoads),
        parts: {
          ...Object.fromEntries([...steps].map(([k, v]) => [k, median(v)])),
          'first frame after step 8': median(firstFrames),
        },
      },
      {
        name: 'launch to the first frame, seen from the device',
        subjectMs: median(launchToFirstPage),
        baselineName: 'start-up steps 1-8',
        baselineMs: median(totals),
        goal: { atMost: 2 },
        parts: {
          'launch to the app page': median(launchToPage),
          'page load before step 1': median(pageLoads),
          'steps 1-8': median(totals),
          'first frame after step 8': median(firstFrames),
        },
      },
    ];
    return figures;
  } finally {
    await device.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
};

export default bench;
