export {
  DialogOverlay,
  DialogOverlayController,
  DIALOG_TRANSITION_MS,
  dialogTitleId,
  useDialogTitleId,
  type DialogEntry,
  type DialogOptions,
} from './DialogOverlay';
export {
  ToastOverlay,
  ToastOverlayController,
  type ModalEntry,
  type ModalHandle,
  type ModalOptions,
  type ToastEntry,
  type ToastOptions,
  type ToastPosition,
} from './ToastOverlay';
export {
  focusElement,
  keepFocusAfterReturn,
  keepTabWithin,
  tabbableWithin,
  useModalFocus,
} from './modal-focus';
