/*
 * Drives the app on a simulated device through its start: which page opens for a given stored
 * token, how text and theme react to system settings, and what happens when port 8901 is already
 * taken. Each test puts its device in the shared variable, so the hook after each test can stop it
 * even when an expectation failed. The appearance test measures decoded screenshots, comparing the
 * button label's ink with a first measurement.
 */
import { expect, test } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { startDevice, type DeviceClient, type DeviceState } from '../support/device-driver';
import { commonColour, decodePng, inkBox, pixel, type Pixels, type Rgb } from './screen-pixels';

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

/**
 * The ink of the login button's label, the page's text that follows the text scale: the rows where the button's
 * accent shows at its left end, between its rounded ends.
 */
function pageInk(screen: Pixels) {
  const accent: Rgb = [0x00, 0xea, 0xfa];
  const near = ([r, g, b]: Rgb) =>
    Math.abs(r - accent[0]) + Math.abs(g - accent[1]) + Math.abs(b - accent[2]) < 24;
  const rows = Array.from({ length: screen.height }, (_, y) => y).filter((y) => near(pixel(screen, 30, y)));
  if (rows.length === 0) throw new Error('No button on the screen');
  // Cuts 40 pixels off each side so the rounded ends don't count as ink. On a screen 400 wide, 320
  // pixels of each row are copied, starting at byte (y * 400 + 40) * 4.
  const inner = 40;
  const width = screen.width - 2 * inner;
  const columns: Pixels = { width, height: screen.height, data: new Uint8Array(width * screen.height * 4) };
  for (let y = 0; y < screen.height; y++) {
    const from = (y * screen.width + inner) * 4;
    columns.data.set(screen.data.subarray(from, from + width * 4), y * width * 4);
  }
  return inkBox(columns, { top: rows[0] + 2, bottom: rows[rows.length - 1] - 1 }, accent);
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
    // Neighbouring expected scales differ by at least 0.1, more than the 0.04 tolerance, so a
    // screenshot still showing the previous size can't pass. With a base width of 100, scale 1.2
    // needs a width between 116 and 124.
    await expect
      .poll(async () => Math.abs(pageInk(await screen()).width / base.width - seen), {
        message: `text at system scale ${system} drawn at ${seen} times`,
      })
      .toBeLessThan(0.04);
  }

  await device.theme('light');
  const light = await screen();
  // Twenty points at x = 2, from 20 % to 77 % of the height.
  const edge = Array.from({ length: 20 }, (_, i) => [2, light.height * (0.2 + i * 0.03)] as [number, number]);
  expect(commonColour(light, edge)).toEqual([28, 29, 31]);
});

for (const [address, named] of [
  ['::1', '[::1]'],
  ['127.0.0.1', '127.0.0.1'],
]) {
  test(`a program holding ${named}:8901 before the launch is never served beside: start-up ends on its failure screen`, async () => {
    const asked: string[] = [];
    const squatter: Server = createServer((request, response) => {
      asked.push(`${request.method} ${request.url}`);
      response.end('<p>Not Tessaro</p>');
    });
    // The port must be held before the device starts, because startDevice also launches the app.
    await new Promise<void>((done) => squatter.listen(8901, address, done));
    try {
      // With this token the app would otherwise open HomePage, as the first tests show.
      device = await startDevice({ keyValueStore: { 'calvane.session-token': 'tok' } });
      await device.waitFor('Tessaro could not start', { timeoutMs: 30_000 });
      await device.waitFor(`Cannot listen on ${named}:8901: the port is already in use`);
      const state = await device.state();
      expect([state.pages ?? [], state.webViewUrl]).toEqual([[], undefined]);
      expect(asked).toEqual([]);
    } finally {
      // Frees the port for the next address, which uses the same number.
      await new Promise((done) => squatter.close(done));
    }
  });
}
