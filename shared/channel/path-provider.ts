// `path_provider`: the app's own folders.
import { noArgs } from './decoders';
import type { ArgDecoders } from './messages';

export interface PathProviderMethods {
  /** The app's documents folder (absolute). */
  'path_provider.documentsDirectory': { args: undefined; result: string };
  /** The app's folder on external storage; null where there is none. */
  'path_provider.externalStorageDirectory': { args: undefined; result: string | null };
}

export function pathProviderArgs(): ArgDecoders<PathProviderMethods> {
  return {
    'path_provider.documentsDirectory': noArgs,
    'path_provider.externalStorageDirectory': noArgs,
  };
}
