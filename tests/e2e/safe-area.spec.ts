import { expect, test } from '@playwright/test';
import { startSignedInDevice, type SignedInDevice } from '../support/signed-in-device';
import { decodePng, pixel, type Pixels, type Rgb } from './screen-pixels';

let signedIn: SignedInDevice | undefined;
test.afterEach(async () => {
  await signedIn?.device.stop();
  signedIn = undefined;
});

const APP_BAR: Rgb = [0x1a, 0x1b, 0x1d];
const DRAWER: Rgb = [0x2b, 0x2c, 0x2e];
const TOP = 32;

const near = (a: Rgb, b: Rgb, within = 12) =>
  Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) < within;

/** The first and last screen line between the rows with anything but the background in the columns. */
function inkRows(screen: Pixels, columns: [number, number], rows: [number, number], background: Rgb) {
  const inked: number[] = [];
  for (let y = rows[0]; y < rows[1]; y++) {
    for (let x = columns[0]; x < columns[1]; x++) {
      if (!near(pixel(screen, x, y), background, 96)) {
        inked.push(y);
        break;
      }
    }
  }
  if (inked.length === 0) throw new Error('No ink there');
  return { first: inked[0], last: inked[inked.length - 1] };
}

test('with a 32 px top inset the app bar and the drawer reach under the status bar, their content below it', async () => {
  signedIn = await startSignedInDevice({ args: ['--insets', `${TOP},48`] });
  const { device } = signedIn;
  await device.waitFor('Ask Calvane anything', { timeoutMs: 30_000 });
  expect((await device.state()).insets).toEqual({ top: TOP, bottom: 48 });

  let screen = decodePng(await device.screenshot());
  // Between the status bar's own 28 lines and the inset: the app bar's colour, under the bar.
  expect(near(pixel(screen, screen.width / 2, TOP - 2), APP_BAR)).toBe(true);
  // The logo in the middle of the bar, clear of the clock and the icons: wholly inside the safe area.
  const logo = inkRows(screen, [150, 262], [0, 140], APP_BAR);
  expect(logo.first).toBeGreaterThanOrEqual(TOP);
  expect(logo.last).toBeLessThan(TOP + 56);

  await device.tap('Open chats');
  await device.waitFor('Start A New Chat');
  await expect
    .poll(async () => near(pixel(decodePng(await device.screenshot()), 100, TOP - 2), DRAWER))
    .toBe(true);
  const shot = await device.screenshot();
  await test.info().attach('drawer', { body: shot, contentType: 'image/png' });
  screen = decodePng(shot);
  // The header's logo, below the status bar's lines: from the inset down.
  expect(inkRows(screen, [16, 140], [28, TOP + 56], DRAWER).first).toBeGreaterThanOrEqual(TOP);
});
