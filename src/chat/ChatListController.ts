import type { ApiClient } from '../backend/api-client';
import type { Notices } from '../backend/notices';
import type { ChatItem } from '../backend/records';
import { deleteWorkerChat, fetchChatPage } from '../backend/service-calls';
import { CancelToken } from '../lib/http';
import { ChangeNotifier } from '../lib/observable';

export interface ChatListDeps {
  apiClient: ApiClient;
  notices: Pick<Notices, 'showNotice' | 'withBusyOverlay'>;
  /** The session the list belongs to. */
  sessionToken?: string;
}

/**
 * The drawer's list, shared by the home page and every drawer: the user's chats and the chat the web view was
 * last told to open. Of overlapping requests only the latest stores its answer; a failed one leaves what is
 * held (the failure has been announced centrally).
 */
export class ChatListController extends ChangeNotifier {
  /** None until the first successful list request. */
  chats: ChatItem[] | undefined;
  selectedChatId: string | undefined;
  private chatsToken: CancelToken | undefined;

  constructor(private readonly deps: ChatListDeps) {
    super();
  }

  get sessionToken(): string | undefined {
    return this.deps.sessionToken;
  }

  async refreshChats(): Promise<void> {
    this.chatsToken?.cancel();
    const token = new CancelToken();
    this.chatsToken = token;
    const page = await fetchChatPage(token, this.deps.apiClient);
    if (token.isCancelled) return;
    this.chats = page.docs ?? [];
    this.notifyListeners();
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
    if (this.chats) this.chats = this.chats.filter((c) => c._id !== chat._id);
    this.notifyListeners();
  }

  /** Requests still in flight end without effect. */
  override dispose(): void {
    this.chatsToken?.cancel();
    super.dispose();
  }
}

/** The drawer's refresh: the list and the subscription side by side; neither waits, their failures stay here. */
export function refreshDrawerData(
  chatList: ChatListController,
  subscription: { refresh(): Promise<void> },
): void {
  chatList.refreshChats().catch(() => undefined);
  subscription.refresh().catch(() => undefined);
}
