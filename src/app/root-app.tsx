import { useEffect, useState } from 'react';
import { SessionKeys, sessionStore } from '../backend/session-store';
import { NavigatorView, rootNavigator } from '../lib/navigator';
import { DialogOverlay, dialogOverlay, ToastOverlay, toastOverlay } from '../lib/overlays';
import { platform } from '../platform';
import { firstPage } from './first-page';
import { SystemTextScale, TextScaleLimit } from './text-scale';
import { applyTheme } from './theme';

export const APP_TITLE = 'Tessaro';

/** The root of the page tree: title, theme, overlays, the text-scale limit and the first page. */
export function RootApp() {
  // The first page is decided once, from the token stored when the app builds.
  useState(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    applyTheme();
    rootNavigator.setFirstPage(firstPage(sessionStore().read(SessionKeys.sessionToken)));
    return null;
  });
  useEffect(() => {
    const p = platform();
    rootNavigator.configure({
      reportPages: (kinds) => p.reportPages(kinds),
      exitApp: () => void p.navigation.exitApp().catch(() => undefined),
    });
    return p.navigation.onBack(() => rootNavigator.handleBack());
  }, []);
  // From the outside in: toasts and the busy overlay, the text-scale limit, the dialogs, the pages.
  return (
    <SystemTextScale>
      <ToastOverlay controller={toastOverlay}>
        <TextScaleLimit>
          <DialogOverlay controller={dialogOverlay}>
            <NavigatorView navigator={rootNavigator} style={{ background: 'var(--page-background)' }} />
          </DialogOverlay>
        </TextScaleLimit>
      </ToastOverlay>
    </SystemTextScale>
  );
}
