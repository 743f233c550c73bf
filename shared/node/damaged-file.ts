// Node only: what every kept state file of the device does when it no longer reads. The file is moved aside
// whole (kept for a look, never read again, owner-only, one copy per time it happened), one line names where
// it went, and the caller starts from its defaults. Resetting it in place would lose what it held unseen;
// refusing to start would leave the user with no way forward but deleting it by hand.
import { chmodSync, renameSync } from 'node:fs';
import { FILE_MODE } from './atomic-file';

/** Where a damaged file is kept: beside it, named as such and by when. */
function damagedCopyPath(file: string, at: Date = new Date()): string {
  return `${file}.damaged-${at.toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Moves the damaged file aside and logs one line: `what` names the file's role, `why` what is wrong with it
 * (never its content, which may hold a secret). Throws when it cannot be moved, since the next save would
 * then overwrite it.
 */
export function setAsideDamagedFile(
  file: string,
  what: string,
  why: string,
  log: (line: string) => void,
): string {
  const kept = damagedCopyPath(file);
  try {
    renameSync(file, kept);
    chmodSync(kept, FILE_MODE);
  } catch (error) {
    throw new Error(
      `The ${what} ${file} ${why} and cannot be moved aside: ${(error as NodeJS.ErrnoException).code ?? 'error'}`,
    );
  }
  log(`${what}: ${file} ${why}; kept as ${kept}, starting from the defaults`);
  return kept;
}
