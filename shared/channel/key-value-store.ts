// `key_value_store`: the app's small store of named texts, one file, replaced atomically.
import { record, required } from '../decode';
import { noArgs, textMap } from './decoders';
import type { ArgDecoders } from './messages';

export interface KeyValueStoreMethods {
  /** The whole stored map ({} when nothing is stored). */
  'key_value_store.open': { args: undefined; result: Record<string, string> };
  /** Replaces the whole stored map; saves happen in the order they arrive. */
  'key_value_store.save': { args: { entries: Record<string, string> }; result: null };
  /** Removes every entry. */
  'key_value_store.eraseAll': { args: undefined; result: null };
}

export function keyValueStoreArgs(): ArgDecoders<KeyValueStoreMethods> {
  return {
    'key_value_store.open': noArgs,
    'key_value_store.save': record({ entries: required(textMap) }),
    'key_value_store.eraseAll': noArgs,
  };
}
