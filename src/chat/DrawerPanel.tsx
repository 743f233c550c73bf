// The drawer's frame on the home page: its open and closed state, the slide, the scrim, focus and back, and
// the drawer's code loaded after the first frame. The drawer's content is ChatDrawer.
import { useEffect, useRef, useState, type ComponentType, type RefObject } from 'react';
import { nextFrameDrawn } from '../lib/frames';
import type { Navigator } from '../lib/navigator';
import { keepTabWithin, useModalFocus } from '../lib/overlays';
import { assetUrl } from '../ui/assets';
import { LoadingPlaceholder } from '../ui/elements/LoadingPlaceholder';
import type { ChatDrawerProps } from './ChatDrawer';
import { markStartedChat, refreshDrawerData } from './ChatListController';
import { DRAWER_BACKGROUND, SCRIM } from '../ui/colors';

const DRAWER_SLIDE_MS = 250;
/** The drawer's heading, which names the drawer. */
const DRAWER_HEADING_ID = 'chat-drawer-heading';

type ChatDrawerComponent = ComponentType<ChatDrawerProps>;

/** The images the drawer draws besides those the home page shows already. */
const DRAWER_IMAGES = [
  'assets/imgs/ic_premium_logo.png',
  'assets/imgs/ic_mirelo_wallet_logo.png',
  'assets/imgs/img_statement_colorful.png',
  'assets/imgs/ic_trash.png',
] as const;

export interface DrawerPreload {
  /** The drawer's code, loaded after the first frame (it is not in the initial bundle). */
  component: Promise<ChatDrawerComponent>;
  /** Kept for the page's life, so their decoded pictures stay at hand. */
  images: HTMLImageElement[];
}

// The drawer's pictures load when the home page starts and its code once the first frame is drawn, so that
// its first opening draws them all in one frame, directly: no Suspense fallback, which React would hold on
// screen for a while. The code stays out of what a start parses before its first frame and answer.
export function preloadDrawer(): DrawerPreload {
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

/** What the drawer shows; the home page's new-chat action and its data. */
export type DrawerContent = Omit<ChatDrawerProps, 'close' | 'headingId'>;

export interface ChatDrawerState {
  open: boolean;
  mounted: boolean;
  /** Counts the openings: each one creates the drawer's content afresh. */
  generation: number;
  openDrawer: () => void;
  closeDrawer: () => void;
  /** The control that opens the drawer; the focus goes back to it when the drawer closes. */
  openButton: RefObject<HTMLButtonElement | null>;
  panel: RefObject<HTMLDivElement | null>;
  component: ChatDrawerComponent | undefined;
}

/**
 * The drawer's state on the home page. Each opening asks the service again for the chat list and the
 * subscription; until the answers come the drawer shows what the controllers hold.
 */
export function useChatDrawer(
  preload: DrawerPreload,
  content: Pick<DrawerContent, 'chatWeb' | 'chatList' | 'subscription'>,
  navigator: Pick<Navigator, 'addBackGuard'>,
): ChatDrawerState {
  const [component, setComponent] = useState<ChatDrawerComponent>();
  useEffect(() => {
    let live = true;
    preload.component.then(
      (loaded) => live && setComponent(() => loaded),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [preload]);

  const [drawer, setDrawer] = useState({ open: false, mounted: false, generation: 0 });
  const closing = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(closing.current), []);
  const openDrawer = () => {
    clearTimeout(closing.current);
    refreshDrawerData(content.chatList, content.subscription);
    markStartedChat(content.chatWeb, content.chatList).catch(() => undefined);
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
    return navigator.addBackGuard(() => {
      closeDrawer();
      return true;
    }, 10);
  }, [drawer.open, navigator]);
  return { ...drawer, openDrawer, closeDrawer, openButton, panel, component };
}

/** The scrim and the sliding panel, over the page while the drawer is mounted. */
export function DrawerPanel({ drawer, content }: { drawer: ChatDrawerState; content: DrawerContent }) {
  if (!drawer.mounted) return null;
  const ChatDrawer = drawer.component;
  return (
    <>
      <div
        data-role="drawer-scrim"
        onClick={drawer.closeDrawer}
        style={{
          position: 'absolute',
          inset: 0,
          background: SCRIM,
          opacity: drawer.open ? 1 : 0,
          transition: `opacity ${DRAWER_SLIDE_MS}ms`,
        }}
      />
      <div
        ref={drawer.panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={DRAWER_HEADING_ID}
        inert={!drawer.open}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape') drawer.closeDrawer();
          else if (drawer.panel.current) keepTabWithin(event, drawer.panel.current);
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
          background: DRAWER_BACKGROUND,
          // The panel's colour fills the screen's height; its content stays inside the safe area.
          boxSizing: 'border-box',
          paddingTop: 'env(safe-area-inset-top)',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        {ChatDrawer ? (
          <ChatDrawer
            key={drawer.generation}
            {...content}
            close={drawer.closeDrawer}
            headingId={DRAWER_HEADING_ID}
          />
        ) : (
          <LoadingPlaceholder />
        )}
      </div>
    </>
  );
}
