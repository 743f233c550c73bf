import type { ChannelClient } from './ChannelClient';

/** The device's persistent key-value store: the whole map is loaded at open and replaced on each save. */
export interface KeyValueStore {
  /** Loads every stored entry. */
  open(): Promise<Record<string, string>>;
  /** Replaces the stored map; saves complete in the order they were made. */
  save(entries: Record<string, string>): Promise<void>;
  /** Removes every entry. */
  eraseAll(): Promise<void>;
}

export function channelKeyValueStore(channel: ChannelClient): KeyValueStore {
  return {
    open: () => channel.call('key_value_store.open'),
    save: async (entries) => void (await channel.call('key_value_store.save', { entries })),
    eraseAll: async () => void (await channel.call('key_value_store.eraseAll')),
  };
}
