import { describe, expect, it } from 'vitest';
import type { DeviceHost } from '../host';
import { CONTROL_COMMANDS, CONTROL_USAGE } from './commands';
import { CommandError } from './server';

// The words are refused before the device is touched, so no device is needed.
const untouched = new Proxy({} as DeviceHost, {
  get: () => {
    throw new Error('the device was touched');
  },
});

describe('control commands', () => {
  it('lists every command in the help', () => {
    // The m flag lets ^ match at every line of the help, so a word counts only where its own line
    // starts: `force-stop` does not satisfy `stop`, and \b keeps `permissions` from satisfying
    // `permission`.
    for (const word of ['state', 'launch', 'press', 'screenshot', 'settings', 'cookies', 'network'])
      expect(CONTROL_USAGE).toMatch(new RegExp(`^  ${word}\\b`, 'm'));
    for (const word of ['text-scale', 'theme', 'tap', 'type', 'key', 'wait-for', 'stop', 'force-stop'])
      expect(CONTROL_USAGE).toMatch(new RegExp(`^  ${word}\\b`, 'm'));
    for (const word of ['permissions', 'permission', 'downloads', 'notifications'])
      expect(CONTROL_USAGE).toMatch(new RegExp(`^  ${word}\\b`, 'm'));
  });

  it.each([
    [[], /^Commands:/],
    [['fly'], /^Unknown command fly\nCommands:/],
    [['press', 'sideways'], /^Usage: press back\|home\|notifications$/],
    [['permission', 'camera', 'granted'], /^Usage: permission /],
    [['permission', 'storage', 'maybe'], /^STATUS is one of/],
    [['network'], /^Usage: network on\|off$/],
    [['text-scale', '0'], /needs a number above 0/],
    [['theme', 'blue'], /^Usage: theme light\|dark$/],
    [['tap', 'OK', '--timeout', 'soon'], /--timeout needs a number/],
    [['type'], /^Usage: type TEXT$/],
    [['key', 'F13'], /^Usage: key ArrowUp\|ArrowDown\|/],
    [['key'], /^Usage: key /],
  ])('refuses %j', async (args, message) => {
    // The catch turns the rejection into a value to inspect. A command that wrongly succeeded
    // would leave its result here, and the CommandError check would fail.
    const failure = await CONTROL_COMMANDS.run(untouched, args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CommandError);
    expect((failure as Error).message).toMatch(message);
  });
});
