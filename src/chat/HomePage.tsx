import { useState } from 'react';
import { textSize } from '../app/text-scale';
import { injectSessionCookie } from '../backend/session';
import { SessionKeys, sessionStore } from '../backend/session-store';
import { useBackHandler, usePage, type PageEntry } from '../lib/navigator';
import { platform } from '../platform';
import { checkForUpdate } from '../update/version-check';

// React may create a state more than once for one page (StrictMode does in development): the start runs once.
const startedPages = new WeakSet<PageEntry>();

/** Runs once when a home page's state is created: the token is read once and kept for the page's life. */
function startHomePage(page: PageEntry): string | undefined {
  const sessionToken = sessionStore().read(SessionKeys.sessionToken);
  if (startedPages.has(page)) return sessionToken;
  startedPages.add(page);
  void checkForUpdate();
  injectSessionCookie(sessionToken).catch(() => undefined);
  return sessionToken;
}

/** The chat workspace of a signed-in user. */
export function HomePage() {
  const { entry } = usePage();
  useState(() => startHomePage(entry));
  // Back never navigates inside the chat: it leaves the app.
  useBackHandler(() => {
    platform()
      .navigation.exitApp()
      .catch(() => undefined);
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
