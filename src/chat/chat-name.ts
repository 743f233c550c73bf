import { isBlank } from '../lib/text';

/** What a chat's row shows: its name, or "Untitled chat" when it has none (absent, empty or only white space). */
export function chatRowName(name: string | undefined): string {
  return name === undefined || isBlank(name) ? 'Untitled chat' : name;
}
