// A hardware keyboard on the phone (or a switch that sends keys): one key press goes to whatever holds the
// focus on the screen in front.
import type { DeviceHost } from '../host';
import type { ControlCommand } from './command-table';
import { oneOf } from './words';

/** The keys a person moves through an app with; Playwright's names. */
export const KEYS = [
  'Tab',
  'Shift+Tab',
  'Enter',
  'Space',
  'Escape',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'Delete',
] as const;

export type KeyName = (typeof KEYS)[number];

export async function pressKey(device: Pick<DeviceHost, 'page'>, key: KeyName): Promise<void> {
  await device.page.keyboard.press(key);
}

export const keyCommands: readonly ControlCommand[] = [
  {
    name: 'key',
    help: [['key NAME', `press a key of a keyboard: ${KEYS.join(', ')}`]],
    run: (words, device) => pressKey(device, oneOf(words, KEYS, `key ${KEYS.join('|')}`)),
  },
];
