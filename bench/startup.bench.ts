// Start-up of the app on the device: from the launch to the app's first contentful paint, against a blank page
// launched the same way on the same device in the same run (launches alternate), by the wall clock shared by
// the device and the page (no polling in the figure); and steps 1 to 8 as the app records them, against the
// time the app page takes to load before step 1 begins.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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
        const startup = window.__tessaroMetrics?.startup as StartupRecord | undefined;
        return startup && { ...startup, timeOrigin: performance.timeOrigin };
      })
      .catch(() => undefined);
    if (record?.failure)
      throw new Error(`Start-up failed at step ${record.failure.step}: ${record.failure.message}`);
    return record?.done && record.firstFrameMs !== undefined ? record : undefined;
  }, 'start-up');
}

/**
 * The blank page: one line of text, and a script that does what the app must for the device to end its launch
 * (it connects to the channel, and leaves when back is pressed). Nothing else.
 */
const BLANK_PAGE = `<!doctype html>
<html lang="en-US">
  <head><meta charset="utf-8" /><title>Tessaro</title><script type="module" src="/app/blank.js"></script></head>
  <body><p>Tessaro</p></body>
</html>
`;
const BLANK_SCRIPT = `const query = new URLSearchParams(location.search);
const url = new URL(query.get('channel'));
url.searchParams.set('secret', query.get('secret'));
const socket = new WebSocket(url);
socket.addEventListener('message', (message) => {
  if (typeof message.data === 'string' && message.data.includes('"event":"back"'))
    socket.send(JSON.stringify({ id: 1, channel: 'system_navigation', method: 'exitApp' }));
});
`;

/** Milliseconds from `launchedAt` (this process's wall clock) to the frame's first contentful paint. */
async function firstContentfulPaint(device: Device, launchedAt: number): Promise<number> {
  const frame = await until<Frame>(
    () => device.page.frame({ name: FRAME_NAMES.app }) ?? undefined,
    'the app frame',
  );
  const paintedAt = await until(
    () =>
      frame
        .evaluate(() => {
          const paint = performance.getEntriesByName('first-contentful-paint')[0];
          return paint && performance.timeOrigin + paint.startTime;
        })
        .catch(() => undefined),
    'the first contentful paint',
  );
  return paintedAt - launchedAt;
}

async function leave(device: Device): Promise<void> {
  await device.pressBack();
  await until(
    () => ((device.state() as { app: unknown }).app === null ? true : undefined),
    'the app to exit',
  );
}

/** Launch to first contentful paint, the app's and a blank page's, alternating on one device. */
async function launchToPaint(device: Device, appDir: string): Promise<{ app: number; blank: number }> {
  const index = join(appDir, 'index.html');
  const appPage = await readFile(index, 'utf8');
  await writeFile(join(appDir, 'blank.js'), BLANK_SCRIPT);
  const app: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < WARMUP + LAUNCHES; i++) {
    for (const [page, into] of [
      [appPage, app],
      [BLANK_PAGE, blank],
    ] as const) {
      await writeFile(index, page);
      const launchedAt = performance.timeOrigin + performance.now();
      await device.launchApp();
      const ms = await firstContentfulPaint(device, launchedAt);
      if (page === appPage) await startupRecord(device);
      if (i >= WARMUP) into.push(ms);
      await leave(device);
    }
  }
  await writeFile(index, appPage);
  return { app: median(app), blank: median(blank) };
}

const bench: Bench = async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'tessaro-bench-startup-'));
  // The app's bundle in a folder of the bench's own, so that its page can be swapped for the blank one.
  const appDir = join(dataDir, 'app');
  await cp(join(import.meta.dirname, '..', 'dist', 'app'), appDir, { recursive: true });
  const device = await bootBenchDevice({ dataDir: join(dataDir, 'device'), appDir });
  try {
    const paint = await launchToPaint(device, appDir);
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
      await leave(device);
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
        name: "launch to the app's first contentful paint",
        subjectMs: paint.app,
        baselineName: "a blank page's launch to its first contentful paint, same device, same run",
        baselineMs: paint.blank,
        goal: { atMost: 1.5 },
        parts: {
          'launch to the app page': median(launchToPage),
          'page load before step 1': median(pageLoads),
          'steps 1-8': median(totals),
          'first frame after step 8': median(firstFrames),
          'launch to the first frame': median(launchToFirstPage),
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
