// The busy overlay and notices as drawn in the device's Chromium: the overlay blocks taps, a notice closes it,
// and the work behind it goes on.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Device } from '../../device/device';
import { FRAME_NAMES } from '../../device/system-ui/shell-page';
import { bootInProcessDevice } from '../support/in-process-device';

interface Harness {
  taps: number;
  closes: number;
  result?: number;
}

let work: string;
let device: Device;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'busy-overlay-'));
  await build({
    root: join(import.meta.dirname, 'fixtures', 'overlay-page'),
    base: '/app/',
    logLevel: 'warn',
    configFile: false,
    oxc: { jsx: { runtime: 'automatic' } },
    build: { outDir: join(work, 'app'), emptyOutDir: true, target: 'es2022' },
  });
  device = await bootInProcessDevice({
    dataDir: join(work, 'device'),
    service: 'http://localhost:9',
    rpc: 'http://127.0.0.1:9',
    launchApp: true,
    appDir: join(work, 'app'),
  });
  await device.appReported();
}, 60_000);

afterAll(async () => {
  await device?.stop();
  await rm(work, { recursive: true, force: true });
});

function page(): Frame {
  const frame = device.page.frame({ name: FRAME_NAMES.app });
  if (!frame) throw new Error('The app frame is not there');
  return frame;
}

const harness = () => page().evaluate(() => (window as unknown as { harness: Harness }).harness);
const run = (script: string) => page().evaluate(script);

it('blocks taps while busy; a notice closes it; the work goes on and its result arrives', async () => {
  const { width, height } = device.page.viewportSize()!;
  await device.tapAt(width / 2, height / 2);
  expect((await harness()).taps).toBe(1);

  await run('window.harness.startWork()');
  await page().locator('[data-role="busy-overlay"]').waitFor({ state: 'visible' });
  await device.tapAt(width / 2, height / 2);
  expect((await harness()).taps).toBe(1);

  await run('window.harness.notice("Server busy")');
  await page().getByText('Server busy').waitFor({ state: 'visible' });
  await page().locator('[data-role="busy-overlay"]').waitFor({ state: 'detached' });
  expect(await harness()).toMatchObject({ closes: 1 });
  await device.tapAt(width / 2, height / 2);
  expect((await harness()).taps).toBe(2);

  await run('window.harness.finishWork(7)');
  await expect.poll(async () => (await harness()).result).toBe(7);
  expect((await harness()).closes).toBe(1);
});
