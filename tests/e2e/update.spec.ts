// Self-update on the device, as a person goes through it: the dialog on the home page, the permission prompt,
// the download with its progress and notification, the installer, and the app started again on the new version.
import { expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { signedInClient } from '../../peers/service/test-support';
import { seedKeyValueStore, startDevice, type DeviceClient } from '../support/device-driver';
import { serviceControl } from '../support/service-control';

let device: DeviceClient | undefined;
test.afterEach(async () => {
  await device?.stop();
  device = undefined;
});

interface Download {
  taskId: string;
  status: string;
  bytes: number;
  totalBytes: number | null;
}
interface Notification {
  title: string;
  body: string;
  progress: number | 'indeterminate' | null;
}

const downloads = async () => (await device!.command('downloads')) as Download[];
const notifications = async () => (await device!.command('notifications')) as Notification[];
const tessaroVersion = async () =>
  ((await device!.command('packages')) as { packageName: string; versionName: string }[]).find(
    (app) => app.packageName === 'com.tessaro.app',
  )?.versionName;

/** A device whose stand-in publishes `version`, with a signed-in user stored, Tessaro not launched yet. */
async function deviceWithUpdate(version: Record<string, unknown>): Promise<DeviceClient> {
  const started = await startDevice({ launchApp: false });
  device = started;
  const { origin } = JSON.parse(
    await readFile(join(started.dataDir, 'peers', 'service', 'service.json'), 'utf8'),
  ) as { origin: string };
  const { client, wallet } = await signedInClient(origin);
  await seedKeyValueStore(started.dataDir, {
    'calvane.session-token': client.cookies.get('calvane.session-token')!,
    publicAddress: wallet.address,
  });
  await serviceControl(started.dataDir, 'client-version', version);
  return started;
}

/** Fails when the text shows within the time. */
async function staysAway(text: string, timeoutMs = 3_000): Promise<void> {
  await expect(device!.waitFor(text, { timeoutMs })).rejects.toThrow('did not show');
}

test('a published version is offered, downloaded with progress, installed, and the app runs it from then on', async () => {
  await deviceWithUpdate({ version: '1.1.0', changeLog: 'Faster chats and a new drawer.', size: 3_000_000 });
  await serviceControl(device!.dataDir, 'download-rate', { bytesPerSecond: 600_000 });
  await device!.launch();
  await device!.waitFor('Tessaro v1.1.0', { timeoutMs: 30_000 });
  await device!.waitFor('Faster chats and a new drawer.');

  await device!.tap('Update Now');
  await device!.waitForState((s) => s.foreground === 'permission-prompt');
  await device!.tap('Allow');
  // The dialog's bar reads like "42.17%", the status bar's notification follows the same download.
  await device!.waitForState((s) => s.foreground === 'com.tessaro.app');
  await device!.waitFor('%');
  const running = await expect
    .poll(notifications)
    .toContainEqual(
      expect.objectContaining({ title: 'Tessaro New Release', body: 'Downloading\u2026\u2026' }),
    );
  void running;

  const installer = await device!.waitForState((s) => s.foreground === 'installer', 30_000);
  expect(installer.installer).toEqual({ appName: 'Tessaro', version: '1.1.0' });
  expect(await downloads()).toEqual([
    expect.objectContaining({ taskId: 'com.tessaro.new.apk', status: 'complete', bytes: 3_000_000 }),
  ]);
  expect(await notifications()).toContainEqual(
    expect.objectContaining({ title: 'Tessaro New Release', body: 'Download Completed' }),
  );
  await device!.tap('Install');
  await device!.waitForState((s) => s.foreground === 'home' && s.app === null);
  expect(await tessaroVersion()).toBe('1.1.0');

  await device!.launch();
  await device!.waitForState((s) => s.pages?.join() === 'HomePage', 30_000);
  await staysAway('Tessaro v1.1.0');
});
