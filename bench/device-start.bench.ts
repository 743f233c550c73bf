// Device start to the app's first frame (the app reports its pages), against the same device whose app
// frame shows a blank page: the difference is the app's own start over the channel.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bootInProcessDevice } from '../tests/support/in-process-device';
import { FRAME_NAMES } from '../device/system-ui/shell-page';
import type { Bench, Figure } from './harness';

const ITERATIONS = 8;
const WARMUP = 2;

/**
 * One boot split into consecutive stages. With a start at 100, browser up at 700, shell up at 900
 * and the end at 1,500, the parts are 600, 200 and 600, and the total is 1,400.
 */
interface Run {
  totalMs: number;
  browserMs: number;
  shellMs: number;
  appMs: number;
}

/**
 * Boots a device, waits for the app's report or the blank page's load, and returns the stage
 * times. The end is taken before the device stops, so shutdown is not counted.
 */
async function bootOnce(dataDir: string, blank: boolean): Promise<Run> {
  const device = await bootInProcessDevice({
    dataDir,
    // Nothing answers there: no stand-ins start, and the app's first page needs no answer.
    service: 'http://localhost:9',
    rpc: 'http://127.0.0.1:9',
    launchApp: true,
    appEntry: blank ? '/system/blank.html' : undefined,
  });
  try {
    if (blank) {
      // A blank page never reports to the device, so its frame is polled for every 5 ms and then
      // awaited until loaded.
      let frame = device.page.frame({ name: FRAME_NAMES.app });
      while (!frame) {
        await new Promise((r) => setTimeout(r, 5));
        frame = device.page.frame({ name: FRAME_NAMES.app });
      }
      await frame.waitForLoadState('load');
    } else {
      await device.appReported();
    }
    const end = performance.now();
    // A missing shellUp mark falls back to the end, which leaves appMs at 0 and counts that time
    // under the shell.
    const { browserUp = end, shellUp = end } = device.marks;
    return {
      totalMs: end - device.bootStartedAt,
      browserMs: browserUp - device.bootStartedAt,
      shellMs: shellUp - browserUp,
      appMs: end - shellUp,
    };
  } finally {
    await device.stop();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const bench: Bench = async () => {
  // Each variant keeps its own data directory across its boots, so neither sees the other's data,
  // and only the first boot, a warm-up, starts from an empty one.
  const appDir = await mkdtemp(join(tmpdir(), 'bench-device-app-'));
  const blankDir = await mkdtemp(join(tmpdir(), 'bench-device-blank-'));
  try {
    const app: Run[] = [];
    const blank: Run[] = [];
    // The variants alternate so that drift in the machine's speed affects both. Of the ten boots
    // of each, the first two are dropped.
    for (let i = 0; i < WARMUP + ITERATIONS; i++) {
      const a = await bootOnce(appDir, false);
      const b = await bootOnce(blankDir, true);
      if (i >= WARMUP) {
        app.push(a);
        blank.push(b);
      }
    }
    // Each median is taken on its own, so the parts need not add up exactly to the total. The last
    // part comes from the blank runs and is the counterpart of the app's stage.
    const figure: Figure = {
      name: 'device start to the app reporting its first pages',
      subjectMs: median(app.map((r) => r.totalMs)),
      baselineName: 'device start to a blank page in the app frame',
      baselineMs: median(blank.map((r) => r.totalMs)),
      parts: {
        'browser launch': median(app.map((r) => r.browserMs)),
        'shell page': median(app.map((r) => r.shellMs)),
        'app to first pages': median(app.map((r) => r.appMs)),
        'blank page load': median(blank.map((r) => r.appMs)),
      },
    };
    return [figure];
  } finally {
    await rm(appDir, { recursive: true, force: true });
    await rm(blankDir, { recursive: true, force: true });
  }
};

export default bench;
