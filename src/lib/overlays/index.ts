export { DialogOverlay, DialogOverlayController, useDialogTitleId } from './DialogOverlay';
export { ToastOverlay, ToastOverlayController } from './ToastOverlay';
export { keepFocusAfterReturn, keepTabWithin, useModalFocus } from './modal-focus';
