// Self-update on the device, as a person goes through it: the dialog on the home page, the permission prompt,
// the download with its progress and notification, the installer, and the app started again on the new version.
import { expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { signedInClient } from '../../peers/service/test-support';
import { seedKeyValueStore, startDevice, type DeviceClient } from '../support/device-driver';
import { serviceControl } from '../support/service-control';
import { decodePng, pixel, type Pixels, type Rgb } from './screen-pixels';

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

/** Resolves once the text no longer shows (a dialog ends with a closing transition). */
async function goesAway(text: string): Promise<void> {
  const shows = () =>
    device!.waitFor(text, { timeoutMs: 0 }).then(
      () => 'shows',
      () => 'gone',
    );
  await expect.poll(shows).toBe('gone');
}

/** The role and name of what holds the focus on the device's own screens. */
const systemFocus = async () => {
  const focused = (await device!.command('focused', 'system')) as { role: string; name: string } | null;
  return focused && { role: focused.role, name: focused.name };
};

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
  await expect.poll(systemFocus).toEqual({
    role: 'dialog',
    name: 'Allow Tessaro to access photos, media and files on your device?',
  });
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
  // The installer takes the focus as it opens, a dialog named by the app it installs.
  await expect.poll(systemFocus).toEqual({ role: 'dialog', name: 'Tessaro' });
  expect(await downloads()).toEqual([
    expect.objectContaining({ taskId: 'com.tessaro.new.apk', status: 'complete', bytes: 3_000_000 }),
  ]);
  expect(await notifications()).toContainEqual(
    expect.objectContaining({ title: 'Tessaro New Release', body: 'Download Completed' }),
  );
  await device!.tap('Install');
  // As a phone's installer: the update ends the running app, and "Open" starts the new version.
  const installed = await device!.waitForState(
    (s) => s.installer !== undefined && 'installed' in s.installer,
  );
  expect([installed.installer, installed.app]).toEqual([
    { appName: 'Tessaro', version: '1.1.0', installed: true },
    null,
  ]);
  expect(await tessaroVersion()).toBe('1.1.0');
  await device!.waitFor('App installed');
  // "Install" went away under the focus: the dialog holds it again.
  await expect.poll(systemFocus).toEqual({ role: 'dialog', name: 'Tessaro' });
  await device!.tap('Open');
  await device!.waitForState((s) => s.pages?.join() === 'HomePage', 30_000);
  await staysAway('Tessaro v1.1.0');
});

test('"Done" on the installed screen goes back to where the user was, without the old app', async () => {
  await deviceWithUpdate({ version: '1.1.0' });
  await device!.command('permission', 'storage', 'granted');
  await device!.launch();
  await device!.tap('Update Now', { timeoutMs: 30_000 });
  // The app's own "Install Now" shows as the download ends, a moment before the installer covers it.
  await device!.waitForState((s) => s.foreground === 'installer', 30_000);
  await device!.tap('Install');
  await device!.tap('Done');
  await device!.waitForState((s) => s.foreground === 'home' && s.app === null);
});

const URL_OF = (version: string) => async () => {
  const { origin } = JSON.parse(
    await readFile(join(device!.dataDir, 'peers', 'service', 'service.json'), 'utf8'),
  ) as { origin: string };
  return `${origin}/downloads/tessaro-v${version}.apk`;
};

/** The dialog's action button, where a finger lands on it (the dialog's layout fixes it). */
const ACTION_BUTTON = ['206', '580'] as const;

test('with storage allowed beforehand, three quick presses of "Update Now" start one download', async () => {
  await deviceWithUpdate({ version: '1.1.0', size: 2_000_000 });
  await device!.command('permission', 'storage', 'granted');
  await serviceControl(device!.dataDir, 'download-rate', { bytesPerSecond: 400_000 });
  await device!.launch();
  await device!.waitFor('Update Now', { timeoutMs: 30_000 });
  await Promise.all([1, 2, 3].map(() => device!.command('tap', ...ACTION_BUTTON)));
  await device!.waitFor('%');
  expect(await downloads()).toHaveLength(1);
});

test('storage refused twice opens the download in the browser; then the settings dialog\'s "Cancel" does too, and "Open Settings" leads to where storage can be allowed', async () => {
  await deviceWithUpdate({ version: '1.1.0' });
  const url = await URL_OF('1.1.0')();
  await device!.launch();
  await device!.tap('Update Now', { timeoutMs: 30_000 });
  await device!.waitForState((s) => s.permission === 'storage');
  // The prompt sits over the app, dimmed, not over a black screen: the app's top bar still shows through.
  const behind = decodePng(await device!.screenshot());
  const lit = Array.from({ length: behind.width }, (_, x) => pixel(behind, x, 56)).filter(
    (c) => brightness(c) > 60,
  );
  expect(lit.length).toBeGreaterThan(10);
  await device!.tap("Don't allow");
  await device!.waitForState((s) => s.permission === 'manage-external-storage');
  await device!.tap("Don't allow");
  // The address answers with the package: the browser shows its download, not an empty page.
  const browsed = await device!.waitForState(
    (s) => s.foreground === 'browser' && s.browserUrl === url && s.browserDownload?.status === 'complete',
  );
  expect(browsed.browserDownload?.filename).toBe('tessaro-v1.1.0.apk');
  await device!.waitFor('Download complete');
  await device!.press('back');

  await device!.tap('Update Now');
  await device!.waitForState((s) => s.permission === 'storage');
  await device!.tap("Don't allow");
  await device!.waitFor('Open Settings');
  expect(await device!.command('permissions')).toMatchObject({ storage: 'permanently-denied' });
  await device!.tap('Cancel');
  await device!.waitForState((s) => s.foreground === 'browser' && s.browserUrl === url);
  await device!.press('back');

  await device!.tap('Update Now');
  await device!.tap('Open Settings');
  await device!.waitForState((s) => s.foreground === 'settings');
  await device!.tap('Storage');
  await expect.poll(() => device!.command('permissions')).toMatchObject({ storage: 'granted' });
  await device!.press('back');
  await device!.tap('Update Now');
  await device!.waitForState((s) => s.foreground === 'installer', 30_000);
  expect(await downloads()).toHaveLength(1);
});

test('a forced version shows no close button and survives back and taps outside', async () => {
  await deviceWithUpdate({ version: '2.0.0', force: true, changeLog: 'Required update.' });
  await device!.launch();
  await device!.waitFor('Tessaro v2.0.0', { timeoutMs: 30_000 });
  await staysAway('Close', 500);
  await device!.press('back');
  await device!.tapAt(20, 120);
  await device!.tapAt(390, 840);
  await device!.waitFor('Required update.');
  expect((await device!.state()).pages).toEqual(['HomePage']);
});

test('closing the dialog mid-download cancels it; after force-stop and launch the home page offers "Update Now" again', async () => {
  await deviceWithUpdate({ version: '1.1.0', size: 3_000_000 });
  await device!.command('permission', 'storage', 'granted');
  await serviceControl(device!.dataDir, 'download-rate', { bytesPerSecond: 300_000 });
  await device!.launch();
  await device!.tap('Update Now', { timeoutMs: 30_000 });
  await device!.waitFor('%');
  await device!.tap('Close');
  await expect.poll(async () => (await downloads())[0]?.status).toBe('canceled');
  await goesAway('Tessaro v1.1.0');

  await device!.command('force-stop');
  await device!.waitForState((s) => s.foreground === 'home' && s.app === null);
  await device!.launch();
  await device!.waitFor('Update Now', { timeoutMs: 30_000 });
  expect(await downloads()).toHaveLength(1);
});

test('a download completed in the background is copied, not installed; its notification and "Install Now" open the installer', async () => {
  await deviceWithUpdate({ version: '1.1.0', size: 1_500_000 });
  await device!.command('permission', 'storage', 'granted');
  await serviceControl(device!.dataDir, 'download-rate', { bytesPerSecond: 500_000 });
  await device!.launch();
  await device!.tap('Update Now', { timeoutMs: 30_000 });
  await device!.waitFor('%');
  await device!.press('home');
  await expect.poll(async () => (await downloads())[0]?.status, { timeout: 20_000 }).toBe('complete');
  const copy = join(device!.dataDir, 'apps', 'com.tessaro.app', 'external', 'tessaro-v1.1.0.apk');
  // The app copies the package once it has heard that the download completed, a moment after the device says so.
  const copied = () =>
    readFile(copy).then(
      (bytes) => bytes.length,
      (error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
        return 'not yet';
      },
    );
  await expect.poll(copied).toBe(1_500_000);
  await staysAway('Install', 1_000);
  expect((await device!.state()).foreground).toBe('home');

  await device!.command('press', 'notifications');
  await device!.tap('Download Completed');
  await device!.waitForState((s) => s.foreground === 'installer');
  await device!.press('back');

  await device!.launch();
  await device!.tap('Install Now');
  const installer = await device!.waitForState((s) => s.foreground === 'installer');
  expect(installer.installer).toEqual({ appName: 'Tessaro', version: '1.1.0' });
});

test('with notifications refused the dialog still shows its progress and the status bar shows nothing', async () => {
  await deviceWithUpdate({ version: '1.1.0', size: 2_000_000 });
  await device!.command('permission', 'storage', 'granted');
  await device!.command('permission', 'notifications', 'denied');
  await serviceControl(device!.dataDir, 'download-rate', { bytesPerSecond: 400_000 });
  await device!.launch();
  await device!.tap('Update Now', { timeoutMs: 30_000 });
  await device!.waitFor('%');
  expect(await notifications()).toEqual([]);
  await device!.waitForState((s) => s.foreground === 'installer', 30_000);
  expect(await notifications()).toEqual([]);
});

test('a package altered on the service is refused by the installer, removed, and downloaded afresh on the next press', async () => {
  await deviceWithUpdate({ version: '1.1.0' });
  await serviceControl(device!.dataDir, 'alter-package', { version: '1.1.0' });
  await device!.command('permission', 'storage', 'granted');
  await device!.launch();
  await device!.tap('Update Now', { timeoutMs: 30_000 });
  const refused = await device!.waitForState((s) => s.foreground === 'installer', 30_000);
  expect(refused.installer).toEqual({ refused: 'There was a problem parsing the package.' });
  await expect.poll(systemFocus).toEqual({ role: 'dialog', name: 'App installer' });
  await device!.tap('OK');
  await device!.waitFor('The installer refused the update package');
  await device!.waitFor('Update Now');
  expect(await tessaroVersion()).toBe('1.0.9');
  const app = join(device!.dataDir, 'apps', 'com.tessaro.app');
  for (const copy of ['external', 'documents'])
    await expect(readFile(join(app, copy, 'tessaro-v1.1.0.apk'))).rejects.toThrow('ENOENT');

  // The service publishes the version again with an intact package: the next press fetches it anew.
  await serviceControl(device!.dataDir, 'client-version', { version: '1.1.0', size: 1_000_000 });
  await device!.tap('Update Now');
  const offered = await device!.waitForState((s) => s.foreground === 'installer', 30_000);
  expect(offered.installer).toEqual({ appName: 'Tessaro', version: '1.1.0' });
  expect((await downloads()).map((d) => d.status)).toEqual(['complete', 'complete']);
});

test('a download cut by the network says so and offers "Update Now" again', async () => {
  await deviceWithUpdate({ version: '1.1.0', size: 3_000_000 });
  await device!.command('permission', 'storage', 'granted');
  await serviceControl(device!.dataDir, 'download-rate', { bytesPerSecond: 300_000 });
  await device!.launch();
  await device!.tap('Update Now', { timeoutMs: 30_000 });
  await device!.waitFor('%');
  await device!.command('network', 'off');
  await device!.waitFor('Download failed. Check your connection and try again.');
  await device!.waitFor('Update Now');
  expect((await downloads())[0]?.status).toBe('failed');
  await device!.command('network', 'on');
  await serviceControl(device!.dataDir, 'download-rate', { bytesPerSecond: null });
  await device!.tap('Update Now');
  await device!.waitForState((s) => s.foreground === 'installer', 30_000);
});

/** What a screenshot shows of the download's bar, read from its pixels alone. */
interface BarReading {
  /** The fill's share of the bar, as drawn (the fill starts as a full circle of the bar's height). */
  fraction: number;
  /** Label pixels over the fill that are dark, and that are light (should be none). */
  darkOnFill: number;
  lightOnFill: number;
  /** Label pixels over the track that are light, and that are dark (should be none). */
  lightOnTrack: number;
  darkOnTrack: number;
  /** Whether the fill covers the bar's height at the middle of its rounded start. */
  fullCap: boolean;
}

const ACCENT_RGB: Rgb = [0x00, 0xea, 0xfa];
const TRACK_RGB: Rgb = [0x12, 0x7c, 0x84];
const near = (c: Rgb, d: Rgb, by = 40) =>
  Math.abs(c[0] - d[0]) + Math.abs(c[1] - d[1]) + Math.abs(c[2] - d[2]) < by;
const brightness = (c: Rgb) => c[0] + c[1] + c[2];

/** Finds the bar on the action row (the track's colour at its right end) and reads it; none when it is not drawn. */
function readBar(p: Pixels): BarReading | undefined {
  const row = Number(ACTION_BUTTON[1]);
  let left = -1;
  let right = -1;
  for (let x = 0; x < p.width; x++) {
    const c = pixel(p, x, row);
    if (
      near(c, ACCENT_RGB) ||
      near(c, TRACK_RGB) ||
      (left >= 0 && brightness(c) > 600) ||
      (left >= 0 && brightness(c) < 90)
    ) {
      if (left < 0) left = x;
      right = x;
    } else if (left >= 0 && !near(c, [0x21, 0x22, 0x24], 12)) right = x;
    else if (left >= 0) break;
  }
  if (left < 0 || !near(pixel(p, right - 2, row), TRACK_RGB)) return undefined;
  let top = row;
  let bottom = row;
  const inBar = (y: number) => near(pixel(p, right - 24, y), TRACK_RGB);
  while (inBar(top - 1)) top--;
  while (inBar(bottom + 1)) bottom++;
  const height = bottom - top + 1;
  // The fill's edge on the middle line, found from the right: the first pixel of the fill or of the dark label.
  const middle = Math.round((top + bottom) / 2);
  let edge = right;
  while (
    edge > left &&
    !near(pixel(p, edge, middle), ACCENT_RGB, 60) &&
    brightness(pixel(p, edge, middle)) >= 150
  )
    edge--;
  const reading: BarReading = {
    fraction: (edge - left + 1 - height) / (right - left + 1 - height),
    darkOnFill: 0,
    lightOnFill: 0,
    lightOnTrack: 0,
    darkOnTrack: 0,
    fullCap: [top + 2, bottom - 2].every((y) => near(pixel(p, left + height / 2, y), ACCENT_RGB, 60)),
  };
  // The label's band; a few pixels either side of the edge are the fill's own antialiased border.
  for (let y = top + Math.round(height * 0.3); y <= bottom - Math.round(height * 0.3); y++) {
    for (let x = left + height / 2; x < right - height / 2; x++) {
      if (Math.abs(x - edge) <= 3) continue;
      const c = pixel(p, x, y);
      const onFill = x < edge;
      if (near(c, onFill ? ACCENT_RGB : TRACK_RGB, 60)) continue;
      const dark = brightness(c) < brightness(onFill ? ACCENT_RGB : TRACK_RGB) - 60;
      if (onFill) reading[dark ? 'darkOnFill' : 'lightOnFill']++;
      else reading[dark ? 'darkOnTrack' : 'lightOnTrack']++;
    }
  }
  return reading;
}

test('the download bar reads at 6 %, 50 % and 94 %: dark over the fill, white over a visible track, a rounded start', async () => {
  await deviceWithUpdate({ version: '1.1.0', size: 3_000_000 });
  await device!.command('permission', 'storage', 'granted');
  await serviceControl(device!.dataDir, 'download-rate', { bytesPerSecond: 120_000 });
  await device!.launch();
  await device!.tap('Update Now', { timeoutMs: 30_000 });
  const wanted = [0.06, 0.5, 0.94];
  const seen = new Map<number, BarReading>();
  const deadline = Date.now() + 60_000;
  while (seen.size < wanted.length && Date.now() < deadline) {
    const reading = readBar(decodePng(await device!.screenshot()));
    if (!reading) continue;
    for (const target of wanted)
      if (!seen.has(target) && Math.abs(reading.fraction - target) <= 0.02) seen.set(target, reading);
  }
  expect([...seen.keys()].sort()).toEqual(wanted);
  const at = (target: number) => seen.get(target)!;
  // 6 %: the label lies over the track, white; the fill is a whole rounded end, not a sliver.
  expect(at(0.06)).toMatchObject({ fullCap: true, darkOnTrack: 0, lightOnFill: 0 });
  expect(at(0.06).lightOnTrack).toBeGreaterThan(50);
  // 50 %: the edge runs through the label's end: dark on its left, white on its right.
  expect(at(0.5)).toMatchObject({ darkOnTrack: 0, lightOnFill: 0 });
  expect(Math.min(at(0.5).darkOnFill, at(0.5).lightOnTrack)).toBeGreaterThan(5);
  // 94 %: the label lies over the fill, dark.
  expect(at(0.94)).toMatchObject({ darkOnTrack: 0, lightOnFill: 0 });
  expect(at(0.94).darkOnFill).toBeGreaterThan(15);
});
