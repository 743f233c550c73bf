import type { BackendServices } from '../backend/services';
import { ChatListController } from './ChatListController';
import { ChatWebController } from './ChatWebController';

export interface ChatControllers {
  chatWeb: ChatWebController;
  chatList: ChatListController;
}

/** The two long-lived controllers of the chat workspace, found in the locator or created there on first use. */
export function findChatControllers({
  locator,
  apiClient,
  notices,
}: Pick<BackendServices, 'locator' | 'apiClient' | 'notices'>): ChatControllers {
  let chatWeb = locator.lookup(ChatWebController);
  if (!chatWeb) locator.register(ChatWebController, (chatWeb = new ChatWebController()));
  let chatList = locator.lookup(ChatListController);
  if (!chatList) {
    chatList = new ChatListController({ apiClient, notices });
    locator.register(ChatListController, chatList);
  }
  return { chatWeb, chatList };
}
