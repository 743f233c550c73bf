// The app's key-value store: one JSON file holding the whole map of text keys to text values,
// replaced atomically on every save. It holds the session, so it is owner-only. A file that does not
// parse is moved aside whole, and the app starts with an empty store (signed out) instead of failing
// every start.
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { removeStaleTemps, writeFileAtomic } from '../../shared/node/atomic-file';
import { setAsideDamagedFile } from '../../shared/node/damaged-file';
import { CapabilityError, type CapabilityHandlers } from '../capability';

/** File name of the store inside the app's data folder. */
export const KEY_VALUE_STORE_FILE = 'key-value-store.json';

function keyValueStoreFilePath(appDataDir: string): string {
  return resolve(join(appDataDir, KEY_VALUE_STORE_FILE));
}

// One queue per file for the whole process, so that operations run in the order they were asked for,
// whichever launch or capability instance asked.
const queues = new Map<string, Promise<unknown>>();

function enqueue<T>(file: string, operation: () => Promise<T>): Promise<T> {
  const previous = queues.get(file) ?? Promise.resolve();
  const next = previous.then(operation, operation);
  const tail = next.catch(() => undefined);
  queues.set(file, tail);
  void tail.then(() => {
    if (queues.get(file) === tail) queues.delete(file);
  });
  return next;
}

function isEntries(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

/**
 * Reads the stored map; an absent file is an empty store. A file that is not a JSON object of text values
 * is moved aside (`setAsideDamagedFile`), `log` names where it went, and the store opens empty.
 */
export async function readKeyValueStoreFile(
  appDataDir: string,
  log: (line: string) => void = (line) => console.warn(line),
): Promise<Record<string, string>> {
  const file = keyValueStoreFilePath(appDataDir);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new CapabilityError(
      'store_unreadable',
      `The key-value store ${file} cannot be read: ${(error as Error).message}`,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which holds the session: it is never shown.
    value = undefined;
  }
  if (isEntries(value)) return { ...value };
  try {
    setAsideDamagedFile(file, 'key-value store', 'is not a JSON object of text values', log);
  } catch (error) {
    throw new CapabilityError('store_unreadable', (error as Error).message);
  }
  return {};
}

/** Replaces the stored map atomically (also used to seed a store before a launch). */
export async function writeKeyValueStoreFile(
  appDataDir: string,
  entries: Record<string, string>,
): Promise<void> {
  // The file is flushed before it replaces the old one, as a phone's preferences store does; the folder is
  // not flushed per save (4 of its 10 ms here): after a power cut soon after a save the store may hold the
  // previous complete map, never a torn one, and a killed process loses nothing.
  await writeFileAtomic(keyValueStoreFilePath(appDataDir), JSON.stringify(entries), { syncFolder: false });
}

export function keyValueStoreCapability(options: { log?: (line: string) => void } = {}): CapabilityHandlers {
  return {
    'key_value_store.open': (_args, launch) => {
      const file = keyValueStoreFilePath(launch.appDataDir);
      return enqueue(file, async () => {
        await removeStaleTemps(dirname(file));
        return readKeyValueStoreFile(launch.appDataDir, options.log);
      });
    },
    'key_value_store.save': ({ entries }, launch) =>
      enqueue(keyValueStoreFilePath(launch.appDataDir), async () => {
        await writeKeyValueStoreFile(launch.appDataDir, entries);
        return null;
      }),
    'key_value_store.eraseAll': (_args, launch) =>
      enqueue(keyValueStoreFilePath(launch.appDataDir), async () => {
        await writeKeyValueStoreFile(launch.appDataDir, {});
        return null;
      }),
  };
}
