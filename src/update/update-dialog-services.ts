import type { Notices } from '../backend/notices';
import type { DialogOverlayController } from '../lib/overlays';
import type { Platform } from '../platform';

/** What the update dialog needs: the platform's services, the dialogs and the notices. */
export interface UpdateDialogServices {
  readonly platform: Pick<
    Platform,
    | 'permissions'
    | 'downloader'
    | 'pathProvider'
    | 'fileSystem'
    | 'urlLauncher'
    | 'appInstaller'
    | 'lifecycle'
    | 'packageInfo'
  >;
  readonly dialogs: DialogOverlayController;
  readonly notices: Pick<Notices, 'showNotice'>;
}
