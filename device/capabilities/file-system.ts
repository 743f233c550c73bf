// Files inside the app's own data folder (the cookie jar lives here, in documents/.cookies/).
// Every path is checked after resolving the links of its existing part, so no link leads outside.
import { lstatSync, realpathSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import {
  copyFileAtomic,
  isAtomicTempName,
  removeStaleTemps,
  writeFileAtomic,
} from '../../shared/node/atomic-file';
import { CapabilityError, type CapabilityHandlers } from '../capability';

/** The real path of `path`: links of its existing part resolved, the missing rest appended as given. */
function realpathOfExistingPart(path: string): string {
  const missing: string[] = [];
  let current = path;
  for (;;) {
    try {
      return join(realpathSync.native(current), ...missing.reverse());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    // A link whose target is missing would be followed on write: refuse it rather than guess.
    if (entryExists(current)) throw forbidden(path, 'it goes through a link that leads nowhere');
    const parent = dirname(current);
    if (parent === current) return path;
    missing.push(basename(current));
    current = parent;
  }
}

function entryExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function forbidden(path: string, why: string): CapabilityError {
  return new CapabilityError('forbidden', `${JSON.stringify(path)} is outside the app's data folder: ${why}`);
}

/**
 * The real path to operate on for an absolute `path` inside `appDataDir`.
 * Throws CapabilityError 'forbidden' for anything else.
 */
export function resolveInside(appDataDir: string, path: string): string {
  if (typeof path !== 'string' || path.length === 0)
    throw new CapabilityError('bad_request', 'A path is needed');
  if (path.includes('\0')) throw forbidden(path, 'it holds a NUL character');
  if (!isAbsolute(path)) throw forbidden(path, 'it is not an absolute path');
  const root = realpathOfExistingPart(resolve(appDataDir));
  const real = realpathOfExistingPart(resolve(path));
  if (real !== root && !real.startsWith(root + sep)) throw forbidden(path, 'it resolves outside');
  return real;
}

function ioError(operation: string, path: string, error: unknown): CapabilityError {
  const code = (error as NodeJS.ErrnoException).code;
  return new CapabilityError(
    'io_error',
    `${operation} ${JSON.stringify(path)} failed: ${code ?? String(error)}`,
    {
      errorCode: code,
    },
  );
}

/** Runs an operation, turning file-system failures (not our own refusals) into io_error. */
async function io<T>(operation: string, path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof CapabilityError) throw error;
    throw ioError(operation, path, error);
  }
}

export function fileSystemCapability(): CapabilityHandlers {
  return {
    'file_system.readText': (args, launch) =>
      io('Reading', args.path, async () => {
        const file = resolveInside(launch.appDataDir, args.path);
        try {
          return await readFile(file, 'utf8');
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw error;
        }
      }),
    'file_system.writeText': (args, launch) =>
      io('Writing', args.path, async () => {
        const file = resolveInside(launch.appDataDir, args.path);
        // Flushed before the rename, the folder not flushed, as the key-value store does (see there).
        await writeFileAtomic(file, args.text, { syncFolder: false });
        return null;
      }),
    'file_system.list': (args, launch) =>
      io('Listing', args.dir, async () => {
        const dir = resolveInside(launch.appDataDir, args.dir);
        await removeStaleTemps(dir);
        try {
          return (await readdir(dir)).filter((name) => !isAtomicTempName(name)).sort();
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
          throw error;
        }
      }),
    'file_system.remove': (args, launch) =>
      io('Removing', args.path, async () => {
        const target = resolveInside(launch.appDataDir, args.path);
        if (target === resolveInside(launch.appDataDir, launch.appDataDir)) {
          throw forbidden(args.path, "it is the app's data folder itself");
        }
        // A link is removed itself, not the file it leads to.
        const given = resolve(args.path);
        await rm(join(resolveInside(launch.appDataDir, dirname(given)), basename(given)), {
          force: true,
          recursive: true,
        });
        return null;
      }),
    'file_system.copy': (args, launch) =>
      io('Copying', args.from, async () => {
        const from = resolveInside(launch.appDataDir, args.from);
        const to = resolveInside(launch.appDataDir, args.to);
        await copyFileAtomic(from, to);
        return args.to;
      }),
  };
}
