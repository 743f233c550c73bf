import type { ApiClient } from '../backend/api-client';
import type { Notices } from '../backend/notices';
import type { ChatItem, Subscription } from '../backend/records';
import { deleteWorkerChat, fetchChatPage, fetchSubscription } from '../backend/service-calls';
import { CancelToken } from '../lib/http';
import { ChangeNotifier } from '../lib/observable';
import { hasSubscription } from '../payments';

export interface ChatListDeps {
  apiClient: ApiClient;
  notices: Pick<Notices, 'showNotice' | 'withBusyOverlay'>;
  /** The session the list belongs to. */
  sessionToken?: string;
}

/**
 * The drawer's data, shared by the home page and every drawer: the user's chats, the chat the web view was
 * last told to open, and the subscription. Of overlapping requests of one kind only the latest stores its
 * answer; a failed one leaves what is held (the failure has been announced centrally).
 */
export class ChatListController extends ChangeNotifier {
  /** None until the first successful list request. */
  chats: ChatItem[] | undefined;
  selectedChatId: string | undefined;
  /** None until the first successful subscription request. */
  subscription: Subscription | undefined;
  private chatsToken: CancelToken | undefined;
  /** Chats deleted while the list request in flight was out: its answer may still hold them. */
  private deletedDuringList: Set<string> | undefined;
  private subscriptionToken: CancelToken | undefined;

  constructor(private readonly deps: ChatListDeps) {
    super();
  }

  get sessionToken(): string | undefined {
    return this.deps.sessionToken;
  }

  get hasSubscription(): boolean {
    return hasSubscription(this.subscription);
  }

  async refreshChats(): Promise<void> {
    this.chatsToken?.cancel();
    const token = new CancelToken();
    this.chatsToken = token;
    const deleted = new Set<string>();
    this.deletedDuringList = deleted;
    const page = await fetchChatPage(token, this.deps.apiClient);
    if (token.isCancelled) return;
    this.chats = (page.docs ?? []).filter((c) => !deleted.has(c._id));
    this.notifyListeners();
  }

  async refreshSubscription(): Promise<void> {
    this.subscriptionToken?.cancel();
    const token = new CancelToken();
    this.subscriptionToken = token;
    const subscription = await fetchSubscription(token, this.deps.apiClient);
    if (token.isCancelled) return;
    this.subscription = subscription;
    this.notifyListeners();
  }

  /** Both requests side by side; neither waits for the other, and their failures stay here. */
  refreshAll(): void {
    this.refreshChats().catch(() => undefined);
    this.refreshSubscription().catch(() => undefined);
  }

  selectChat(chatId: string): void {
    this.selectedChatId = chatId;
    this.notifyListeners();
  }

  clearSelection(): void {
    this.selectedChatId = undefined;
    this.notifyListeners();
  }

  /**
   * Deletes the chat at the service under the busy overlay, shows the service's answer and removes the row
   * without asking for the list again. Fails, changing nothing, when the request fails.
   */
  async deleteChat(chat: ChatItem): Promise<void> {
    const { apiClient, notices } = this.deps;
    const answer = await notices.withBusyOverlay(deleteWorkerChat(chat._id, apiClient));
    notices.showNotice(answer);
    this.deletedDuringList?.add(chat._id);
    if (this.chats) this.chats = this.chats.filter((c) => c._id !== chat._id);
    this.notifyListeners();
  }

  /** Requests still in flight end without effect. */
  override dispose(): void {
    this.chatsToken?.cancel();
    this.subscriptionToken?.cancel();
    super.dispose();
  }
}
