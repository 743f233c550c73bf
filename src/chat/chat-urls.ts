import { CHAT_FRONT_END_ORIGIN } from '../../shared/constants';

export { CHAT_FRONT_END_ORIGIN };

/** The bundle's start page, which starts a new chat. */
export const HOME_URL = `${CHAT_FRONT_END_ORIGIN}/index.html`;

/** The page of one chat; the id is an encoded query value, so "#", "%" or "&" in it keep their meaning. */
export function chatUrl(chatId: string): string {
  return `${HOME_URL}?chatId=${encodeURIComponent(chatId)}`;
}
