import { rootNavigator } from '../navigator';
import { DialogOverlayController, type DialogOptions } from './dialog-overlay';
import { ToastOverlayController } from './toast-overlay';

export {
  DialogOverlay,
  DialogOverlayController,
  DIALOG_TRANSITION_MS,
  type DialogEntry,
  type DialogOptions,
} from './dialog-overlay';
export {
  ToastOverlay,
  ToastOverlayController,
  type ModalEntry,
  type ModalHandle,
  type ModalOptions,
  type ToastEntry,
  type ToastOptions,
  type ToastPosition,
} from './toast-overlay';

/** The app's toasts and busy modals, above every page. */
export const toastOverlay = new ToastOverlayController(rootNavigator);

/** The app's dialogs, over the pages of the root navigator. */
export const dialogOverlay = new DialogOverlayController(rootNavigator);

/** Shows a modal dialog over the current page; answers what the dialog closed with. */
export function showDialog<R>(options: DialogOptions<R>): Promise<R | undefined> {
  return dialogOverlay.show(options);
}
