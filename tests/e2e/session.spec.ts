/*
 * Checks both ends of a stored session: a refused one is wiped and leads to the login page, and a
 * valid-looking one is passed to the web view as a cookie. Each test seeds the key-value store as
 * the device starts, lets the app act on it, then reads the pages, the stored file or the cookies
 * from outside.
 */
import { expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startDevice, type DeviceClient } from '../support/device-driver';
import { serviceControl } from '../support/service-control';

let device: DeviceClient | undefined;
test.afterEach(async () => {
  await device?.stop();
  device = undefined;
});

test('a 403 answer shows "Login Expired", empties the store, deletes the web view cookies and lands on LoginPage, where back leaves the app', async () => {
  // Tessaro stays closed until the 403 is in place; otherwise its first call could get through
  // before it.
  device = await startDevice({
    launchApp: false,
    keyValueStore: {
      'calvane.session-token': 'stale-token',
      authToken: 'auth',
      publicAddress: 'Addr1234567',
    },
  });
  // The home page's first call is the version check.
  await serviceControl(device.dataDir, 'fail', {
    path: '/api/v1/config/client-version:tessaro',
    count: 1,
    status: 403,
    contentType: 'text/plain',
    body: '{"msg":"Forbidden"}',
  });
  await device.launch();
  await device.waitFor('Login Expired', { timeoutMs: 20_000 });
  const state = await device.waitForState((s) => s.pages?.join() === 'LoginPage', 20_000);
  expect(state.pages).toEqual(['LoginPage']);
  const stored = JSON.parse(
    await readFile(join(device.dataDir, 'apps', 'com.tessaro.app', 'key-value-store.json'), 'utf8'),
  ) as Record<string, string>;
  expect(stored).toEqual({});
  expect(await device.cookies()).toEqual([]);

  // LoginPage is then the only page: back leaves the app instead of returning to a signed-out home page.
  await device.press('back');
  // A null app means it has ended, not merely gone to the background.
  const after = await device.waitForState((s) => s.app === null, 20_000);
  expect(after.foreground).not.toBe('com.tessaro.app');
});

test('the home page hands the web view the stored session cookie for the service origin', async () => {
  device = await startDevice({ keyValueStore: { 'calvane.session-token': 'tok-1' } });
  await device.waitForState((s) => s.pages?.join() === 'HomePage', 30_000);
  const { serviceOrigin } = (await device.settings()) as { serviceOrigin: string };
  await expect
    .poll(() => device!.cookies())
    .toEqual([{ name: 'calvane.session-token', domain: new URL(serviceOrigin).hostname, path: '/' }]);
});
