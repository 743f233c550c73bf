import { useEffect } from 'react';
import { useBackend } from '../backend/services';
import type { PageEntry } from '../lib/navigator';
import { WEB_VIEW_DEFAULT_SETTINGS, type WebView, type WebViewSettings } from '../platform/web-view';
import { HOME_URL } from './chat-urls';
import { markStartedChat, type ChatListController } from './ChatListController';
import type { ChatWebController } from './ChatWebController';
import { decideAlert, decideNavigation, decidePermission, webBridgeHandlers } from './web-bridge';
import { CHAT_BACKGROUND } from '../ui/colors';

/**
 * The chat web view's settings: the component's defaults, with the under-page colour set. The two
 * file-access switches stay off: set on, any page the web view shows could read the app's files.
 */
const CHAT_WEB_VIEW_SETTINGS: Readonly<WebViewSettings> = {
  ...WEB_VIEW_DEFAULT_SETTINGS,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  underPageBackgroundColor: '#FF000000',
};

export interface ChatWebPageProps {
  page: PageEntry;
  sessionToken: string | undefined;
  chatWeb: ChatWebController;
  chatList: ChatListController;
  openPremiumPage: () => Promise<void>;
}

/** The page's web view, kept in the page's scope. */
const CHAT_WEB_VIEW = Symbol('chat web view');

function frameNameOf(page: PageEntry): string {
  return `chat-web-view-${page.id}`;
}

/** The iframe the chat web view is laid out in, filling the space below the app bar. */
export function ChatWebPage({ page, sessionToken, chatWeb, chatList, openPremiumPage }: ChatWebPageProps) {
  const services = useBackend();
  useEffect(() => {
    // Once the iframe is laid out; one web view per page however often React runs this effect, disposed
    // when the page's entry leaves the navigator.
    void page.scope.keep(CHAT_WEB_VIEW, () => {
      const created = createChatWebView();
      page.scope.onEnd(() => {
        void created.then((view) => {
          if (!view) return;
          chatWeb.detach(view);
          view.dispose().catch(() => undefined);
        });
      });
      return created;
    });

    async function createChatWebView(): Promise<WebView | undefined> {
      const { platform, session } = services;
      let view: WebView | undefined;
      try {
        view = await platform.webViewEngine.create({
          frameName: frameNameOf(page),
          initialUrl: HOME_URL,
          settings: CHAT_WEB_VIEW_SETTINGS,
          decideNavigation: (url) => decideNavigation(url, platform.urlLauncher),
          decidePermission: (request) => Promise.resolve(decidePermission(request)),
          decideAlert: () => Promise.resolve(decideAlert()),
        });
        chatWeb.attach(view);
        const handlers = webBridgeHandlers({
          sessionToken,
          serviceOrigin: platform.settings.serviceOrigin,
          endSession: session.endSession,
          // The page asks after it has started a chat: the new chat is marked as the one shown.
          refreshChats: () =>
            chatList.refreshChats().finally(() => markStartedChat(chatWeb, chatList).catch(() => undefined)),
          openPremiumPage,
        });
        for (const [name, handler] of handlers) await view.addJavaScriptHandler(name, handler);
        return view;
      } catch {
        // A web view that cannot be set up shows nothing of its own, like a page that fails to load.
        if (view) chatWeb.detach(view);
        view?.dispose().catch(() => undefined);
        return undefined;
      }
    }
    // The web view lives as long as its page; later renders change nothing of it.
  }, [page]);
  return (
    <iframe
      name={frameNameOf(page)}
      title="Chat"
      style={{ display: 'block', width: '100%', height: '100%', border: 0, background: CHAT_BACKGROUND }}
    />
  );
}
