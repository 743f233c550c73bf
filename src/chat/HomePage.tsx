import { useState } from 'react';
import type { BackendServices } from '../backend/services';
import { SessionKeys } from '../backend/session-store';
import { useBackHandler, usePage, type PageEntry } from '../lib/navigator';
import { useServices } from '../lib/services-context';
import { textSize } from '../ui/text-scale';
import type { UpdateServices } from '../update';

type HomePageServices = BackendServices & UpdateServices;

// React may create a state more than once for one page (StrictMode does in development): the start runs once.
const startedPages = new WeakSet<PageEntry>();

/** Runs once when a home page's state is created: the token is read once and kept for the page's life. */
function startHomePage(page: PageEntry, services: HomePageServices): string | undefined {
  const sessionToken = services.sessionStore.read(SessionKeys.sessionToken);
  if (startedPages.has(page)) return sessionToken;
  startedPages.add(page);
  void services.versionCheck.checkForUpdate();
  services.session.injectSessionCookie(sessionToken).catch(() => undefined);
  return sessionToken;
}

/** The chat workspace of a signed-in user. */
export function HomePage() {
  const { entry } = usePage();
  const services = useServices<HomePageServices>();
  useState(() => startHomePage(entry, services));
  // Back never navigates inside the chat: it leaves the app.
  useBackHandler(() => {
    services.platform.navigation.exitApp().catch(() => undefined);
  });
  return (
    <main
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'var(--page-background)',
      }}
    >
      <h1 data-role="page-title" style={{ fontSize: textSize(20), fontWeight: 600, margin: 0 }}>
        HomePage
      </h1>
    </main>
  );
}
