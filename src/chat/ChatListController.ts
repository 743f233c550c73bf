import type { ApiClient } from '../backend/api-client';
import type { Notices } from '../backend/notices';
import type { ChatItem } from '../backend/records';
import type { ChatPage } from '../backend/records';
import { deleteWorkerChat, fetchChatPage, type ChatsSoFar } from '../backend/service-calls';
import { CHAT_PAGE_QUERY } from '../../shared/records';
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
  /** The latest list request failed (not cancelled): the drawer says so and offers to try again. */
  listFailed = false;
  /** The next page of the list to ask for, while the pages read so far were full; none when all are held. */
  nextPage: number | undefined;
  /** A later page is being read. */
  loadingMore = false;
  /** The latest later page failed: the drawer offers to try again at the list's end. */
  moreFailed = false;
  private chatsToken: CancelToken | undefined;
  private moreToken: CancelToken | undefined;
  /** Chats deleted while a later page was out: its answer may still hold them. */
  private deletedDuringMore: Set<string> | undefined;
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
    // The later pages belong to the list this one replaces.
    this.moreToken?.cancel();
    const token = new CancelToken();
    this.chatsToken = token;
    if (this.listFailed) {
      this.listFailed = false;
      this.notifyListeners();
    }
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
      if (!token.isCancelled) {
        // Chats read from an answer that then failed are not the user's list.
        this.chatsSoFar = undefined;
        this.listFailed = true;
        this.notifyListeners();
      }
      throw error;
    }
    if (token.isCancelled) return;
    this.chats = (page.docs ?? []).filter((c) => !deleted.has(c._id));
    this.chatsSoFar = undefined;
    this.nextPage = pageAfter(page, 1);
    this.loadingMore = false;
    this.moreFailed = false;
    this.notifyListeners();
  }

  /**
   * Reads the next page of the list, when the pages held were full, and adds the chats not held yet (a chat
   * updated meanwhile has moved up to a page already read). Does nothing while one is being read.
   */
  async loadMore(): Promise<void> {
    const number = this.nextPage;
    if (number === undefined || this.loadingMore || this.chats === undefined) return;
    const token = new CancelToken();
    this.moreToken = token;
    const deleted = new Set<string>();
    this.deletedDuringMore = deleted;
    this.loadingMore = true;
    this.moreFailed = false;
    this.notifyListeners();
    let page: ChatPage;
    try {
      page = await fetchChatPage(token, this.deps.apiClient, undefined, number);
    } catch (error) {
      if (!token.isCancelled) {
        this.loadingMore = false;
        this.moreFailed = true;
        this.notifyListeners();
      }
      throw error;
    }
    if (token.isCancelled || this.chats === undefined) return;
    const held = new Set(this.chats.map((c) => c._id));
    const added = (page.docs ?? []).filter((c) => !held.has(c._id) && !deleted.has(c._id));
    this.chats = [...this.chats, ...added];
    this.nextPage = pageAfter(page, number);
    this.loadingMore = false;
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
    this.deletedDuringMore?.add(chat._id);
    const kept = (list: ChatItem[] | undefined) => list?.filter((c) => c._id !== chat._id);
    this.chats = kept(this.chats);
    this.chatsSoFar = kept(this.chatsSoFar);
    this.notifyListeners();
  }

  /** Requests still in flight end without effect. */
  override dispose(): void {
    this.chatsToken?.cancel();
    this.moreToken?.cancel();
    super.dispose();
  }
}

/**
 * A chat the user started on the start page (after "Start A New Chat", nothing is marked) is marked once the
 * web view shows it, so the drawer shows where the user is.
 */
export async function markStartedChat(
  chatWeb: { shownChatId(): Promise<string | undefined> },
  chatList: ChatListController,
): Promise<void> {
  if (chatList.selectedChatId !== undefined) return;
  const shown = await chatWeb.shownChatId();
  if (shown !== undefined && chatList.selectedChatId === undefined) chatList.selectChat(shown);
}

/** The page after this one, when this one was full and the service does not say it was the last. */
function pageAfter(page: ChatPage, number: number): number | undefined {
  if (page.hasNextPage === false) return undefined;
  return (page.docs?.length ?? 0) >= CHAT_PAGE_QUERY.pageSize ? number + 1 : undefined;
}

/** The drawer's refresh: the list and the subscription side by side; neither waits, their failures stay here. */
export function refreshDrawerData(
  chatList: ChatListController,
  subscription: { refresh(): Promise<void> },
): void {
  chatList.refreshChats().catch(() => undefined);
  subscription.refresh().catch(() => undefined);
}
