import type { BackendServices } from '../backend/services';
import { ChatListController } from './ChatListController';
import { ChatWebController } from './ChatWebController';

export interface ChatControllers {
  chatWeb: ChatWebController;
  chatList: ChatListController;
}

/**
 * The two long-lived controllers of the chat workspace, found in the locator or created there on first use.
 * The chat list belongs to one session: after a sign-out and a new sign-in it is created afresh, so the
 * next user never sees the previous user's chats, selection or balance.
 */
export function findChatControllers(
  { locator, apiClient, notices }: Pick<BackendServices, 'locator' | 'apiClient' | 'notices'>,
  sessionToken: string | undefined,
): ChatControllers {
  const chatWeb = locator.find(ChatWebController);
  const chatList = locator.findServing(
    ChatListController,
    (found) => found.sessionToken === sessionToken,
    () => new ChatListController({ apiClient, notices, sessionToken }),
  );
  return { chatWeb, chatList };
}
