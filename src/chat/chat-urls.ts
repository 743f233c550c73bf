import { CHAT_FRONT_END_ORIGIN } from '../../shared/constants';

export { CHAT_FRONT_END_ORIGIN };

/** The bundle's start page, which starts a new chat. */
export const HOME_URL = `${CHAT_FRONT_END_ORIGIN}/index.html`;

/** The page of one chat; the id is an encoded query value, so "#", "%" or "&" in it keep their meaning. */
export function chatUrl(chatId: string): string {
  return `${HOME_URL}?chatId=${encodeURIComponent(chatId)}`;
}

/** The chat a page address shows, or none for the start page or any other address. */
export function chatIdOf(url: string | null | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const parsed = new URL(url);
    if (parsed.origin + parsed.pathname !== HOME_URL) return undefined;
    return parsed.searchParams.get('chatId') || undefined;
  } catch {
    return undefined;
  }
}
