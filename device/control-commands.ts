// The commands of the control interface, as words on a command line.
import type { Brightness } from '../shared/channel';
import { CommandError } from './control-server';

/** What the commands act on: the running device. */
export interface ControlTarget {
  state(): unknown;
  launchApp(): Promise<void>;
  pressBack(): Promise<void>;
  pressHome(): Promise<void>;
  /** PNG of the screen. */
  screenshot(): Promise<Buffer>;
  maskedSettings(): unknown;
  /** The web view's cookies, without their values. */
  webViewCookies(): Promise<unknown>;
  setNetwork(on: boolean): Promise<void>;
  setTextScale(scale: number): Promise<void>;
  setBrightness(brightness: Brightness): Promise<void>;
  tapText(text: string, timeoutMs: number): Promise<void>;
  tapAt(x: number, y: number): Promise<void>;
  /** Holds the press on the element showing the text for 800 ms. */
  longPressText(text: string, timeoutMs: number): Promise<void>;
  /** Scrolls what is under the pointer until the text shows. */
  scrollToText(text: string, timeoutMs: number): Promise<void>;
  typeText(text: string): Promise<void>;
  waitForText(text: string, timeoutMs: number): Promise<void>;
  stop(): Promise<void>;
}

export const CONTROL_USAGE = `Commands:
  state                  the foreground screen, Tessaro's pages (bottom first), the browser screen's URL, switches
  launch                 launch Tessaro, or bring it to the front
  press back|home        the navigation bar's buttons
  screenshot FILE        the screen as a PNG file
  settings               every setting handed to the app (secrets masked)
  cookies                the web view's cookies: name, domain and path, never the values
  network on|off         the phone's network
  text-scale X           the system text scale (for example 1.3)
  theme light|dark       the system's light or dark setting
  tap TEXT               tap the visible element showing TEXT on the foreground screen [--timeout MS]
  tap X Y                tap the screen at X, Y (logical pixels from the top left)
  long-press TEXT        press and hold (800 ms) the visible element showing TEXT [--timeout MS]
  scroll-to TEXT         scroll the list under the pointer until TEXT shows [--timeout MS]
  type TEXT              type TEXT into the focused field; a line feed presses Enter
  wait-for TEXT          wait until TEXT shows on the foreground screen [--timeout MS]
  stop                   shut the device down`;

/**
 * Wait in milliseconds for the commands that look for a text, when no --timeout is given.
 */
const DEFAULT_TIMEOUT_MS = 15_000;

/**
 * Takes the first `--timeout` and the word after it out of the arguments, wherever they stand, and
 * keeps the others in order. For example ['OK', '--timeout', '500'] gives rest ['OK'] and
 * timeoutMs 500. The array passed in is not changed, and callers must count words in `rest`, not
 * in `args`.
 */
function timeoutOption(args: string[]): { rest: string[]; timeoutMs: number } {
  const at = args.indexOf('--timeout');
  if (at < 0) return { rest: args, timeoutMs: DEFAULT_TIMEOUT_MS };
  // With `--timeout` as the last word, args[at + 1] is undefined and Number makes it NaN, which
  // the next check refuses along with negative and infinite values; 0 is accepted.
  const value = Number(args[at + 1]);
  if (!Number.isFinite(value) || value < 0)
    throw new CommandError('--timeout needs a number of milliseconds');
  return { rest: [...args.slice(0, at), ...args.slice(at + 2)], timeoutMs: value };
}

/**
 * Requires exactly one word that is not empty. A text with spaces therefore has to arrive as one
 * argument: ['Sign in'] passes, while ['Sign', 'in'] gets the usage line.
 */
function one(rest: string[], usage: string): string {
  if (rest.length !== 1 || rest[0] === '') throw new CommandError(`Usage: ${usage}`);
  return rest[0];
}

/**
 * Plain decimals only, with an optional minus sign: 12, -3 and 1.3 match, while 1e3, .5, +1 and
 * the empty text do not. It is stricter than Number, which reads the empty text as 0.
 */
const isNumber = (text: string) => /^-?\d+(\.\d+)?$/.test(text);

/**
 * Checks the words first and calls the device only once they are valid, so a refused command
 * leaves the device as it was. A refusal is thrown as CommandError and, as the function is async,
 * reaches the caller as a rejection; errors from the device pass through unchanged.
 */
export async function runControlCommand(device: ControlTarget, args: readonly string[]): Promise<unknown> {
  const [command, ...rest] = args;
  switch (command) {
    case 'state':
      return device.state();
    case 'launch':
      return device.launchApp();
    case 'press': {
      const button = one(rest, 'press back|home');
      if (button === 'back') return device.pressBack();
      if (button === 'home') return device.pressHome();
      throw new CommandError('Usage: press back|home');
    }
    case 'screenshot':
      // The command line writes the file; the device only hands over the picture.
      return { png: (await device.screenshot()).toString('base64') };
    case 'settings':
      return device.maskedSettings();
    case 'cookies':
      return device.webViewCookies();
    case 'network': {
      const value = one(rest, 'network on|off');
      if (value !== 'on' && value !== 'off') throw new CommandError('Usage: network on|off');
      return device.setNetwork(value === 'on');
    }
    case 'text-scale': {
      const value = one(rest, 'text-scale X');
      const scale = Number(value);
      // Both tests are needed: isNumber refuses spellings that Number would take, such as 1e1, and
      // the comparisons keep the scale above 0 and at most 10. So 1.3 and 10 pass, 0 and 10.5 do
      // not.
      if (!isNumber(value) || scale <= 0 || scale > 10)
        throw new CommandError('text-scale needs a number above 0');
      return device.setTextScale(scale);
    }
    case 'theme': {
      const value = one(rest, 'theme light|dark');
      if (value !== 'light' && value !== 'dark') throw new CommandError('Usage: theme light|dark');
      return device.setBrightness(value);
    }
    case 'tap': {
      const { rest: words, timeoutMs } = timeoutOption(rest);
      // Two numbers are a point and anything else is a text: `tap 100 200` goes to tapAt(100,
      // 200), while `tap 7` looks for the text 7. The timeout is taken out beforehand, so it never
      // counts as a word; a tap at a point does not use it.
      if (words.length === 2 && isNumber(words[0]) && isNumber(words[1])) {
        return device.tapAt(Number(words[0]), Number(words[1]));
      }
      return device.tapText(one(words, 'tap TEXT | tap X Y'), timeoutMs);
    }
    case 'long-press': {
      const { rest: words, timeoutMs } = timeoutOption(rest);
      return device.longPressText(one(words, 'long-press TEXT'), timeoutMs);
    }
    case 'scroll-to': {
      const { rest: words, timeoutMs } = timeoutOption(rest);
      return device.scrollToText(one(words, 'scroll-to TEXT'), timeoutMs);
    }
    // No timeout is taken out here, so `--timeout` given as the single word is typed like any
    // other text.
    case 'type':
      return device.typeText(one(rest, 'type TEXT'));
    case 'wait-for': {
      const { rest: words, timeoutMs } = timeoutOption(rest);
      return device.waitForText(one(words, 'wait-for TEXT'), timeoutMs);
    }
    // setImmediate puts the stop off to a later turn of the event loop, so null is returned first;
    // awaiting the stop here would hold the answer back until the device was down.
    case 'stop':
      // Answered before the device goes down.
      setImmediate(() => void device.stop());
      return null;
    // No words at all gives the help alone; an unknown word is named first, with the help below
    // it.
    default:
      throw new CommandError(command ? `Unknown command ${command}\n${CONTROL_USAGE}` : CONTROL_USAGE);
  }
}
