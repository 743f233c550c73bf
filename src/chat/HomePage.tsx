import { useEffect, useState } from 'react';
import type { BackendServices } from '../backend/services';
import { isBlank, SessionKeys } from '../backend/SessionStore';
import { useBackHandler, usePage, type PageEntry } from '../lib/navigator';
import { assetUrl } from '../ui/assets';
import { LoadingPlaceholder } from '../ui/elements/LoadingPlaceholder';
import { findChatControllers, type ChatControllers } from './chat-controllers';
import { ChatWebPage } from './ChatWebPage';
import { DrawerPanel, preloadDrawer, useChatDrawer, type DrawerPreload } from './DrawerPanel';
import { useChatServices, type ChatServices, type DrawerSubscription } from './services';
import { APP_BAR_BACKGROUND, CHAT_BACKGROUND } from '../ui/colors';

type HomePageServices = BackendServices & ChatServices;

interface HomeStart extends ChatControllers {
  sessionToken: string | undefined;
  subscription: DrawerSubscription;
  drawer: DrawerPreload;
}

/** The page's start, kept in the page's scope: React may create a state twice (StrictMode), it runs once. */
const HOME_START = Symbol('home page start');

/**
 * Runs when a home page's state is created: the controllers are found or created, the token is read once
 * and kept for the page's life, and the version check and the cookie injection start without being awaited.
 */
function startHomePage(page: PageEntry, services: HomePageServices): HomeStart {
  const sessionToken = services.sessionStore.read(SessionKeys.sessionToken);
  const controllers = findChatControllers(services, sessionToken);
  const subscription = services.subscriptionOf(sessionToken);
  page.scope.keep(HOME_START, () => {
    // No update dialog for a page that has gone by the time the answer comes.
    void services.versionCheck.checkForUpdate(page.scope);
    services.session.injectSessionCookie(sessionToken).catch(() => undefined);
  });
  return { ...controllers, sessionToken, subscription, drawer: preloadDrawer() };
}

/** The chat workspace of a signed-in user: the app bar, the chat web view and the drawer. */
export function HomePage() {
  const { entry } = usePage();
  const services = useChatServices();
  const [{ sessionToken, chatWeb, chatList, subscription, drawer: preload }] = useState(() =>
    startHomePage(entry, services),
  );
  // A payment still pending from before is told now and at each resume; its receipt refreshes the balance.
  useEffect(
    () => services.pendingPayments.watch(() => void subscription.refresh().catch(() => undefined)),
    [services, subscription],
  );
  // Back never navigates inside the chat: it leaves the app.
  useBackHandler(() => {
    services.platform.navigation.exitApp().catch(() => undefined);
  });

  const newChat = () => {
    chatWeb.startNewChat().catch(() => undefined);
    chatList.clearSelection();
  };
  const drawer = useChatDrawer(preload, { chatWeb, chatList, subscription }, services.navigator);

  return (
    <main
      data-role="home-page"
      style={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: CHAT_BACKGROUND,
      }}
    >
      <h1 className="visually-hidden">Chat</h1>
      <header
        inert={drawer.open}
        style={{
          flex: 'none',
          height: 56,
          // Its colour reaches under the status bar; its buttons stay inside the safe area.
          boxSizing: 'content-box',
          paddingTop: 'env(safe-area-inset-top)',
          background: APP_BAR_BACKGROUND,
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <button
          ref={drawer.openButton}
          type="button"
          aria-label="Open chats"
          aria-expanded={drawer.open}
          onClick={drawer.openDrawer}
          style={{ ...IMAGE_BUTTON, position: 'absolute', left: 4, width: 48, height: 48 }}
        >
          <img src={assetUrl('assets/imgs/ic_open_drawer.png')} alt="" style={{ width: 30, height: 30 }} />
        </button>
        <button type="button" aria-label="New chat" onClick={newChat} style={{ ...IMAGE_BUTTON, height: 56 }}>
          <img src={assetUrl('assets/imgs/img_logo.png')} alt="" style={{ height: 40 }} />
        </button>
      </header>
      <div inert={drawer.open} style={{ flex: 1, minHeight: 0, background: CHAT_BACKGROUND }}>
        {isBlank(sessionToken) ? (
          <LoadingPlaceholder />
        ) : (
          <ChatWebPage
            page={entry}
            sessionToken={sessionToken}
            chatWeb={chatWeb}
            chatList={chatList}
            openPremiumPage={() => services.pages.openPremiumPage()}
          />
        )}
      </div>
      <DrawerPanel drawer={drawer} content={{ chatWeb, chatList, subscription, newChat }} />
    </main>
  );
}

const IMAGE_BUTTON = {
  border: 'none',
  background: 'transparent',
  padding: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
} as const;
