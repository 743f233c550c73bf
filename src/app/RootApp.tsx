import { useEffect } from 'react';
import { SessionKeys } from '../backend/SessionStore';
import { NavigatorView } from '../lib/navigator';
import { DialogOverlay, keepFocusAfterReturn, ToastOverlay } from '../lib/overlays';
import { ServicesProvider } from '../lib/ServicesProvider';
import { SystemTextScale, TextScaleLimit } from '../ui/text-scale';
import { applyTheme } from '../ui/theme';
import { firstPage } from './first-page';
import type { AppServices } from './services';

const APP_TITLE = 'Tessaro';

/**
 * Before the root is first drawn: the document's title, language and theme, and the first page, decided once
 * from the token stored when the app starts.
 */
export function prepareRoot(services: Pick<AppServices, 'navigator' | 'sessionStore'>): void {
  document.title = APP_TITLE;
  document.documentElement.lang = 'en-US';
  applyTheme();
  services.navigator.setFirstPage(firstPage(services.sessionStore.read(SessionKeys.sessionToken)));
}

/** The root of the page tree: overlays, the text-scale limit and the pages; `prepareRoot` has run. */
export function RootApp({ services }: { services: AppServices }) {
  const { navigator, platform } = services;
  useEffect(() => {
    navigator.configure({
      reportPages: (kinds) => platform.reportPages(kinds),
      exitApp: () => void platform.navigation.exitApp().catch(() => undefined),
    });
    return platform.navigation.onBack(() => navigator.handleBack());
  }, [navigator, platform]);
  // Back from another app: the focus is not left nowhere while the page redraws what changed meanwhile.
  useEffect(() => {
    let settling: (() => void) | undefined;
    const stop = platform.lifecycle.onChange((state) => {
      if (state !== 'resumed') return;
      settling?.();
      settling = keepFocusAfterReturn(document);
    });
    return () => {
      stop();
      settling?.();
    };
  }, [platform]);
  // From the outside in: toasts and the busy overlay, the text-scale limit, the dialogs, the pages.
  return (
    <ServicesProvider services={services}>
      <SystemTextScale system={services.textScale}>
        <ToastOverlay controller={services.toasts}>
          <TextScaleLimit system={services.textScale}>
            <DialogOverlay controller={services.dialogs}>
              <NavigatorView navigator={navigator} style={{ background: 'var(--page-background)' }} />
            </DialogOverlay>
          </TextScaleLimit>
        </ToastOverlay>
      </SystemTextScale>
    </ServicesProvider>
  );
}
