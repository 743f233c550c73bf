// Runtime permissions, as a phone keeps them for Tessaro: a status per permission, the system prompt on a
// request, and "Don't allow" twice making a permission permanently denied (then only the app's page in the
// system settings grants it). Kept in the device's own folder, outside what the app can write.
import { readFileSync } from 'node:fs';
import {
  PERMISSION_NAMES,
  PERMISSION_STATUSES,
  type PermissionName,
  type PermissionStatus,
} from '../../shared/channel';
import { writeFileAtomic } from '../../shared/node/atomic-file';
import { setAsideDamagedFile } from '../../shared/node/damaged-file';
import type { CapabilityHandlers } from '../capability';

/** What the person did with the prompt; dismissing it (back) is no answer. */
export type PromptAnswer = 'allow' | 'deny' | 'dismissed';

/** A new device: storage not asked yet, notifications allowed from the install. */
const INITIAL: Readonly<Record<PermissionName, PermissionStatus>> = {
  storage: 'denied',
  'manage-external-storage': 'denied',
  notifications: 'granted',
};

/** Refusals after which requests answer at once without a prompt. */
const REFUSALS_FOR_GOOD = 2;

interface Kept {
  statuses: Record<PermissionName, PermissionStatus>;
  refusals: Record<PermissionName, number>;
}

export interface PermissionsOptions {
  /** Where the statuses are kept between runs. */
  file: string;
  /** Shows the system prompt for the permission; answers once it has closed. */
  prompt(permission: PermissionName): Promise<PromptAnswer>;
  /** Hears every change of a status. */
  changed?(): void;
  log?(line: string): void;
}

export const isPermissionName = (word: string): word is PermissionName =>
  (PERMISSION_NAMES as readonly string[]).includes(word);
export const isPermissionStatus = (word: string): word is PermissionStatus =>
  (PERMISSION_STATUSES as readonly string[]).includes(word);

const defaults = (): Kept => ({
  statuses: { ...INITIAL },
  refusals: { storage: 0, 'manage-external-storage': 0, notifications: 0 },
});

/**
 * The kept statuses. A file that does not read is moved aside (kept for a look, never read again) with one
 * line naming it, and the defaults apply: resetting it silently could turn a refusal into a grant unseen.
 */
function readKept(file: string, log: (line: string) => void): Kept {
  const kept = defaults();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // Not there yet, or out of reach (its folder is not one): nothing to keep aside, and no save will succeed.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT')
      log(`permissions: ${file} cannot be read (${code ?? 'error'}); the defaults apply`);
    return kept;
  }
  let saved: Partial<Kept>;
  try {
    saved = JSON.parse(text) as Partial<Kept>;
    if (typeof saved !== 'object' || saved === null || typeof saved.statuses !== 'object')
      throw new Error('no statuses in it');
  } catch (error) {
    const why = error instanceof SyntaxError ? 'is not JSON' : (error as Error).message;
    setAsideDamagedFile(file, 'permissions', `does not read (${why})`, log);
    return kept;
  }
  for (const name of PERMISSION_NAMES) {
    const status = saved.statuses?.[name];
    const refusals = saved.refusals?.[name];
    if (typeof status === 'string' && isPermissionStatus(status)) kept.statuses[name] = status;
    if (Number.isSafeInteger(refusals)) kept.refusals[name] = refusals!;
  }
  return kept;
}

export class RuntimePermissions {
  private readonly kept: Kept;
  /** One prompt at a time: requests wait for the one before. */
  private prompting: Promise<unknown> = Promise.resolve();
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly options: PermissionsOptions) {
    this.kept = readKept(options.file, (line) => this.log(line));
  }

  status(permission: PermissionName): PermissionStatus {
    return this.kept.statuses[permission];
  }

  all(): Record<PermissionName, PermissionStatus> {
    return { ...this.kept.statuses };
  }

  /**
   * Sets a status from outside the app (the settings page, the control interface); refusals start over.
   * Fails, with the status as it was, when the change cannot be saved.
   */
  async set(permission: PermissionName, status: PermissionStatus): Promise<void> {
    const before = { status: this.kept.statuses[permission], refusals: this.kept.refusals[permission] };
    this.kept.statuses[permission] = status;
    this.kept.refusals[permission] = 0;
    try {
      await this.save();
    } catch (error) {
      this.kept.statuses[permission] = before.status;
      this.kept.refusals[permission] = before.refusals;
      this.options.changed?.();
      throw new Error(`The permission could not be saved: ${(error as Error).message}`);
    }
  }

  /** Only a permission not granted yet, and not refused for good or restricted, brings up the prompt. */
  request(permission: PermissionName): Promise<PermissionStatus> {
    const run = this.prompting.then(async () => {
      if (this.status(permission) !== 'denied') return this.status(permission);
      const answer = await this.options.prompt(permission);
      if (answer === 'allow') {
        this.kept.statuses[permission] = 'granted';
        this.kept.refusals[permission] = 0;
      } else if (answer === 'deny') {
        const refusals = ++this.kept.refusals[permission];
        this.kept.statuses[permission] = refusals >= REFUSALS_FOR_GOOD ? 'permanently-denied' : 'denied';
      }
      // The person's answer holds for this run even when it cannot be kept for the next.
      await this.save().catch((error: Error) =>
        this.log(`permissions: the answer for ${permission} could not be saved: ${error.message}`),
      );
      return this.status(permission);
    });
    this.prompting = run.catch(() => undefined);
    return run;
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  /** Writes the statuses after any write before; fails when this write fails. */
  private save(): Promise<void> {
    this.options.changed?.();
    const text = JSON.stringify(this.kept, null, 2);
    const write = this.saving.then(() => writeFileAtomic(this.options.file, text));
    this.saving = write.catch(() => undefined);
    return write;
  }
}

export interface PermissionsHost {
  /** Closes a prompt that shows (the app that asked went away). */
  dismissPrompt(): void;
  /** Shows the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

/** The permissions' channel methods. */
export function permissionsCapability(
  permissions: RuntimePermissions,
  host: PermissionsHost,
): CapabilityHandlers {
  return {
    'permissions.status': ({ permission }) => permissions.status(permission),
    'permissions.request': ({ permission }, launch) => {
      // A prompt belongs to the app that asked: it closes when that launch ends.
      launch.onRelease(() => host.dismissPrompt());
      return permissions.request(permission);
    },
    'permissions.openAppSettings': async () => {
      await host.openAppSettings();
      return true;
    },
  };
}
