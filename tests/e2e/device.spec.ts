/*
 * One long walk through the app's life on a single device: start, home, return, network off and
 * on, back, relaunch. Each step acts through the device client and then checks a state snapshot.
 * The steps build on one another: the pages seen at the start are the baseline for the return, and
 * the lifecycle events checked there come from the home step before it.
 */
import { existsSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { startDevice, type DeviceClient, type DeviceState } from '../support/device-driver';

/**
 * The paths are relative to the working directory, and both must exist; one missing file is enough
 * to select the addresses where nothing answers.
 */
const standInsPresent = ['peers/service/index.ts', 'peers/solana/index.ts'].every((file) => existsSync(file));

let device: DeviceClient | undefined;
test.afterEach(async () => {
  await device?.stop();
  device = undefined;
});

/**
 * Being in front is not enough: a state without pages, or with an empty list, keeps the wait
 * going.
 */
const tessaroInFront = (s: DeviceState) => s.foreground === 'com.tessaro.app' && (s.pages?.length ?? 0) > 0;

test('the device boots, runs Tessaro, sends it to the background and back, and back leaves it', async () => {
  const info = test.info();
  // The embedded default when the stand-ins are there; otherwise addresses where nothing answers.
  device = await startDevice(
    standInsPresent ? {} : { service: 'http://localhost:9', rpc: 'http://127.0.0.1:9' },
  );
  const started = await device.waitForState(tessaroInFront, 30_000);
  expect(started.app).toMatchObject({
    packageName: 'com.tessaro.app',
    connected: true,
    lifecycle: 'resumed',
  });
  await info.attach('app', { body: await device.screenshot(), contentType: 'image/png' });

  await device.press('home');
  const home = await device.state();
  expect(home).toMatchObject({ foreground: 'home', app: { connected: true, lifecycle: 'inactive' } });
  // Page names are reported only while the app is in front, even though it stays connected behind
  // the home screen.
  expect(home.pages).toBeUndefined();
  await info.attach('home', { body: await device.screenshot(), contentType: 'image/png' });

  await device.tap('Tessaro');
  const back = await device.waitForState(tessaroInFront);
  expect(back.app).toMatchObject({
    connected: true,
    lifecycle: 'resumed',
    lifecycleEvents: ['inactive', 'resumed'],
  });
  expect(back.pages).toEqual(started.pages);

  await device.network(false);
  expect(await device.state()).toMatchObject({ network: 'off', app: { connected: true } });
  await device.network(true);

  if (back.pages?.[0] === 'PlaceholderPage') {
    // The placeholder page does not listen for back; the app itself decides what back does.
    info.annotations.push({
      type: 'skipped step',
      description: 'back: the placeholder app does not handle it',
    });
    return;
  }
  await device.press('back');
  const left = await device.waitForState((s) => s.foreground === 'home' && s.app === null);
  expect(left.pages).toBeUndefined();

  await device.launch();
  const relaunched = await device.waitForState(tessaroInFront, 30_000);
  // Back ended the app, so the event list starts empty instead of continuing the earlier inactive
  // and resumed.
  expect(relaunched.app).toMatchObject({ connected: true, lifecycle: 'resumed', lifecycleEvents: [] });
});
