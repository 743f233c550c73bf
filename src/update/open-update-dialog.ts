// Loaded when a newer version is found, not with the first frame: the dialog and the update run.
import type { ClientVersion } from '../backend/records';
import { showConfirmDialog } from '../ui/elements/ConfirmDialog';
import { UpdateDialogState } from './UpdateDialogState';
import { showUpdateDialog } from './UpdateDialog';
import type { UpdateDialogServices } from './update-dialog-services';

/** Shows UpdateDialog for the version and waits until it has closed; its state is then disposed. */
export async function openUpdateDialog(
  services: UpdateDialogServices,
  version: ClientVersion,
): Promise<void> {
  const { platform, dialogs, notices } = services;
  const state = new UpdateDialogState(version, {
    permissions: platform.permissions,
    downloader: platform.downloader,
    pathProvider: platform.pathProvider,
    fileSystem: platform.fileSystem,
    urlLauncher: platform.urlLauncher,
    appInstaller: platform.appInstaller,
    lifecycle: platform.lifecycle,
    showNotice: (text) => notices.showNotice(text),
    confirm: (options) => showConfirmDialog(dialogs, options),
  });
  try {
    await showUpdateDialog(dialogs, state);
  } finally {
    await state.dispose();
  }
}
