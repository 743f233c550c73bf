// The app's folders inside its own data folder, created owner-only on first use.
import { join } from 'node:path';
import { ensureFolder } from '../../shared/node/atomic-file';
import { CapabilityError, type CapabilityHandlers } from '../capability';

export const DOCUMENTS_FOLDER = 'documents';
const EXTERNAL_FOLDER = 'external';

export function pathProviderCapability(): CapabilityHandlers {
  return {
    'path_provider.documentsDirectory': async (_args, launch) => {
      const dir = join(launch.appDataDir, DOCUMENTS_FOLDER);
      try {
        await ensureFolder(dir);
      } catch (error) {
        // Passes on the system's error code, such as EACCES, but not the original message, which
        // can quote the folder's path on the host.
        throw new CapabilityError('unavailable', 'Unable to get application documents directory', {
          errorCode: (error as NodeJS.ErrnoException).code,
        });
      }
      return dir;
    },
    'path_provider.externalStorageDirectory': async (_args, launch) => {
      const dir = join(launch.appDataDir, EXTERNAL_FOLDER);
      try {
        // Any failure becomes a null answer here, whereas the documents folder raises an error, so
        // callers must be ready for null.
        await ensureFolder(dir);
      } catch {
        // Like a phone without usable external storage.
        return null;
      }
      return dir;
    },
  };
}
