// The device's own capabilities through a real Chromium, a real channel and a bare app page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelResponse } from '../../shared/channel';
import type { Device } from '../../device/device';
import { bootInProcessDevice } from '../support/in-process-device';
import { FRAME_NAMES } from '../../device/system-ui/shell-page';

/**
 * One device serves the whole file, so each test must leave the app in front, the network on and
 * debugging enabled for the next.
 */
let device: Device;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'device-capabilities-'));
  // Boots the bare fixture page instead of the real app, so requests go over the channel exactly
  // as a test writes them.
  device = await bootInProcessDevice({
    dataDir,
    service: 'http://localhost:9',
    rpc: 'http://127.0.0.1:9',
    launchApp: true,
    appDir: join(import.meta.dirname, 'fixtures', 'device-app'),
  });
  await device.appReported();
}, 30_000);

afterAll(async () => {
  await device?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Looked up on each use and not kept, because the frame goes away when the app exits and a new
 * launch brings another.
 */
function appFrame(): Frame {
  const frame = device.page.frame({ name: FRAME_NAMES.app });
  if (!frame) throw new Error('The app frame is not there');
  return frame;
}

/**
 * Returns the raw answer, whether result or error. The name and arguments are written into the
 * script as JSON, which takes care of quoting; missing arguments are sent as null.
 */
async function call(name: string, args?: unknown): Promise<ChannelResponse> {
  return appFrame().evaluate<ChannelResponse>(
    `window.call(${JSON.stringify(name)}, ${JSON.stringify(args ?? null)})`,
  );
}

/**
 * For calls that should succeed: an error answer is thrown with its code, so the test fails at the
 * call and not at a later comparison.
 */
const result = async (name: string, args?: unknown) => {
  const response = await call(name, args);
  if ('error' in response) throw new Error(`${name}: ${response.error.code} ${response.error.message}`);
  return response.result;
};

describe('device capabilities', () => {
  it('hands the app its settings and package information, and knows its pages', async () => {
    expect(await result('app.getSettings')).toMatchObject({
      serviceOrigin: 'http://localhost:9',
      serviceDomain: 'localhost',
    });
    expect(await result('package_info.get')).toMatchObject({
      appName: 'Tessaro',
      packageName: 'com.tessaro.app',
    });
    expect(device.state()).toMatchObject({ foreground: 'com.tessaro.app', pages: ['FixturePage'] });
  });

  it('shows a web address on the browser screen; back returns to the app, which hears both moves', async () => {
    // An address the device has no screen for gives false, both when asked about and when opened,
    // rather than an error.
    expect(await result('url_launcher.canOpen', { url: 'mailto:a@example.test' })).toBe(false);
    expect(await result('url_launcher.open', { url: 'mailto:a@example.test', mode: 'platformDefault' })).toBe(
      false,
    );
    // A page from the device's own asset server serves as the web address, so the test needs no
    // outside site.
    const url = `${device.web.origin}/system/blank.html?from=app`;
    expect(await result('url_launcher.open', { url, mode: 'externalApplication' })).toBe(true);
    expect(device.state()).toMatchObject({
      foreground: 'browser',
      browserUrl: url,
      app: { lifecycle: 'inactive' },
    });
    expect(device.state().openedUrls).toContainEqual({ url, mode: 'externalApplication' });
    await device.pressBack();
    expect(device.state()).toMatchObject({ foreground: 'com.tessaro.app', app: { lifecycle: 'resumed' } });
    // The exact list shows that the app heard each move once and in order: "inactive" when the
    // browser covered it, "resumed" on return.
    expect(await appFrame().evaluate('window.events.map((e) => e.data.state)')).toEqual([
      'inactive',
      'resumed',
    ]);
  });

  it('sets and clears the web view cookies, and says no to a cookie Chromium would drop', async () => {
    const origin = 'http://localhost:8930';
    expect(
      await result('web_view_cookies.set', {
        url: origin,
        name: 'calvane.session-token',
        value: 't',
        path: '/',
      }),
    ).toBe(true);
    // Read from the browser context itself, so the cookie is proved to be stored and not just
    // reported as set.
    expect(await device.context.cookies(origin)).toMatchObject([
      { name: 'calvane.session-token', value: 't' },
    ]);
    // Chromium drops a SameSite=None cookie that is not also Secure, and the answer has to say so.
    expect(
      await result('web_view_cookies.set', { url: origin, name: 'n', value: 'v', sameSite: 'None' }),
    ).toBe(false);
    expect(await result('web_view_cookies.deleteAll')).toBe(true);
    expect(await device.context.cookies()).toEqual([]);
  });

  it('with the network off, the app reaches only the device and the asset server, and the channel stays up', async () => {
    // Both outcomes become strings, so a failed fetch can be compared like any other value instead
    // of rejecting the evaluate.
    const fetchStatus = (url: string) =>
      appFrame().evaluate(`fetch(${JSON.stringify(url)}).then((r) => 'status ' + r.status, (e) => 'failed')`);
    await device.setNetwork(false);
    try {
      expect(await fetchStatus('http://localhost:9/anything')).toBe('failed');
      expect(await fetchStatus(`${device.web.origin}/system/blank.html`)).toBe('status 200');
      expect(await result('package_info.get')).toMatchObject({ appName: 'Tessaro' });
    } finally {
      // Put back even when a check above fails, because the later tests use the same device.
      await device.setNetwork(true);
    }
  });

  it('turns the browser menu off in the app frames while debugging is off', async () => {
    // Sends a cancelable contextmenu event through the page. defaultPrevented then tells whether
    // some listener stopped the menu, without a real one opening.
    const menuSuppressed = () =>
      appFrame().evaluate(
        `(() => { const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true }); document.body.dispatchEvent(e); return e.defaultPrevented; })()`,
      );
    await result('web_view.setDebuggingEnabled', { enabled: false });
    expect(await menuSuppressed()).toBe(true);
    expect(device.state().webViewDebugging).toBe('off');
    // Turning debugging back on must lift the block, so the listener cannot be one that stays
    // active for good.
    await result('web_view.setDebuggingEnabled', { enabled: true });
    expect(await menuSuppressed()).toBe(false);
  });

  it('taps visible text in the app frame, and leaving the app shows the home screen', async () => {
    await device.tapText('Press me', 5_000);
    expect(await appFrame().evaluate(`document.getElementById('taps').textContent`)).toBe('tapped');
    await device.pressHome();
    // The app's text no longer counts as visible behind the home screen. The short time-out keeps
    // this expected failure quick.
    await expect(device.tapText('Press me', 300)).rejects.toThrow(/No visible/);
    // On the home screen this text belongs to the app's entry, so the tap brings the app back
    // before it is told to exit.
    await device.tapText('Tessaro', 5_000);
    // The app page goes away with the exit, so its frame may be gone before the answer is read.
    const exited = call('system_navigation.exitApp').catch((error: Error) => error);
    await expect.poll(() => device.state().foreground).toBe('home');
    expect(device.state().app).toBeNull();
    const answer = await exited;
    // If the answer got through, it must be a null result; an error answer would give false here
    // and fail. If the frame went first, the message must say so.
    if (!(answer instanceof Error)) expect('result' in answer && answer.result).toBeNull();
    else expect(answer.message).toMatch(/detached|closed/);
  });
});
