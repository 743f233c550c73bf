import { expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DeviceState } from '../support/device-driver';
import { startSignedInDevice, type SignedInDevice } from '../support/signed-in-device';
import { decodePng, pixel, type Pixels } from './screen-pixels';

const HOME = 'http://localhost:8901/index.html';

let signedIn: SignedInDevice | undefined;
test.afterEach(async () => {
  await signedIn?.device.stop();
  signedIn = undefined;
});

async function start(): Promise<SignedInDevice> {
  signedIn = await startSignedInDevice();
  await signedIn.device.waitFor('Ask Calvane anything', { timeoutMs: 30_000 });
  return signedIn;
}

const pagesAre =
  (...pages: string[]) =>
  (s: DeviceState) =>
    s.pages?.join() === pages.join();

async function storedKeys(dataDir: string): Promise<Record<string, string>> {
  const file = join(dataDir, 'apps', 'com.tessaro.app', 'key-value-store.json');
  return JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
}

/**
 * Rows of the drawer's list (left 80 % of the screen) whose background is neither the drawer's colour nor
 * text: the canvas-coloured highlight, as bands of screen lines.
 */
function highlightedBands(screen: Pixels): number {
  const drawer = [0x2b, 0x2c, 0x2e];
  const x = Math.round(screen.width * 0.06);
  const x2 = Math.round(screen.width * 0.7);
  let bands = 0;
  let inBand = false;
  for (let y = Math.round(screen.height * 0.35); y < screen.height * 0.8; y++) {
    const [r, g, b] = pixel(screen, x, y);
    const [r2, g2, b2] = pixel(screen, x2, y);
    const same = r === r2 && g === g2 && b === b2;
    const highlighted =
      same && Math.abs(r - drawer[0]) + Math.abs(g - drawer[1]) + Math.abs(b - drawer[2]) > 6;
    if (highlighted && !inBand) bands++;
    inBand = highlighted;
  }
  return bands;
}

test('a signed-in start shows the chat; a message gets its answer and the new chat opens from the drawer with its highlight', async () => {
  const { device } = await start();
  await device.tap('Message Calvane');
  await device.type('Plan a weekend in Lisbon\n');
  await device.waitFor('You said: "Plan a weekend in Lisbon"', { timeoutMs: 20_000 });
  const created = await device.waitForState((s) => s.webViewUrl?.startsWith(`${HOME}?chatId=`) ?? false);
  const chatId = created.webViewUrl!.slice(`${HOME}?chatId=`.length);

  // The drawer lists the new chat; from the start page, its row is the only text of that name on screen.
  await device.tap('Open chats');
  await device.tap('Start A New Chat');
  await device.waitForState((s) => s.webViewUrl === HOME);
  await device.tap('Open chats');
  await device.waitFor('Plan a weekend in Lisbon');
  await device.tap('Plan a weekend in Lisbon');
  await device.waitForState((s) => s.webViewUrl === `${HOME}?chatId=${chatId}`);
  await device.waitFor('You said: "Plan a weekend in Lisbon"');

  await device.tap('Open chats');
  await device.waitFor('Start A New Chat');
  await expect.poll(async () => highlightedBands(decodePng(await device.screenshot()))).toBe(1);
  await device.tap('Start A New Chat');
  await device.waitForState((s) => s.webViewUrl === HOME);
  await device.tap('Open chats');
  await device.waitFor('Start A New Chat');
  await expect.poll(async () => highlightedBands(decodePng(await device.screenshot()))).toBe(0);
});
