// The control interface's commands, as words on a command line, in one table. A feature adds its commands
// by registering a module's list here; nothing else changes (the help text comes from the table too).
import type { DeviceHost } from '../host';
import { appCommands } from './app-commands';
import { CommandTable, type ControlCommand } from './command-table';
import { reportCommands } from './report-commands';
import { screenCommands } from './screen-commands';
import { serviceCommands } from './service-commands';
import { switchCommands } from './switch-commands';
import { walletCommands } from './wallet-commands';

export type { ControlCommand };

const stop: ControlCommand<Pick<DeviceHost, 'stop'>> = {
  name: 'stop',
  help: [['stop', 'shut the device down']],
  run: (_words, device) => {
    // Answered before the device goes down.
    setImmediate(() => void device.stop());
    return null;
  },
};

/** Every command, in the order the help lists them. */
export const CONTROL_COMMANDS = new CommandTable<DeviceHost>().register(
  ...reportCommands,
  ...screenCommands,
  ...switchCommands,
  ...serviceCommands,
  ...appCommands,
  ...walletCommands,
  stop,
);

export const CONTROL_USAGE = CONTROL_COMMANDS.usage();
