// The screen as a person uses it: launch, the navigation bar, taps, typing, waiting for a text, a picture.
import type { DeviceHost } from '../boot';
import { waitForVisible } from '../system-ui/interaction';
import type { ControlCommand } from './commands';
import { CommandError } from './server';
import { isNumber, one, oneOf, timeoutOption } from './words';

type Screen = Pick<DeviceHost, 'page' | 'systemUi'>;

export async function tapText(device: Screen, text: string, timeoutMs: number): Promise<void> {
  const element = await waitForVisible(() => device.systemUi.foregroundFrames(), text, timeoutMs);
  if (!element) throw new CommandError(`No visible "${text}" on the screen`);
  await element.click({ timeout: 5_000 });
}

export async function waitForText(device: Screen, text: string, timeoutMs: number): Promise<void> {
  const element = await waitForVisible(() => device.systemUi.foregroundFrames(), text, timeoutMs);
  if (!element) throw new CommandError(`"${text}" did not show within ${timeoutMs} ms`);
}

/** A tap at a point of the screen, in logical pixels from the top left. */
export function tapAt(device: Pick<DeviceHost, 'page'>, x: number, y: number): Promise<void> {
  return device.page.mouse.click(x, y);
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
    run: async (_words, device) => ({
      png: (await device.page.screenshot({ type: 'png' })).toString('base64'),
    }),
  },
  {
    name: 'tap',
    help: [
      ['tap TEXT', 'tap the visible element showing TEXT on the foreground screen [--timeout MS]'],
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
    name: 'type',
    help: [['type TEXT', 'type TEXT into the focused field']],
    run: (words, device) => {
      const text = one(words, 'type TEXT');
      return device.page.keyboard.type(text);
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
