// The update dialog on the real device, as a screen reader meets it: the pressed "Update Now" turns into the
// download bar, and focus goes with it instead of falling out of the dialog; the bar says what it is and how far.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Device } from '../../device/device';
import { FRAME_NAMES } from '../../device/system-ui/shell-page';
import { bootInProcessDevice } from '../support/in-process-device';
import { serviceControl } from '../support/service-control';
import { seedSignedInSession } from '../support/signed-in-device';

let dataDir: string;
let device: Device;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tessaro-update-focus-'));
  // Storage allowed beforehand: no prompt comes between the press and the download.
  await mkdir(dataDir, { recursive: true });
  await writeFile(join(dataDir, 'permissions.json'), JSON.stringify({ statuses: { storage: 'granted' } }));
  device = await bootInProcessDevice({ dataDir });
  await seedSignedInSession(dataDir);
  await serviceControl(dataDir, 'client-version', { version: '1.1.0', size: 2_000_000 });
  await serviceControl(dataDir, 'download-rate', { bytesPerSecond: 200_000 });
  await device.launchApp();
}, 60_000);

afterAll(async () => {
  await device?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

async function appFrame(): Promise<Frame> {
  for (const deadline = Date.now() + 30_000; Date.now() < deadline;) {
    const frame = device.page.frame({ name: FRAME_NAMES.app });
    if (frame) return frame;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('No app frame');
}

it('keeps focus in the dialog, on the bar, which is named and valued in per cent', async () => {
  const app = await appFrame();
  const button = app.locator('[data-role="update-action"]');
  await button.waitFor({ timeout: 30_000 });
  await button.focus();
  await button.click();
  const bar = app.locator('[role="progressbar"]');
  await bar.waitFor({ timeout: 30_000 });
  await expect
    .poll(() => app.evaluate(() => document.activeElement?.getAttribute('role') ?? 'none'), {
      timeout: 5_000,
    })
    .toBe('progressbar');
  expect(await bar.getAttribute('aria-label')).toBe('Downloading update');
  expect(await bar.getAttribute('aria-valuemax')).toBe('100');
  const now = Number(await bar.getAttribute('aria-valuenow'));
  expect(now).toBeGreaterThan(0);
  expect(now).toBeLessThanOrEqual(100);
  expect(await bar.getAttribute('aria-valuetext')).toMatch(/^\d+\.\d\d%$/);
}, 60_000);
