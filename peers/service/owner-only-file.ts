// The service's own files (session secret, control token, service.json, package files): owner-only, and
// replaced whole, so a reader or a restart after a kill sees the old content or the new, never a torn file.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Writes a new file beside `file`, flushes it, renames it over `file` and flushes the folder. */
export async function writeOwnerOnlyFile(file: string, data: string | Uint8Array): Promise<void> {
  const dir = dirname(file);
  const temporary = join(dir, `.${basename(file)}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    try {
      // The mode given to open is narrowed by the umask only; this makes it exact.
      await handle.chmod(0o600);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  const folder = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await folder.sync();
  } catch {
    // Some file systems cannot flush a folder; the rename itself has happened.
  } finally {
    await folder.close();
  }
}
