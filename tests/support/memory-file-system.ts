import type { FileSystem } from '../../src/platform/file-system';

/** The app's file system in memory, for a cookie jar that needs no device. */
export function memoryFileSystem(): FileSystem {
  const files = new Map<string, string>();
  return {
    readText: (path) => Promise.resolve(files.get(path) ?? null),
    writeText: (path, text) => Promise.resolve(void files.set(path, text)),
    list: () => Promise.resolve([...files.keys()]),
    remove: (path) => Promise.resolve(void files.delete(path)),
    copy: (from, to) => Promise.resolve((files.set(to, files.get(from) ?? ''), to)),
  };
}
