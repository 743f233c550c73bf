import { expect, test } from '@playwright/test';
import { startDevice, type DeviceClient, type DeviceState } from '../support/device-driver';
import { commonColour, decodePng, inkBox, type Pixels } from './screen-pixels';

let device: DeviceClient | undefined;
test.afterEach(async () => {
  await device?.stop();
  device = undefined;
});

const pagesShown = (s: DeviceState) => s.foreground === 'com.tessaro.app' && (s.pages?.length ?? 0) > 0;

const firstPages: [string, Record<string, string> | undefined, string][] = [
  ['a fresh device', undefined, 'LoginPage'],
  ['a stored session token', { 'calvane.session-token': 'tok' }, 'HomePage'],
  ['a stored token of spaces', { 'calvane.session-token': '   ' }, 'LoginPage'],
];

for (const [name, keyValueStore, page] of firstPages) {
  test(`${name} opens on ${page}`, async () => {
    device = await startDevice({ keyValueStore });
    const state = await device.waitForState(pagesShown, 30_000);
    expect(state.pages).toEqual([page]);
  });
}

/** The page's text ink between the status bar and the navigation bar. */
function pageInk(screen: Pixels) {
  const background = commonColour(
    screen,
    Array.from({ length: 20 }, (_, i) => [2, screen.height * (0.2 + i * 0.03)] as [number, number]),
  );
  return inkBox(
    screen,
    { top: Math.round(screen.height * 0.06), bottom: Math.round(screen.height * 0.92) },
    background,
  );
}

test('text follows the system text scale up to 1.3 times, and the theme stays dark in light mode', async () => {
  device = await startDevice();
  await device.waitForState(pagesShown, 30_000);
  const screen = async () => decodePng(await device!.screenshot());
  const base = pageInk(await screen());

  // The change reaches the app as an event: wait until the page has been drawn at the expected size.
  for (const [system, seen] of [
    [2, 1.3],
    [1.2, 1.2],
    [0.8, 0.8],
    [1.3, 1.3],
  ]) {
    await device.textScale(system);
    await expect
      .poll(async () => Math.abs(pageInk(await screen()).width / base.width - seen), {
        message: `text at system scale ${system} drawn at ${seen} times`,
      })
      .toBeLessThan(0.04);
  }

  await device.theme('light');
  const light = await screen();
  const edge = Array.from({ length: 20 }, (_, i) => [2, light.height * (0.2 + i * 0.03)] as [number, number]);
  expect(commonColour(light, edge)).toEqual([28, 29, 31]);
});
