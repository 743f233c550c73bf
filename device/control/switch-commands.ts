// The phone's switches: the network, the text scale, light or dark.
import type { DeviceHost } from '../host';
import type { ControlCommand } from './command-table';
import { CommandError } from './server';
import { isNumber, one, oneOf } from './words';

/**
 * Shared by the `network` command and the Device facade, so both redraw. Setting the state it
 * already has returns early inside the switch, but the render still runs.
 */
export async function setNetwork(
  device: Pick<DeviceHost, 'network' | 'systemUi'>,
  on: boolean,
): Promise<void> {
  await device.network.set(on);
  // The status bar shows it.
  await device.systemUi.render();
}

export const switchCommands: readonly ControlCommand[] = [
  {
    name: 'network',
    help: [['network on|off', "the phone's network"]],
    // oneOf throws on anything but these two exact words, so a false comparison can only mean
    // `off`.
    run: (words, device) => setNetwork(device, oneOf(words, ['on', 'off'], 'network on|off') === 'on'),
  },
  {
    name: 'text-scale',
    help: [['text-scale X', 'the system text scale (for example 1.3)']],
    run: (words, device) => {
      const value = one(words, 'text-scale X');
      const scale = Number(value);
      // The text is tested as well as the number, because Number reads an empty string as 0 and
      // `1e1` as 10. Scales above 0 up to and including 10 pass: 1.3 does, 0 and 10.5 do not.
      if (!isNumber(value) || scale <= 0 || scale > 10)
        throw new CommandError('text-scale needs a number above 0');
      device.display.setTextScale(scale);
      return null;
    },
  },
  {
    name: 'theme',
    help: [['theme light|dark', "the system's light or dark setting"]],
    run: (words, device) => {
      const brightness = oneOf(words, ['light', 'dark'], 'theme light|dark');
      return device.display.setBrightness(brightness);
    },
  },
];
