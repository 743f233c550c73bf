// A table of control commands by their first word; the help text comes from the table too.
import type { DeviceHost } from '../host';
import { CommandError } from './server';

/** One command: its first word, its help lines, and what it does to the running device. */
export interface ControlCommand<Target = DeviceHost> {
  readonly name: string;
  /** [form, what it does], one line each, as the help shows them. */
  readonly help: readonly (readonly [form: string, summary: string])[];
  readonly run: (words: readonly string[], device: Target) => unknown;
}

/** Commands by their first word; a word registered twice is a wiring fault. */
export class CommandTable<Target> {
  private readonly commands = new Map<string, ControlCommand<Target>>();

  register(...commands: readonly ControlCommand<Target>[]): this {
    for (const command of commands) {
      if (this.commands.has(command.name)) throw new Error(`Two commands are called ${command.name}`);
      this.commands.set(command.name, command);
    }
    return this;
  }

  usage(): string {
    const lines = [...this.commands.values()].flatMap((command) => command.help);
    const width = Math.max(...lines.map(([form]) => form.length)) + 2;
    return ['Commands:', ...lines.map(([form, summary]) => `  ${form.padEnd(width)}${summary}`)].join('\n');
  }

  async run(device: Target, args: readonly string[]): Promise<unknown> {
    const [name, ...words] = args;
    const command = name === undefined ? undefined : this.commands.get(name);
    if (!command) throw new CommandError(name ? `Unknown command ${name}\n${this.usage()}` : this.usage());
    return await command.run(words, device);
  }
}
