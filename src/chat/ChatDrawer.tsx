/*
 * Draws the side drawer of the chat app: header, credits, payments and new-chat controls, the chat
 * list and logout. The drawer subscribes to the list and subscription controllers and redraws when
 * they change, and hands the chats to a virtualised list that draws the rows near the view. A tap
 * or key on a row comes back up as an open or delete callback, which the drawer turns into calls
 * on the controllers and then closes or starts a new chat. The row list holds its own keyboard
 * position and focus, which must stay in step with a list that can grow, shrink or be replaced.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  useEffect,
  useLayoutEffect,
  useState,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent,
} from 'react';
import { decideFailure } from '../backend/ApiInterceptor';
import type { ChatItem } from '../backend/records';
import { HttpFailure } from '../lib/http';
import { useListenable } from '../lib/observable';
import { assetUrl } from '../ui/assets';
import { showConfirmDialog } from '../ui/elements/ConfirmDialog';
import { LoadingPlaceholder } from '../ui/elements/LoadingPlaceholder';
import { PillButton } from '../ui/elements/PillButton';
import { StatementFooter } from '../ui/elements/StatementFooter';
import { WalletLine } from '../ui/elements/WalletLine';
import { textSize } from '../ui/text-scale';
import { chatRowName } from './chat-name';
import { refreshDrawerData, type ChatListController } from './ChatListController';
import type { ChatWebController } from './ChatWebController';
import { useChatServices, type DrawerSubscription } from './services';
import { usePress } from './long-press';
import { ACCENT, DIVIDER, DRAWER_BACKGROUND, TEXT, TEXT_ON_DRAWER, TEXT_STATUS } from '../ui/colors';

/** The theme's canvas colour: the background of the row of the chat shown. */
const CANVAS_COLOR = 'var(--md-sys-color-surface)';
/**
 * Serves both as the virtualizer's estimate and as the real height of a row. Rows are not
 * measured, so the two must agree: row 10 is placed at 10 × 48 = 480 px, and a taller row would
 * cover the next one. The 40 px delete control set 4 px from the top also counts on it (4 + 40 +
 * 4).
 */
const CHAT_ROW_HEIGHT = 48;

/**
 * The controllers belong to the caller and outlive the drawer, which is created afresh on each
 * opening; the drawer subscribes to them and keeps no copy of their lists.
 */
export interface ChatDrawerProps {
  chatWeb: ChatWebController;
  chatList: ChatListController;
  subscription: DrawerSubscription;
  /** The home page's new-chat action. */
  newChat: () => void;
  close: () => void;
  /** The id of the drawer's heading, which names the drawer. */
  headingId?: string;
}

/**
 * One element reused at each break in the drawer. React elements are immutable, so the same object
 * can stand in several places.
 */
const divider = <hr style={{ border: 'none', borderTop: `1px solid ${DIVIDER}`, margin: 0 }} />;

/** The drawer's content; created afresh on each opening, which asks for both lists again. */
export default function ChatDrawer({
  chatWeb,
  chatList,
  subscription,
  newChat,
  close,
  headingId,
}: ChatDrawerProps) {
  const { pages, session, dialogs, notices, platform, sessionStore, confirmingPaymentsText } =
    useChatServices();
  // The snapshot is compared by identity after a store change, so an unchanged text causes no new
  // render. While it is undefined, the button shows PAYMENTS_LINK and drops its data-confirming
  // styling.
  const confirming = useSyncExternalStore(
    (changed) => sessionStore.onChange(changed),
    confirmingPaymentsText,
  );
  // Runs after the first commit of each opening; the id check inside makes later openings a no-op.
  // The style element stays in the page when the drawer goes, as no cleanup is returned.
  useEffect(installStyles, []);
  useListenable(chatList);
  useListenable(subscription);
  // Back from elsewhere (another app, the phone's settings) with a list that failed: it is asked for again.
  useEffect(
    () =>
      platform.lifecycle.onChange((state) => {
        // The flag is read off the controller when the event comes, not captured at render, so a
        // list that has since loaded is not asked for again.
        if (state === 'resumed' && chatList.listFailed) refreshDrawerData(chatList, subscription);
      }),
    [platform, chatList, subscription],
  );

  // Until the first list has arrived whole, the chats read of it so far.
  const shown = chatList.chats ?? chatList.chatsSoFar;
  // The chat marked as selected is the id that the web controller resolves to, not the one tapped.
  // If opening rejects, neither later line runs: the selection stays, the drawer stays open, and
  // the row's handler swallows the error.
  const openChat = async (chat: ChatItem) => {
    const id = await chatWeb.openChat(chat._id);
    chatList.selectChat(id);
    close();
  };
  // Reached from the delete control, the long press and the Delete key alike, so the confirmation
  // here covers each of them.
  const deleteChat = async (chat: ChatItem) => {
    const confirmed = await showConfirmDialog(dialogs, {
      message: 'Are you sure you want to delete this chat?',
      title: 'Delete Chat',
      icon: 'assets/imgs/ic_trash.png',
    });
    // Only an explicit true goes on; any other answer leaves the chat alone.
    if (confirmed !== true) return;
    try {
      await chatList.deleteChat(chat);
    } catch (error) {
      // A failure the service client tells nothing of (no answer in time) still says the chat is there.
      const told = !(error instanceof HttpFailure) || decideFailure(error).notice !== undefined;
      // When `told` is false the error must be an HttpFailure, which is what lets `kind` be read
      // here. A cancelled request says nothing, and a failure for which decideFailure has a notice
      // is not reported a second time.
      if (!told && error.kind !== 'cancelled') notices.showNotice(DELETE_FAILED);
      return;
    }
    // Reached only after the deletion went through: a refusal and a failure both return earlier
    // and leave the current page as it is.
    newChat();
  };

  // The list area has three states. With no chats at all it shows the placeholder, or the failure
  // line in its place. With a partial list it shows rows but passes no `more`, so paging cannot
  // start before the first list is whole. With the full list it passes the controller as `more`. A
  // failed refresh keeps the rows and puts the failure line above them.
  return (
    <nav
      data-role="chat-drawer"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: DRAWER_BACKGROUND,
        color: TEXT,
        padding: '8px 16px 0',
        boxSizing: 'border-box',
      }}
    >
      <h2 id={headingId} className="visually-hidden">
        Chats
      </h2>
      <div data-part="header" style={{ display: 'flex', alignItems: 'center', height: 56 }}>
        <img src={assetUrl('assets/imgs/img_logo.png')} alt="Tessaro" style={{ height: 40 }} />
        {subscription.hasSubscription && (
          <img
            data-part="premium-badge"
            src={assetUrl('assets/imgs/ic_premium_logo.png')}
            alt="Premium"
            style={{ height: 24, marginLeft: 6 }}
          />
        )}
        <span style={{ flex: 1 }} />
        <button type="button" className="chat-drawer-close" aria-label="Close chats" onClick={close}>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <WalletLine />
      <div style={{ height: 5 }} />
      {divider}
      <div data-part="credits" style={{ padding: '10px 0' }}>
        <div style={{ display: 'flex', alignItems: 'center', fontSize: textSize(12) }}>
          <span style={{ fontVariantNumeric: 'tabular-nums', flex: 'none', whiteSpace: 'pre' }}>
            {'Tessaro Credits: '}
          </span>
          {subscription.creditsLine && <CreditsText {...subscription.creditsLine} />}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 6 }}>
          <button
            type="button"
            className="chat-drawer-payments"
            data-confirming={confirming !== undefined || undefined}
            onClick={() => {
              close();
              pages.openPaymentsPage();
            }}
          >
            {confirming ?? PAYMENTS_LINK}
          </button>
        </div>
        <div style={{ height: 10 }} />
        <PillButton
          label="Get Additional Messages"
          variant="outlined"
          onTap={() => {
            close();
            // The page is not waited for, and the catch keeps a failed opening from becoming an
            // unhandled rejection.
            pages.openPremiumPage().catch(() => undefined);
          }}
        />
      </div>
      {divider}
      <div style={{ padding: '10px 0' }}>
        <PillButton
          label="Start A New Chat"
          variant="filled"
          onTap={() => {
            newChat();
            close();
          }}
        />
      </div>
      <div
        data-part="chat-list"
        aria-busy={shown === chatList.chatsSoFar}
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {chatList.listFailed && (
          <ListFailure
            text={shown === undefined ? LIST_FAILED : REFRESH_FAILED}
            onRetry={() => refreshDrawerData(chatList, subscription)}
          />
        )}
        {shown === undefined ? (
          !chatList.listFailed && <LoadingPlaceholder />
        ) : (
          <ChatRows
            chats={shown}
            selectedChatId={chatList.selectedChatId}
            more={shown === chatList.chats ? chatList : undefined}
            onOpen={(chat) => void openChat(chat).catch(() => undefined)}
            onDelete={(chat) => void deleteChat(chat).catch(() => undefined)}
          />
        )}
      </div>
      {divider}
      <div style={{ padding: '10px 0' }}>
        <PillButton
          label="Logout"
          variant="outlined"
          onTap={() => void session.endSession().catch(() => undefined)}
        />
      </div>
      <div style={{ width: '90%', margin: '0 auto' }}>
        <StatementFooter variant="colorful" />
      </div>
      <div style={{ height: 18, flex: 'none' }} />
    </nav>
  );
}

/**
 * These constants stand below the component that uses them. That works because they are read when
 * the drawer renders, after the module has finished loading; reading them at module level further
 * up would throw.
 */
const PAYMENTS_LINK = 'Payments';
const LIST_FAILED = 'Your chats could not be loaded.';
/**
 * Used when rows are still on screen, so the user is not told that the chats are missing;
 * LIST_FAILED is for an empty area.
 */
const REFRESH_FAILED = 'Your chats could not be refreshed.';
const MORE_FAILED = 'More chats could not be loaded.';
const DELETE_FAILED = 'The chat could not be deleted.';
const TRY_AGAIN = 'Try again';

/** A failed list, said in words and to a screen reader at once, with the way to ask again. */
function ListFailure({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div
      data-part="list-failure"
      role="alert"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 4px',
        fontSize: textSize(13),
        color: TEXT_ON_DRAWER,
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>{text}</span>
      <button type="button" className="chat-list-retry" onClick={onRetry}>
        {TRY_AGAIN}
      </button>
    </div>
  );
}

/**
 * The line is cut after two lines. The clamp needs the -webkit-box display, the vertical
 * orientation and the hidden overflow together; dropping one of them lets the text run on.
 * Breaking anywhere keeps a long unspaced figure from widening the row.
 */
function CreditsText({ emphasised, plain }: { emphasised: string; plain: string }) {
  return (
    <span
      data-part="credits-line"
      style={{
        flex: 1,
        minWidth: 0,
        textAlign: 'end',
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        overflowWrap: 'anywhere',
      }}
    >
      <span style={{ fontWeight: 600, color: ACCENT }}>{emphasised}</span>
      {plain}
    </span>
  );
}

/**
 * The callbacks return nothing, so a caller with asynchronous work must deal with its failures
 * itself, as the drawer does. Without `more` the list neither asks for pages nor shows the loading
 * and failure lines at its end.
 */
interface ChatRowsProps {
  chats: readonly ChatItem[];
  selectedChatId: string | undefined;
  /** The later pages of a full list, read as the list is scrolled to its end. */
  more?: Pick<ChatListController, 'nextPage' | 'loadingMore' | 'moreFailed' | 'loadMore'>;
  onOpen: (chat: ChatItem) => void;
  onDelete: (chat: ChatItem) => void;
}

const STYLE_ID = 'chat-drawer-styles';

// The close control and a row's delete control show when the keyboard (a switch, a screen reader) is on
// them or their row; a finger closes the drawer on the scrim and deletes with a long press.
// Unseen, they take no tap: a tap there reaches the row (or nothing), never an invisible control.
function installStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  // The hidden controls use opacity and not display: none, because an element that is not
  // displayed cannot take focus, and :focus-visible could then never bring it back. The 48 px
  // right padding of a focused row keeps its name clear of the delete control (4 px gap, 40 px
  // button, 4 px spare).
  style.textContent = `
.chat-drawer-close, .chat-row-delete { flex: none; width: 40px; height: 40px; padding: 0; border: none;
  border-radius: 50%; background: transparent; color: #fff; display: flex; align-items: center;
  justify-content: center; cursor: pointer; opacity: 0; pointer-events: none; }
.chat-row-delete { position: absolute; right: 4px; top: 4px; }
.chat-drawer-close:focus-visible, .chat-row:has(:focus-visible) .chat-row-delete { opacity: 1; pointer-events: auto; }
.chat-row-open { width: 100%; min-width: 0; height: 100%; padding: 0 12px; border: none; background: transparent;
  color: inherit; font: inherit; text-align: start; display: flex; align-items: center; cursor: pointer;
  touch-action: pan-y; border-radius: 8px; }
.chat-row:has(:focus-visible) .chat-row-open { padding-right: 48px; }
/* Drawn inside, so the list's scrolling edge does not cut the ring off. */
.chat-row-open:focus-visible, .chat-row-delete:focus-visible, .chat-drawer-close:focus-visible {
  outline: 2px solid var(--md-sys-color-primary); outline-offset: -2px; }
.chat-drawer-payments { height: 28px; padding: 0 10px; border: none; border-radius: 14px; background: transparent;
  color: rgba(255,255,255,0.75); font: inherit; font-size: 12px; text-decoration: underline; cursor: pointer; }
.chat-drawer-payments[data-confirming] { color: #FFC857; text-decoration: none; border: 1px solid #FFC857; }
.chat-drawer-payments:focus-visible { outline: 2px solid var(--md-sys-color-primary); outline-offset: 2px; }
.chat-list-retry { flex: none; height: 32px; padding: 0 14px; border-radius: 16px; border: 1px solid currentColor;
  background: transparent; color: #fff; font: inherit; cursor: pointer; }
.chat-list-retry:focus-visible { outline: 2px solid var(--md-sys-color-primary); outline-offset: 2px; }
`;
  document.head.appendChild(style);
}

/**
 * Only the rows in view (and a few beyond) are drawn, so 5,000 chats cost what 50 do. One row is in the Tab
 * order (its open and delete controls); the arrow keys, Home and End move between rows, drawing each first,
 * so the keyboard reaches every chat however long the list.
 */
function ChatRows({ chats, selectedChatId, more, onOpen, onDelete }: ChatRowsProps) {
  // The scrolling element: the virtualizer measures it, row lookups start from it, and the blur
  // handler uses it to tell whether focus left the list.
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: chats.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => CHAT_ROW_HEIGHT,
    overscan: 8,
    // Keys follow the chat and not its position, so a row keeps its element, and its focus, when
    // chats are added or removed above it. This counts on ids being unique within the list.
    getItemKey: (index) => chats[index]._id,
  });
  // Computed once, at mount: the keyboard starts on the selected chat. When that chat is not in
  // the list, findIndex gives -1 and the maximum turns it into row 0.
  const [active, setActive] = useState(() =>
    Math.max(
      0,
      chats.findIndex((chat) => chat._id === selectedChatId),
    ),
  );
  // The list can shrink under `active`. With 5 chats and row 4 active, deleting one gives min(4,
  // 3) = 3, so one row stays in the Tab order. An empty list gives -1, which matches no row.
  const current = Math.min(active, chats.length - 1);
  // Index of a row that should get focus once it is drawn; undefined when none is waiting. A ref,
  // since setting it need not cause a render.
  const pendingFocus = useRef<number | undefined>(undefined);
  // Whether the focus was on a row when it was last seen; a row removed under it hands it to its neighbour.
  const focusInList = useRef(false);

  // Finds a row by the data-index that ChatRow sets; null while the virtualizer has not drawn that
  // row.
  const rowControl = (index: number) =>
    scroller.current?.querySelector<HTMLElement>(`[data-index="${index}"] .chat-row-open`) ?? null;
  const moveTo = (index: number) => {
    // Keeps the target within the list: in a list of 50, ArrowDown on row 49 asks for 50 and gets
    // 49. The list must not be empty here, or the result would be -1.
    const target = Math.min(Math.max(index, 0), chats.length - 1);
    setActive(target);
    pendingFocus.current = target;
    virtualizer.scrollToIndex(target);
  };
  // Has no dependency list on purpose: a far row may appear only some renders after the scroll, so
  // each render tries again and the wish is cleared once the control exists. preventScroll leaves
  // the scrolling to the virtualizer.
  useLayoutEffect(() => {
    if (pendingFocus.current === undefined) return;
    const control = rowControl(pendingFocus.current);
    if (!control) return;
    pendingFocus.current = undefined;
    control.focus({ preventScroll: true });
  });
  useLayoutEffect(() => {
    const doc = scroller.current?.ownerDocument;
    // Browsers put focus on the body when the focused element is removed. Focus resting on
    // something else was moved there deliberately and is not taken back.
    if (!focusInList.current || !doc || (doc.activeElement && doc.activeElement !== doc.body)) return;
    if (chats.length > 0) moveTo(current);
    else scroller.current?.closest<HTMLElement>('[role="dialog"]')?.focus({ preventScroll: true });
    // Only a change of the list can remove the focused row.
  }, [chats]);

  // Near the end of a full list, its next page is read.
  const lastShown = virtualizer.getVirtualItems().at(-1)?.index ?? -1;
  // The last drawn row counts, including the 8 drawn beyond the view. With 100 chats the next page
  // is wanted once row 80 is drawn. After a failure this stays false, and the retry line below the
  // rows does the asking.
  const wantsMore =
    more?.nextPage !== undefined && !more.moreFailed && lastShown >= chats.length - MORE_AHEAD;
  // Depends on the flag and not on the scroll position, so scrolling on within the last rows does
  // not ask again at each render.
  useEffect(() => {
    if (wantsMore) more?.loadMore().catch(() => undefined);
  }, [wantsMore, more]);

  // Keys pressed on either control of a row bubble to the row, so both act the same. Other keys,
  // Enter and Tab among them, pass through untouched.
  const onKeyDown = (event: KeyboardEvent, index: number, chat: ChatItem) => {
    const moves: Record<string, number> = {
      ArrowDown: index + 1,
      ArrowUp: index - 1,
      Home: 0,
      End: chats.length - 1,
    };
    if (event.key in moves) {
      // Stops the browser from scrolling the list itself, which would compete with the scroll in
      // moveTo.
      event.preventDefault();
      moveTo(moves[event.key]);
    } else if (event.key === 'Delete') {
      event.preventDefault();
      onDelete(chat);
    }
  };

  // The inner box has the height of the whole list, such as 5,000 × 48 = 240,000 px, so the
  // scrollbar is true to the list while the few drawn rows are placed in it by their start offset.
  return (
    <div
      ref={scroller}
      data-role="chat-rows"
      role="list"
      aria-label="Chats"
      onFocus={() => (focusInList.current = true)}
      onBlur={(event) => {
        // Focus that moved elsewhere (a dialog, another control); a removed row gives no new target.
        if (event.relatedTarget && !scroller.current?.contains(event.relatedTarget))
          focusInList.current = false;
      }}
      style={{ height: '100%', overflowY: 'auto' }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const chat = chats[item.index];
          return (
            <ChatRow
              key={item.key}
              chat={chat}
              index={item.index}
              count={chats.length}
              top={item.start}
              selected={chat._id === selectedChatId}
              tabbable={item.index === current}
              onFocus={() => setActive(item.index)}
              onKeyDown={(event) => onKeyDown(event, item.index, chat)}
              onOpen={onOpen}
              onDelete={onDelete}
            />
          );
        })}
      </div>
      {more?.loadingMore && (
        <div role="status" style={{ padding: '12px', fontSize: textSize(13), color: TEXT_STATUS }}>
          {LOADING_MORE}
        </div>
      )}
      {more?.moreFailed && (
        <ListFailure text={MORE_FAILED} onRetry={() => void more.loadMore().catch(() => undefined)} />
      )}
    </div>
  );
}

/** How many rows before the end the next page is asked for. */
const MORE_AHEAD = 20;
const LOADING_MORE = 'Loading more chats…';

/**
 * One drawn row. As its neighbours may not be in the page, it tells screen readers its place
 * itself: index 0 is announced as position 1 of `count`.
 */
function ChatRow({
  chat,
  index,
  count,
  top,
  selected,
  tabbable,
  onFocus,
  onKeyDown,
  onOpen,
  onDelete,
}: {
  chat: ChatItem;
  index: number;
  count: number;
  top: number;
  selected: boolean;
  /**
   * Covers both controls of the row. With -1 they leave the Tab order but can still be focused
   * from code, which moving by arrow key relies on.
   */
  tabbable: boolean;
  /**
   * React's focus event bubbles, so focusing the delete control also makes this the active row.
   */
  onFocus: () => void;
  onKeyDown: (event: KeyboardEvent) => void;
  onOpen: (chat: ChatItem) => void;
  onDelete: (chat: ChatItem) => void;
}) {
  // The handlers are spread onto the open button, which has no onClick of its own, so a tap and a
  // long press are told apart in one place.
  const press = usePress(
    () => onOpen(chat),
    () => onDelete(chat),
  );
  const name = chatRowName(chat.name);
  return (
    <div
      role="listitem"
      aria-setsize={count}
      aria-posinset={index + 1}
      className="chat-row"
      data-role="chat-row"
      data-index={index}
      data-selected={selected || undefined}
      onFocus={onFocus}
      onKeyDown={onKeyDown}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top,
        height: CHAT_ROW_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        borderRadius: 8,
        background: selected ? CANVAS_COLOR : undefined,
        fontSize: textSize(14),
      }}
    >
      <button
        type="button"
        className="chat-row-open"
        tabIndex={tabbable ? 0 : -1}
        aria-current={selected ? 'true' : undefined}
        {...press}
      >
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</span>
      </button>
      <button
        type="button"
        className="chat-row-delete"
        tabIndex={tabbable ? 0 : -1}
        aria-label={`Delete ${name}`}
        onClick={() => onDelete(chat)}
      >
        <img src={assetUrl('assets/imgs/ic_trash.png')} alt="" style={{ height: 24 }} />
      </button>
    </div>
  );
}
