import { ChangeNotifier } from '../lib/observable';
import { HOME_URL, chatIdOf, chatUrl } from './chat-urls';

/** What the controller needs of the live web view. */
export interface ChatWebView {
  currentUrl(): Promise<string | null>;
  clearHistory(): Promise<void>;
  loadUrl(url: string): Promise<void>;
}

/** The one shared handle through which the home page and the drawer load pages into the chat web view. */
export class ChatWebController extends ChangeNotifier {
  /** The live web view; none until one reports it was created, replaced by a newer one. */
  webView: ChatWebView | undefined;

  attach(webView: ChatWebView): void {
    this.webView = webView;
    this.notifyListeners();
  }

  /** Forgets the web view, unless a newer one has taken its place already. */
  detach(webView: ChatWebView): void {
    if (this.webView !== webView) return;
    this.webView = undefined;
    this.notifyListeners();
  }

  /** Shows the start page; when it is shown already, the page and its history stay as they are. */
  async startNewChat(): Promise<void> {
    const view = this.webView;
    if (!view) return;
    if ((await view.currentUrl()) === HOME_URL) return;
    await view.clearHistory();
    await view.loadUrl(HOME_URL);
  }

  /** The chat the web view shows now, or none (the start page, or no web view). */
  async shownChatId(): Promise<string | undefined> {
    return chatIdOf(await this.webView?.currentUrl().catch(() => null));
  }

  /** Shows the chat, always with a fresh load and a cleared history; answers the id. */
  async openChat(chatId: string): Promise<string> {
    const view = this.webView;
    if (!view) return chatId;
    await view.clearHistory();
    await view.loadUrl(chatUrl(chatId));
    return chatId;
  }
}
