/*
 * Fills a signed-in device's drawer with twelve chats, taps near a row's right end, and saves a
 * screenshot before and after.
 */
import { startSignedInDevice } from '../support/signed-in-device';
const out = process.argv[2] ?? '/tmp/uxs';
const { device, addChats } = await startSignedInDevice();
try {
  await device.waitFor('Ask Calvane anything', { timeoutMs: 30_000 });
  for (let i = 0; i < 12; i++) await addChats({ id: `row-${i}`, name: `Row ${i}` });
  await device.tap('Open chats');
  await device.waitFor('Row 11');
  await new Promise((r) => setTimeout(r, 500));
  await device.screenshot(`${out}/drawer.png`);
  // x is 330 - 16 - 20 = 294, 20 px inside the rows' right end.
  await device.tapAt(Math.round(412 * 0.8) - 16 - 20, 640);
  await new Promise((r) => setTimeout(r, 1500));
  console.log(JSON.stringify((await device.state()).webViewUrl));
  await device.screenshot(`${out}/after-tap.png`);
} finally {
  await device.stop();
}
