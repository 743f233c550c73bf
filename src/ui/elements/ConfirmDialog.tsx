/*
 * Asks the user a yes-or-no question in an overlay and reports the choice as a promise.
 * showConfirmDialog hands the overlay controller a build function; the controller passes in close,
 * and the panel's two buttons call it with true or false. The panel keeps no state of its own, so
 * what it shows follows from the options alone. A caller has to tell three results apart, since
 * cancel (false) and a tap outside (undefined) are both falsy.
 */
import { useDialogTitleId, type DialogOverlayController } from '../../lib/overlays';
import { assetUrl } from '../assets';
import { textSize } from '../text-scale';
import { PillButton } from './PillButton';
import { PAGE_BACKGROUND, TEXT } from '../colors';

/**
 * Leaving a field out picks the panel's default, while an empty string removes that part: without
 * cancelLabel the button reads "Cancel", with '' there is no cancel button. An icon path unknown
 * to assetUrl throws while the panel renders.
 */
export interface ConfirmDialogOptions {
  message: string;
  title?: string | null;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Path of an image asset. */
  icon?: string;
}

const CONFIRM_DIALOG_TRANSITION_MS = 200;

export interface ConfirmDialogProps extends ConfirmDialogOptions {
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * Only null, undefined and '' count as empty; a single space still shows its part. The type
 * predicate lets icon and the labels be passed on as plain strings.
 */
const filled = (text: string | null | undefined): text is string => text != null && text !== '';

/** The yes-or-no panel; each part shows only when its text is not empty. */
export function ConfirmDialog({
  message,
  title = null,
  confirmLabel = 'Confirm',
  cancelLabel = 'Cancel',
  icon = 'assets/imgs/ic_warning.png',
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  // Named by its title; a dialog without one by its message.
  const labelId = useDialogTitleId();
  // One flag drives both the heading and the message's id, so labelId never sits on two elements
  // at once.
  const titled = filled(title);
  return (
    <div
      data-role="confirm-dialog"
      style={{
        width: 'min(calc(100vw - 80px), 560px)',
        minWidth: 280,
        boxSizing: 'border-box',
        background: PAGE_BACKGROUND,
        borderRadius: 12,
        padding: '24px 20px 0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'center',
        color: TEXT,
      }}
    >
      {filled(icon) && (
        <img
          data-part="icon"
          src={assetUrl(icon)}
          alt=""
          style={{ height: 40, alignSelf: 'center', marginBottom: 12 }}
        />
      )}
      {titled && (
        <h2
          id={labelId}
          data-part="title"
          style={{
            margin: '0 0 8px',
            fontSize: textSize(18),
            fontWeight: 600,
            color: TEXT,
            outline: 'none',
          }}
        >
          {title}
        </h2>
      )}
      {filled(message) && (
        <div
          id={titled ? undefined : labelId}
          data-part="message"
          style={{ fontSize: textSize(16), maxHeight: 200, overflowY: 'auto', overflowWrap: 'anywhere' }}
        >
          {message}
        </div>
      )}
      {filled(confirmLabel) && (
        <div data-part="confirm" style={{ margin: '16px 0' }}>
          <PillButton label={confirmLabel} onTap={onConfirm} variant="filled" />
        </div>
      )}
      {filled(cancelLabel) && (
        <div data-part="cancel">
          <PillButton label={cancelLabel} onTap={onCancel} variant="outlined" />
        </div>
      )}
      <div style={{ height: 32 }} />
    </div>
  );
}

/** Shows the dialog over the current page: true for confirm, false for cancel, none for a tap outside it. */
export function showConfirmDialog(
  dialogs: DialogOverlayController,
  options: ConfirmDialogOptions,
): Promise<boolean | undefined> {
  return dialogs.show<boolean>({
    barrierDismissible: true,
    transitionMs: CONFIRM_DIALOG_TRANSITION_MS,
    // The handlers come after the spread, so nothing in options can replace them.
    build: (close) => (
      <ConfirmDialog {...options} onConfirm={() => close(true)} onCancel={() => close(false)} />
    ),
  });
}
