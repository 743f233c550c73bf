// What every boot phase is handed: the options, the log, the marks of the start, and the teardown that
// releases what the phases started, latest first.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BootMarks, BootOptions } from '../host';

export const PROJECT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface BootContext {
  readonly options: BootOptions;
  readonly marks: BootMarks;
  readonly teardown: Teardown;
  readonly log: (line: string) => void;
  /** Stops the whole device (the browser closing does). */
  readonly stop: () => Promise<void>;
}

/** Work to undo what has started, run latest first, once. */
export class Teardown {
  private readonly steps: (() => unknown)[] = [];
  private running: Promise<void> | undefined;

  constructor(private readonly log: (line: string) => void) {}

  get started(): boolean {
    return this.running !== undefined;
  }

  add(step: () => unknown): void {
    this.steps.push(step);
  }

  run(): Promise<void> {
    this.running ??= (async () => {
      for (const step of this.steps.reverse()) {
        try {
          await step();
        } catch (error) {
          this.log(`stopping: ${(error as Error).message}`);
        }
      }
    })();
    return this.running;
  }
}
