// `file_system`: text files inside the app's own data folder. Paths are absolute and must lie inside it.
import { record, required, text } from '../decode';
import type { ArgDecoders } from './messages';

export interface FileSystemMethods {
  /** The file's text; null when there is no such file. */
  'file_system.readText': { args: { path: string }; result: string | null };
  /** Atomic replace (new file, flush, rename), owner-only, parent folders created. */
  'file_system.writeText': { args: { path: string; text: string }; result: null };
  /** The names in a folder, sorted ([] for no folder). */
  'file_system.list': { args: { dir: string }; result: string[] };
  /** Removes a file or a folder with what it holds; none there is no failure. */
  'file_system.remove': { args: { path: string }; result: null };
  /** Answers the new file's path. */
  'file_system.copy': { args: { from: string; to: string }; result: string };
}

export function fileSystemArgs(): ArgDecoders<FileSystemMethods> {
  const path = record<{ path: string }>({ path: required(text) });
  return {
    'file_system.readText': path,
    'file_system.writeText': record({ path: required(text), text: required(text) }),
    'file_system.list': record({ dir: required(text) }),
    'file_system.remove': path,
    'file_system.copy': record({ from: required(text), to: required(text) }),
  };
}
