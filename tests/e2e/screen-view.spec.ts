/*
 * Opens the device's screen page in a desktop browser and checks that it works both ways: frames
 * arrive, and clicks reach the device. A first tab measures where the icon lies, a second is
 * turned away, and the third does the watching and clicking. What the clicks cause is confirmed
 * through the device client, not just from the picture.
 */
import { expect, test } from '@playwright/test';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { startDevice, type DeviceClient } from '../support/device-driver';

let device: DeviceClient | undefined;
let browser: Browser | undefined;
test.afterEach(async () => {
  await browser?.close();
  await device?.stop();
  browser = device = undefined;
});

test('a browser tab watches the device and taps the Tessaro icon; the app comes to the front', async () => {
  device = await startDevice({ launchApp: false });
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  const desktop = await browser.newContext({ viewport: { width: 1000, height: 1100 } });

  // Where the icon is: the same system UI page, drawn in a tab of its own at the phone's size.
  const shell = await desktop.newPage();
  // At the phone's size the icon's box is in the same coordinates as the device's screen.
  await shell.setViewportSize({ width: 412, height: 915 });
  await shell.goto(`${device.origin}/`);
  const icon = (await shell.locator('#icon-tessaro').boundingBox())!;
  await shell.close();

  const refused = await desktop.newPage();
  // The bare address is refused; only the one from screenViewUrl opens the view.
  expect((await refused.goto(`${device.origin}/screen`))?.status()).toBe(401);
  await refused.close();

  const view = await desktop.newPage();
  await view.goto(device.screenViewUrl);
  await expect(view.getByRole('status')).toHaveText('Live');
  await expect.poll(() => view.evaluate(() => Number(document.body.dataset.frames ?? 0))).toBeGreaterThan(0);
  expect((await device.state()).foreground).toBe('home');

  const screen = (await view.locator('#screen').boundingBox())!;
  // The icon's centre is shifted by the screen's position in the tab: a screen at x 100 with a 60
  // wide icon at 40 is clicked at 170. This relies on the view being drawn unscaled.
  await view.mouse.click(screen.x + icon.x + icon.width / 2, screen.y + icon.y + icon.height / 2);
  const front = await device.waitForState(
    (s) => s.foreground === 'com.tessaro.app' && (s.pages?.length ?? 0) > 0,
    30_000,
  );
  expect(front.app).toMatchObject({ connected: true, lifecycle: 'resumed' });
  // Taken before Home is pressed, so a higher count afterwards shows the view is still receiving
  // frames.
  const framesWithApp = await view.evaluate(() => Number(document.body.dataset.frames));
  await test.info().attach('view', { body: await view.screenshot(), contentType: 'image/png' });

  await view.getByRole('button', { name: 'Home' }).click();
  await device.waitForState((s) => s.foreground === 'home' && s.app?.lifecycle === 'inactive');
  await expect
    .poll(() => view.evaluate(() => Number(document.body.dataset.frames)))
    .toBeGreaterThan(framesWithApp);
});
