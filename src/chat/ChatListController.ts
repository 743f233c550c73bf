import type { ApiClient } from '../backend/api-client';
import type { Notices } from '../backend/notices';
import type { ChatItem } from '../backend/records';
import { deleteWorkerChat, fetchChatPage, type ChatsSoFar } from '../backend/service-calls';
import { nextFrameDrawn } from '../lib/frames';
import { CancelToken } from '../lib/http';
import { ChangeNotifier } from '../lib/observable';

/** Enough to scroll through for a while: the rest come with the whole list, which is read only once. */
const CHATS_SHOWN_WHILE_READING = 200;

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
  /** While no list is held and one is being read: the chats read so far, for the drawer to show meanwhile. */
  chatsSoFar: ChatItem[] | undefined;
  selectedChatId: string | undefined;
  private chatsToken: CancelToken | undefined;
  /** Chats deleted while the list request in flight was out: its answer may still hold them. */
  private deletedDuringList: Set<string> | undefined;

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
    const deleted = new Set<string>();
    this.deletedDuringList = deleted;
    // A list already held stays in view until the new one is whole; the first is shown as it is read, each
    // part drawn before the next is read.
    const soFar: ChatsSoFar | undefined =
      this.chats === undefined
        ? {
            upTo: CHATS_SHOWN_WHILE_READING,
            onChats: (chats) => {
              if (token.isCancelled) return;
              this.chatsSoFar = chats.filter((c) => !deleted.has(c._id));
              this.notifyListeners();
              return nextFrameDrawn();
            },
          }
        : undefined;
    let page;
    try {
      page = await fetchChatPage(token, this.deps.apiClient, soFar);
    } catch (error) {
      // Chats read from an answer that then failed are not the user's list.
      if (!token.isCancelled && this.chatsSoFar) {
        this.chatsSoFar = undefined;
        this.notifyListeners();
      }
      throw error;
    }
    if (token.isCancelled) return;
    this.chats = (page.docs ?? []).filter((c) => !deleted.has(c._id));
    this.chatsSoFar = undefined;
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
    this.deletedDuringList?.add(chat._id);
    const kept = (list: ChatItem[] | undefined) => list?.filter((c) => c._id !== chat._id);
    this.chats = kept(this.chats);
    this.chatsSoFar = kept(this.chatsSoFar);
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
