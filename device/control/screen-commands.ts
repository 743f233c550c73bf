// The screen as a person uses it: launch, the navigation bar, taps, typing, waiting for a text, a picture.
import type { DeviceHost } from '../host';
import {
  centreOf,
  longPress,
  scrollUntilShown,
  waitForShown,
  waitForVisible,
} from '../system-ui/interaction';
import type { ControlCommand } from './command-table';
import { CommandError } from './server';
import { isNumber, one, oneOf, timeoutOption } from './words';

type Screen = Pick<DeviceHost, 'page' | 'systemUi' | 'pointer' | 'webViews'>;

export async function tapText(device: Screen, text: string, timeoutMs: number): Promise<void> {
  const target = await waitForVisible(
    () => device.systemUi.foregroundFrames(),
    text,
    timeoutMs,
    device.webViews,
  );
  if (!target) throw new CommandError(`No visible "${text}" on the screen within ${timeoutMs} ms`);
  if ('point' in target) {
    // A page the device does not own gets the tap itself, a real input, and nothing before it.
    await device.page.mouse.click(target.point.x, target.point.y);
    Object.assign(device.pointer, target.point);
    return;
  }
  // Measured first: a tap may remove what it tapped.
  const centre = await centreOf(target.locator);
  await target.locator.click({ timeout: 5_000 });
  if (centre) Object.assign(device.pointer, centre);
}

/** Holds the press on the element showing the text for 800 ms. */
export async function longPressText(device: Screen, text: string, timeoutMs: number): Promise<void> {
  const target = await waitForVisible(
    () => device.systemUi.foregroundFrames(),
    text,
    timeoutMs,
    device.webViews,
  );
  const centre = target && ('point' in target ? target.point : await centreOf(target.locator));
  if (!centre) throw new CommandError(`No visible "${text}" on the screen within ${timeoutMs} ms`);
  Object.assign(device.pointer, centre);
  await longPress(device.page, centre);
}

/** Scrolls what is under the pointer until the text shows. */
export async function scrollToText(device: Screen, text: string, timeoutMs: number): Promise<void> {
  const frames = () => device.systemUi.foregroundFrames();
  if (!(await scrollUntilShown(device.page, device.pointer, frames, text, timeoutMs, device.webViews)))
    throw new CommandError(`"${text}" did not show within ${timeoutMs} ms of scrolling`);
}

/** Types into the focused field; a line feed is the keyboard's Enter key, as on a phone. */
export async function typeText(device: Pick<DeviceHost, 'page'>, text: string): Promise<void> {
  for (const [i, line] of text.split('\n').entries()) {
    if (i > 0) await device.page.keyboard.press('Enter');
    if (line) await device.page.keyboard.type(line);
  }
}

/** The hardware keys `key` presses: a keyboard attached to the phone, or a TV remote's pad. */
const HARDWARE_KEYS = [
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Tab',
  'Shift+Tab',
  'Enter',
  'Space',
  'Escape',
  'Backspace',
  'Delete',
  'Home',
  'End',
] as const;

export async function waitForText(device: Screen, text: string, timeoutMs: number): Promise<void> {
  // A wait touches nothing: pages the device does not own are searched without a user gesture.
  if (!(await waitForShown(() => device.systemUi.foregroundFrames(), text, timeoutMs, device.webViews)))
    throw new CommandError(`"${text}" did not show within ${timeoutMs} ms`);
}

/** A tap at a point of the screen, in logical pixels from the top left. */
export async function tapAt(
  device: Pick<DeviceHost, 'page' | 'pointer'>,
  x: number,
  y: number,
): Promise<void> {
  await device.page.mouse.click(x, y);
  Object.assign(device.pointer, { x, y });
}

export const screenCommands: readonly ControlCommand[] = [
  {
    name: 'launch',
    help: [['launch', 'launch Tessaro, or bring it to the front']],
    run: (_words, device) => device.app.launch(),
  },
  {
    name: 'force-stop',
    help: [['force-stop', 'end Tessaro at once, without lifecycle callbacks']],
    run: (_words, device) => device.app.end(),
  },
  {
    name: 'press',
    help: [['press back|home|notifications', "the navigation bar's buttons; the status bar opens the shade"]],
    run: (words, device) => {
      const button = oneOf(words, ['back', 'home', 'notifications'], 'press back|home|notifications');
      if (button === 'back') return device.systemUi.back();
      if (button === 'home') return device.systemUi.goHome();
      return device.notifications.open();
    },
  },
  {
    name: 'screenshot',
    help: [['screenshot FILE', 'the screen as a PNG file']],
    // The command line writes the file; the device only hands over the picture.
    run: async (_words, device) => ({ png: await device.webViews.screenshot() }),
  },
  {
    name: 'tap',
    help: [
      [
        'tap TEXT',
        'tap the visible element showing TEXT on the foreground screen, waiting up to 15 s for it [--timeout MS]',
      ],
      ['tap X Y', 'tap the screen at X, Y (logical pixels from the top left)'],
    ],
    run: (words, device) => {
      const { rest, timeoutMs } = timeoutOption(words);
      if (rest.length === 2 && isNumber(rest[0]) && isNumber(rest[1])) {
        return tapAt(device, Number(rest[0]), Number(rest[1]));
      }
      return tapText(device, one(rest, 'tap TEXT | tap X Y'), timeoutMs);
    },
  },
  {
    name: 'long-press',
    help: [
      [
        'long-press TEXT',
        'press and hold (800 ms) the visible element showing TEXT, waiting up to 15 s for it [--timeout MS]',
      ],
    ],
    run: (words, device) => {
      const { rest, timeoutMs } = timeoutOption(words);
      return longPressText(device, one(rest, 'long-press TEXT'), timeoutMs);
    },
  },
  {
    name: 'scroll-to',
    help: [
      ['scroll-to TEXT', 'scroll the list under the pointer until TEXT shows, up to 15 s [--timeout MS]'],
    ],
    run: (words, device) => {
      const { rest, timeoutMs } = timeoutOption(words);
      return scrollToText(device, one(rest, 'scroll-to TEXT'), timeoutMs);
    },
  },
  {
    name: 'type',
    help: [['type TEXT', 'type TEXT into the focused field; a line feed presses Enter']],
    run: (words, device) => typeText(device, one(words, 'type TEXT')),
  },
  {
    name: 'key',
    help: [['key NAME', `press a hardware key on the screen in front: ${HARDWARE_KEYS.join(', ')}`]],
    run: async (words, device) => {
      const key = oneOf(words, HARDWARE_KEYS, `key ${HARDWARE_KEYS.join('|')}`);
      await device.page.keyboard.press(key === 'Space' ? ' ' : key);
    },
  },
  {
    name: 'wait-for',
    help: [['wait-for TEXT', 'wait until TEXT shows on the foreground screen [--timeout MS]']],
    run: (words, device) => {
      const { rest, timeoutMs } = timeoutOption(words);
      return waitForText(device, one(rest, 'wait-for TEXT'), timeoutMs);
    },
  },
];
