// Every screen's drawing, by the screen's id; imported in the order the device registers them, which is the order of
// their style in the page.
import type { ScreenViews } from './contract';
import type { Drawing } from './shell/system';
import { drawHome } from './screens/home';
import { drawApp } from './screens/app';
import { drawBrowser } from './screens/browser';
import { drawStore } from './screens/store';
import { drawWallet } from './screens/wallet';
import { drawSettings } from './screens/settings';
import { drawInstaller } from './screens/installer';
import { drawPermissionPrompt } from './screens/permission-prompt';
import { drawNotificationShade } from './screens/notification-shade';

export const DRAWINGS: { readonly [Id in keyof ScreenViews]: Drawing<ScreenViews[Id]> } = {
  home: drawHome,
  app: drawApp,
  browser: drawBrowser,
  store: drawStore,
  wallet: drawWallet,
  settings: drawSettings,
  installer: drawInstaller,
  'permission-prompt': drawPermissionPrompt,
  notifications: drawNotificationShade,
};
