// The home page's start runs once per page, also where React creates its state twice (StrictMode in a
// development build): one version check and one web view cookie, not two of each.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Device } from '../../device/device';
import { FRAME_NAMES } from '../../device/system-ui/shell-page';
import { bootInProcessDevice } from '../support/in-process-device';

let work: string;
let device: Device;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'home-page-start-'));
  await build({
    root: join(import.meta.dirname, 'fixtures', 'home-page'),
    base: '/app/',
    logLevel: 'warn',
    configFile: false,
    mode: 'development',
    define: { 'process.env.NODE_ENV': JSON.stringify('development') },
    oxc: { jsx: { runtime: 'automatic' } },
    build: { outDir: join(work, 'app'), emptyOutDir: true, target: 'es2022', minify: false },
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

const calls = () => page().evaluate(() => (window as unknown as { calls: string[] }).calls);

it('starts the version check and hands the web view the session cookie once', async () => {
  await page().getByText('HomePage').waitFor({ state: 'visible' });
  await expect
    .poll(async () => (await calls()).filter((c) => c.startsWith('send')).length)
    .toBeGreaterThan(0);
  await expect.poll(async () => (await calls()).filter((c) => c.startsWith('set')).length).toBeGreaterThan(0);
  // Both starts of a doubled state would run side by side; let whatever follows the first one arrive too.
  await page().evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  expect((await calls()).sort()).toEqual([
    'deleteAll',
    'send /api/v1/config/client-version:tessaro',
    'set calvane.session-token=tok',
  ]);
});
