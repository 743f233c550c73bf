import type { ChannelClient } from './ChannelClient';

/** Files inside the app's own data folder; the device refuses paths outside it. */
export interface FileSystem {
  /** The file's text, or null when it does not exist. */
  readText(path: string): Promise<string | null>;
  /**
   * Replaces the file atomically, readable by the owner only: the old content or the new one after a crash,
   * the old one possibly after a power cut soon after.
   */
  writeText(path: string, text: string): Promise<void>;
  /** Names of the entries of a folder (empty when it does not exist). */
  list(dir: string): Promise<string[]>;
  remove(path: string): Promise<void>;
  /** Copies a file; answers the new file's path. */
  copy(from: string, to: string): Promise<string>;
}

export function channelFileSystem(channel: ChannelClient): FileSystem {
  return {
    readText: (path) => channel.call('file_system.readText', { path }),
    writeText: async (path, text) => void (await channel.call('file_system.writeText', { path, text })),
    list: (dir) => channel.call('file_system.list', { dir }),
    remove: async (path) => void (await channel.call('file_system.remove', { path })),
    copy: (from, to) => channel.call('file_system.copy', { from, to }),
  };
}
