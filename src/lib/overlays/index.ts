export { DialogOverlay, DialogOverlayController, useDialogTitleId } from './DialogOverlay';
export { ToastOverlay, ToastOverlayController } from './ToastOverlay';
export { focusFirstControlIfLost, keepTabWithin, useModalFocus } from './modal-focus';
