// What `state` reports: the screen in front (as that screen describes itself), the running app, the switches.
import type { InstallAttributionOptions, SystemDisplaySettings } from '../shared/channel';
import type { DeviceHost } from './host';
import { mask } from './redact';
import type { AppState } from './system-ui/screens/app';
import type { OpenedUrl } from './system-ui/screens/browser';
import type { ForegroundState } from './system-ui/screen';

export type DeviceState = ForegroundState & {
  app: AppState | null;
  /** The address the app's newest web view shows. */
  webViewUrl?: string;
  /** Every address the app opened through the URL launcher, in order. */
  openedUrls: OpenedUrl[];
  /** Associations apps have opened in the wallet app since the device started. */
  walletAssociations: number;
  network: 'on' | 'off';
  /** The safe-area insets the app is told, in logical pixels (zero: the bars take their own room). */
  insets: { top: number; bottom: number };
  system: SystemDisplaySettings;
  webViewDebugging: 'default' | 'on' | 'off';
  installAttribution: (InstallAttributionOptions & { devKeyIsSetting: boolean }) | null;
};

export function deviceState(device: DeviceHost): DeviceState {
  const attribution = device.attribution.options;
  const debugging = device.debugging.enabled;
  return {
    ...device.systemUi.frontState(),
    app: device.app.state(),
    ...(device.webViews.newestUrl() !== null && { webViewUrl: device.webViews.newestUrl()! }),
    openedUrls: [...device.browser.openedUrls],
    walletAssociations: device.wallet.associations,
    network: device.network.on ? 'on' : 'off',
    insets: { top: device.options.insets?.top ?? 0, bottom: device.options.insets?.bottom ?? 0 },
    system: device.display.current,
    webViewDebugging: debugging === null ? 'default' : debugging ? 'on' : 'off',
    installAttribution: attribution && {
      ...attribution,
      devKey: mask(attribution.devKey),
      devKeyIsSetting: attribution.devKey === device.settings.attributionDevKey,
    },
  };
}
