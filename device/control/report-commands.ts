// What the device tells about itself: its state, the app's settings, the web view's cookies (never a secret).
import type { DeviceHost } from '../host';
import { maskedSettings } from '../redact';
import { deviceState } from '../state';
import type { ControlCommand } from './command-table';

async function webViewCookies(
  device: Pick<DeviceHost, 'context'>,
): Promise<{ name: string; domain: string; path: string }[]> {
  // Values are session secrets: only what identifies a cookie leaves the device.
  return (await device.context.cookies()).map(({ name, domain, path }) => ({ name, domain, path }));
}

export const reportCommands: readonly ControlCommand[] = [
  {
    name: 'state',
    help: [
      [
        'state',
        "the foreground screen (an app's package id, store, browser, home), Tessaro's pages, switches",
      ],
    ],
    run: (_words, device) => deviceState(device),
  },
  {
    name: 'settings',
    help: [['settings', 'every setting handed to the app (secrets masked)']],
    run: (_words, device) => maskedSettings(device.settings),
  },
  {
    name: 'cookies',
    help: [['cookies', "the web view's cookies: name, domain and path, never the values"]],
    run: (_words, device) => webViewCookies(device),
  },
];
