import { useVirtualizer } from '@tanstack/react-virtual';
import { useState, useRef } from 'react';
import { useBackend } from '../backend/services';
import type { ChatItem } from '../backend/records';
import { useListenable } from '../lib/observable';
import { assetUrl } from '../ui/assets';
import { ACCENT } from '../ui/colors';
import { showConfirmDialog } from '../ui/elements/ConfirmDialog';
import { LoadingPlaceholder } from '../ui/elements/LoadingPlaceholder';
import { PillButton } from '../ui/elements/PillButton';
import { StatementFooter } from '../ui/elements/StatementFooter';
import { WalletLine } from '../ui/elements/WalletLine';
import { textSize } from '../ui/text-scale';
import { refreshDrawerData, type ChatListController } from './ChatListController';
import type { ChatWebController } from './ChatWebController';
import type { DrawerSubscription } from './services';
import { usePress } from './long-press';

export const DRAWER_BACKGROUND = '#2B2C2E';
/** The theme's canvas colour: the background of the row of the chat shown. */
export const CANVAS_COLOR = 'var(--md-sys-color-surface)';
export const CHAT_ROW_HEIGHT = 48;

export interface ChatDrawerProps {
  chatWeb: ChatWebController;
  chatList: ChatListController;
  subscription: DrawerSubscription;
  /** The home page's new-chat action. */
  newChat: () => void;
  close: () => void;
}

const divider = <hr style={{ border: 'none', borderTop: '1px solid rgba(255,255,255,0.12)', margin: 0 }} />;

/** The drawer's content; created afresh on each opening, which asks for both lists again. */
export default function ChatDrawer({ chatWeb, chatList, subscription, newChat, close }: ChatDrawerProps) {
  const { pages, session, dialogs } = useBackend();
  useState(() => refreshDrawerData(chatList, subscription));
  useListenable(chatList);
  useListenable(subscription);

  const openChat = async (chat: ChatItem) => {
    const id = await chatWeb.openChat(chat._id);
    chatList.selectChat(id);
    close();
  };
  const deleteChat = async (chat: ChatItem) => {
    const confirmed = await showConfirmDialog(dialogs, {
      message: 'Are you sure you want to delete this chat?',
      title: 'Delete Chat',
      icon: 'assets/imgs/ic_trash.png',
    });
    if (confirmed !== true) return;
    await chatList.deleteChat(chat);
    newChat();
  };

  return (
    <nav
      data-role="chat-drawer"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: DRAWER_BACKGROUND,
        color: '#fff',
        padding: '8px 16px 0',
        boxSizing: 'border-box',
      }}
    >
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
        <div style={{ height: 10 }} />
        <PillButton
          label="Get Additional Messages"
          variant="outlined"
          onTap={() => {
            close();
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
      <div data-part="chat-list" style={{ flex: 1, minHeight: 0 }}>
        {chatList.chats === undefined ? (
          <LoadingPlaceholder />
        ) : (
          <ChatRows
            chats={chatList.chats}
            selectedChatId={chatList.selectedChatId}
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

interface ChatRowsProps {
  chats: readonly ChatItem[];
  selectedChatId: string | undefined;
  onOpen: (chat: ChatItem) => void;
  onDelete: (chat: ChatItem) => void;
}

/** Only the rows in view (and a few beyond) are drawn, so 5,000 chats cost what 50 do. */
function ChatRows({ chats, selectedChatId, onOpen, onDelete }: ChatRowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: chats.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => CHAT_ROW_HEIGHT,
    overscan: 8,
    getItemKey: (index) => chats[index]._id,
  });
  return (
    <div ref={scroller} data-role="chat-rows" style={{ height: '100%', overflowY: 'auto' }}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const chat = chats[item.index];
          return (
            <ChatRow
              key={item.key}
              chat={chat}
              top={item.start}
              selected={chat._id === selectedChatId}
              onOpen={onOpen}
              onDelete={onDelete}
            />
          );
        })}
      </div>
    </div>
  );
}

function ChatRow({
  chat,
  top,
  selected,
  onOpen,
  onDelete,
}: {
  chat: ChatItem;
  top: number;
  selected: boolean;
  onOpen: (chat: ChatItem) => void;
  onDelete: (chat: ChatItem) => void;
}) {
  const press = usePress(
    () => onOpen(chat),
    () => onDelete(chat),
  );
  return (
    <div
      role="button"
      data-role="chat-row"
      data-selected={selected || undefined}
      {...press}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top,
        height: CHAT_ROW_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        padding: '0 12px',
        borderRadius: 8,
        background: selected ? CANVAS_COLOR : undefined,
        fontSize: textSize(14),
        cursor: 'pointer',
        touchAction: 'pan-y',
      }}
    >
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {chat.name ?? 'Untitled chat'}
      </span>
    </div>
  );
}
