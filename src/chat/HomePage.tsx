import { useEffect, useRef, useState, type ComponentType } from 'react';
import type { BackendServices } from '../backend/services';
import { isBlank, SessionKeys } from '../backend/SessionStore';
import { nextFrameDrawn } from '../lib/frames';
import { useBackHandler, usePage, type PageEntry } from '../lib/navigator';
import { keepTabWithin, useModalFocus } from '../lib/overlays';
import { useServices } from '../lib/ServicesProvider';
import { assetUrl } from '../ui/assets';
import { LoadingPlaceholder } from '../ui/elements/LoadingPlaceholder';
import type { ChatDrawerProps } from './ChatDrawer';
import { findChatControllers, type ChatControllers } from './chat-controllers';
import { ChatWebPage } from './ChatWebPage';
import type { ChatServices, DrawerSubscription } from './services';

type HomePageServices = BackendServices & ChatServices;

export const APP_BAR_BACKGROUND = '#1A1B1D';
export const DRAWER_SLIDE_MS = 250;
/** The drawer's heading, which names the drawer. */
const DRAWER_HEADING_ID = 'chat-drawer-heading';

type ChatDrawerComponent = ComponentType<ChatDrawerProps>;

/** The images the drawer draws besides those the home page shows already. */
export const DRAWER_IMAGES = [
  'assets/imgs/ic_premium_logo.png',
  'assets/imgs/ic_mirelo_wallet_logo.png',
  'assets/imgs/img_statement_colorful.png',
  'assets/imgs/ic_trash.png',
] as const;

interface DrawerPreload {
  /** The drawer's code, loaded after the first frame (it is not in the initial bundle). */
  component: Promise<ChatDrawerComponent>;
  /** Kept for the page's life, so their decoded pictures stay at hand. */
  images: HTMLImageElement[];
}

// The drawer's pictures load when the home page starts and its code once the first frame is drawn, so that
// its first opening draws them all in one frame, directly: no Suspense fallback, which React would hold on
// screen for a while. The code stays out of what a start parses before its first frame and answer.
function preloadDrawer(): DrawerPreload {
  const images = DRAWER_IMAGES.map((path) => {
    const image = new Image();
    image.src = assetUrl(path);
    image.decode().catch(() => undefined);
    return image;
  });
  const component = nextFrameDrawn()
    .then(() => import('./ChatDrawer'))
    .then((module) => module.default);
  return { component, images };
}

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
  const services = useServices<HomePageServices>();
  const [{ sessionToken, chatWeb, chatList, subscription, drawer: preload }] = useState(() =>
    startHomePage(entry, services),
  );
  const [ChatDrawer, setChatDrawer] = useState<ChatDrawerComponent>();
  useEffect(() => {
    let live = true;
    preload.component.then(
      (component) => live && setChatDrawer(() => component),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [preload]);
  // A payment still pending from before is told now and at each resume; its receipt refreshes the balance.
  useEffect(
    () => services.pendingPayments.watch(() => void subscription.refresh().catch(() => undefined)),
    [services, subscription],
  );
  // Back never navigates inside the chat: it leaves the app.
  useBackHandler(() => {
    services.platform.navigation.exitApp().catch(() => undefined);
  });

  const [drawer, setDrawer] = useState({ open: false, mounted: false, generation: 0 });
  const closing = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(closing.current), []);
  const openDrawer = () => {
    clearTimeout(closing.current);
    setDrawer((d) => ({ open: true, mounted: true, generation: d.generation + 1 }));
  };
  const closeDrawer = () => {
    setDrawer((d) => ({ ...d, open: false }));
    // Discarded once it has slid away.
    clearTimeout(closing.current);
    closing.current = setTimeout(
      () => setDrawer((d) => (d.open ? d : { ...d, mounted: false })),
      DRAWER_SLIDE_MS,
    );
  };
  const panel = useRef<HTMLDivElement>(null);
  const openButton = useRef<HTMLButtonElement>(null);
  // A modal region while open: focus goes in, and back to "Open chats" when it closes.
  // The drawer itself takes the focus (its code may still be loading): a screen reader says "Chats, dialog".
  useModalFocus(panel, { active: drawer.open, returnTo: () => openButton.current });
  useEffect(() => {
    // Each opening slides the fresh drawer in; closing slides it out by its transition.
    if (drawer.generation === 0) return;
    panel.current?.animate([{ transform: 'translateX(-100%)' }, { transform: 'none' }], {
      duration: DRAWER_SLIDE_MS,
      easing: 'ease-out',
    });
  }, [drawer.generation]);
  useEffect(() => {
    if (!drawer.open) return;
    // An open drawer takes the back action before the page does.
    return services.navigator.addBackGuard(() => {
      closeDrawer();
      return true;
    }, 10);
  }, [drawer.open, services.navigator]);

  const newChat = () => {
    chatWeb.startNewChat().catch(() => undefined);
    chatList.clearSelection();
  };

  return (
    <main
      data-role="home-page"
      style={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: '#000',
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
          ref={openButton}
          type="button"
          aria-label="Open chats"
          aria-expanded={drawer.open}
          onClick={openDrawer}
          style={{ ...IMAGE_BUTTON, position: 'absolute', left: 4, width: 48, height: 48 }}
        >
          <img src={assetUrl('assets/imgs/ic_open_drawer.png')} alt="" style={{ width: 30, height: 30 }} />
        </button>
        <button type="button" aria-label="New chat" onClick={newChat} style={{ ...IMAGE_BUTTON, height: 56 }}>
          <img src={assetUrl('assets/imgs/img_logo.png')} alt="" style={{ height: 40 }} />
        </button>
      </header>
      <div inert={drawer.open} style={{ flex: 1, minHeight: 0, background: '#000' }}>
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
      {drawer.mounted && (
        <div
          data-role="drawer-scrim"
          onClick={closeDrawer}
          style={{
            position: 'absolute',
            inset: 0,
            background: 'rgba(0, 0, 0, 0.54)',
            opacity: drawer.open ? 1 : 0,
            transition: `opacity ${DRAWER_SLIDE_MS}ms`,
          }}
        />
      )}
      {drawer.mounted && (
        <div
          ref={panel}
          role="dialog"
          aria-modal="true"
          aria-labelledby={DRAWER_HEADING_ID}
          inert={!drawer.open}
          tabIndex={-1}
          onKeyDown={(event) => {
            if (event.key === 'Escape') closeDrawer();
            else if (panel.current) keepTabWithin(event, panel.current);
          }}
          style={{
            outline: 'none',
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: 0,
            width: '80%',
            transform: drawer.open ? 'none' : 'translateX(-100%)',
            transition: `transform ${DRAWER_SLIDE_MS}ms ease-out`,
            background: '#2B2C2E',
            // The panel's colour fills the screen's height; its content stays inside the safe area.
            boxSizing: 'border-box',
            paddingTop: 'env(safe-area-inset-top)',
            paddingBottom: 'env(safe-area-inset-bottom)',
          }}
        >
          {ChatDrawer ? (
            <ChatDrawer
              key={drawer.generation}
              chatWeb={chatWeb}
              chatList={chatList}
              subscription={subscription}
              newChat={newChat}
              close={closeDrawer}
              headingId={DRAWER_HEADING_ID}
            />
          ) : (
            <LoadingPlaceholder />
          )}
        </div>
      )}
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
