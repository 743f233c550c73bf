// Node only: used by the device and the stand-ins, never by the app page.
// Owner-only files that are replaced atomically: a crash or a kill at any moment leaves the old
// content or the new one, never a torn file.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, readdir, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

const TEMP_MARK = '.tessaro-tmp-';
const TEMP_NAME = /^\..+\.tessaro-tmp-(\d+)-[0-9a-f]+$/;

/** Creates the folder and its missing parents, owner-only. Existing folders keep their mode. */
export async function ensureFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: FOLDER_MODE });
}

/** Whether a folder entry is the temporary file of an atomic write (never shown as content). */
export function isAtomicTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

function tempPathFor(path: string): string {
  return join(
    dirname(path),
    `.${basename(path)}${TEMP_MARK}${process.pid}-${randomBytes(6).toString('hex')}`,
  );
}

export interface AtomicWriteOptions {
  /**
   * Whether to flush the folder after the rename (default yes). Without it a power cut may bring back the
   * previous complete file (never a torn one, as the new file is flushed before the rename); a killed process
   * loses nothing either way.
   */
  syncFolder?: boolean;
}

/** Writes the new file beside the target, flushes it, renames it over the target and flushes the folder. */
async function replaceWith(
  path: string,
  fill: (file: FileHandle) => Promise<void>,
  { syncFolder: flushFolder = true }: AtomicWriteOptions = {},
): Promise<void> {
  const dir = dirname(path);
  const temp = tempPathFor(path);
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;
  let file: FileHandle;
  try {
    file = await open(temp, flags, FILE_MODE);
  } catch (error) {
    // The folder is made when it is missing only: one call fewer for every other write.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await ensureFolder(dir);
    file = await open(temp, flags, FILE_MODE);
  }
  try {
    try {
      // The mode given to open is narrowed by the umask only; this makes it exact.
      await file.chmod(FILE_MODE);
      await fill(file);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  if (flushFolder) await syncFolder(dir);
}

async function syncFolder(dir: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
    await handle.sync();
  } catch (error) {
    // Some file systems cannot flush a folder; the rename itself has happened.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'EISDIR' && code !== 'EPERM' && code !== 'ENOTSUP') throw error;
  } finally {
    await handle?.close();
  }
}

/** Replaces the file atomically with the given content, readable by the owner only. */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options?: AtomicWriteOptions,
): Promise<void> {
  await replaceWith(
    path,
    async (file) => {
      await file.writeFile(data);
    },
    options,
  );
}

/** Copies a file to `to` the same way: the target holds the old content or the full copy, owner-only. */
export async function copyFileAtomic(from: string, to: string): Promise<void> {
  const source = await open(from, constants.O_RDONLY);
  try {
    await replaceWith(to, async (file) => {
      const buffer = Buffer.allocUnsafe(1 << 20);
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        await file.write(buffer, 0, bytesRead);
      }
    });
  } finally {
    await source.close();
  }
}

function isAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes temporary files left in the folder by writers that were killed mid-write. */
export async function removeStaleTemps(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const match = TEMP_NAME.exec(name);
    if (match && !isAlive(Number(match[1]))) await unlink(join(dir, name)).catch(() => undefined);
  }
}
