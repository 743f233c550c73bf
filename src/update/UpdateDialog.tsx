/*
 * Draws the update prompt and wires it to an UpdateDialogState. showUpdateDialog opens it through
 * the overlay controller and waits for it to close; while it is open, ActionArea reads the state's
 * observables, reduces them to one kind through actionArea, and ActionElement draws the element
 * for that kind. Presses go back to the state, whose changed values then lead to the next element.
 * Since the element can change under the user's finger, useFocusKeptIn moves lost focus to the new
 * one.
 */
import { useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { ClientVersion } from '../backend/records';
import { useObservable } from '../lib/observable';
import { useDialogTitleId, type DialogOverlayController } from '../lib/overlays';
import { textSize } from '../ui/text-scale';
import { actionArea, type ActionArea as ActionAreaKind } from './action-area';
import { DownloadProgressBar, PROGRESS_BAR_HEIGHT } from './DownloadProgressBar';
import type { UpdateDialogState } from './UpdateDialogState';
import {
  ACCENT,
  ACCENT_DISABLED,
  DIALOG_BACKGROUND,
  ON_ACCENT,
  SPINNER_TRACK_ON_ACCENT,
  TEXT,
} from '../ui/colors';

const UPDATE_DIALOG_TRANSITION_MS = 250;

const SPINNER_STYLE_ID = 'update-dialog-styles';

/**
 * Inline styles cannot hold keyframes, so the spinner's animation goes into a style element in the
 * head. The id check keeps it to one element however often the dialog opens, and the `typeof`
 * check lets the function run where there is no document.
 */
function installStyles(): void {
  if (typeof document === 'undefined' || document.getElementById(SPINNER_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = SPINNER_STYLE_ID;
  style.textContent = '@keyframes update-dialog-spin { to { transform: rotate(360deg); } }';
  document.head.appendChild(style);
}

/**
 * Taken from the bar, so the dialog keeps its height when a button gives way to the progress bar.
 */
const ACTION_HEIGHT = PROGRESS_BAR_HEIGHT;

const buttonStyle = (enabled: boolean): CSSProperties => ({
  width: '100%',
  height: ACTION_HEIGHT,
  border: 'none',
  borderRadius: 100,
  boxShadow: 'none',
  // Disabled: the accent at alpha 20 of 255.
  background: enabled ? ACCENT : ACCENT_DISABLED,
  color: ON_ACCENT,
  fontSize: textSize(16),
  fontWeight: 700,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: enabled ? 'pointer' : 'default',
});

/**
 * Where focus goes when the action area changes its element (the pressed button turns into the busy button,
 * then the bar): a focused element that leaves the page drops focus to the body, outside the dialog.
 */
function useFocusKeptIn(kind: ActionAreaKind['kind']) {
  const area = useRef<HTMLDivElement>(null);
  const shownKind = useRef(kind);
  useLayoutEffect(() => {
    // On the first render the ref already equals the kind, so opening the dialog moves no focus
    // here. A new progress value changes no kind either, so focus is handled only when the kind of
    // element changes.
    if (shownKind.current === kind) return;
    shownKind.current = kind;
    const active = document.activeElement;
    // Focus elsewhere stays; focus lost, or parked on the area itself (the busy button takes none), moves on.
    if (active && active !== document.body && active.isConnected && active !== area.current) return;
    // The action button matches by its data attribute and the bar by its role. The busy button has
    // neither, so the wrapper itself takes the focus; its tabIndex of -1 makes that possible and
    // keeps it out of the tab order.
    const target =
      area.current?.querySelector<HTMLElement>('[data-focus-target], [role="progressbar"]') ?? area.current;
    target?.focus({ preventScroll: true });
  }, [kind]);
  return area;
}

/** The one element of the action area: the progress bar, the busy button or the action button. */
function ActionArea({ state }: { state: UpdateDialogState }) {
  // The hooks run unconditionally and in the same order on each render, as React requires; the
  // choice between elements is made afterwards, from plain values.
  const area = actionArea({
    downloadStatus: useObservable(state.downloadStatus),
    downloadProgress: useObservable(state.downloadProgress),
    busy: useObservable(state.busy),
    packagePath: useObservable(state.packagePath),
  });
  // Redrawn on lifecycle changes too, as every observable value of the dialog counts.
  useObservable(state.inBackground);
  const wrapper = useFocusKeptIn(area.kind);
  return (
    <div ref={wrapper} tabIndex={-1} data-role="update-action-area" style={{ outline: 'none' }}>
      <ActionElement area={area} state={state} />
    </div>
  );
}

function ActionElement({ area, state }: { area: ActionAreaKind; state: UpdateDialogState }) {
  if (area.kind === 'progress') {
    return <DownloadProgressBar value={area.value} label={area.label} />;
  }
  if (area.kind === 'busy') {
    // The ring turns only with the keyframes that installStyles adds. The button has no text, so
    // its aria-label carries the name.
    return (
      <button
        type="button"
        disabled
        data-role="update-busy"
        aria-label="Downloading"
        style={buttonStyle(false)}
      >
        <span
          style={{
            width: 20,
            height: 20,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: `2px solid ${SPINNER_TRACK_ON_ACCENT}`,
            borderTopColor: ON_ACCENT,
            animation: 'update-dialog-spin 0.8s linear infinite',
          }}
        />
      </button>
    );
  }
  // The label also picks the handler: exactly "Install Now" installs the package already copied,
  // and other text starts an update run. The wording here must therefore stay equal to the one
  // actionArea gives.
  const install = area.label === 'Install Now';
  return (
    <button
      type="button"
      data-role="update-action"
      data-focus-target=""
      style={buttonStyle(true)}
      onClick={() => void (install ? state.pressInstall() : state.pressUpdate())}
    >
      {area.label}
    </button>
  );
}

/** The update prompt: the new version, its change log and one action; the close button unless forced. */
function UpdateDialog({ state, onClose }: { state: UpdateDialogState; onClose: () => void }) {
  useEffect(installStyles, []);
  const { version, changeLog, force } = state.version;
  const titleId = useDialogTitleId();
  // Padding counts within the width: a viewport 360 wide gives a dialog of 280 with 240 for its
  // content, and from 500 upwards it stays at 420.
  return (
    <div
      data-role="update-dialog"
      style={{
        width: 'min(calc(100vw - 80px), 420px)',
        boxSizing: 'border-box',
        background: DIALOG_BACKGROUND,
        borderRadius: 6,
        padding: 20,
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
        color: TEXT,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 32 }}>
        <h2 id={titleId} style={{ margin: 0, fontSize: textSize(18), fontWeight: 500, outline: 'none' }}>
          {`Tessaro v${version}`}
        </h2>
        {!force && (
          <button
            type="button"
            aria-label="Close"
            data-role="update-close"
            onClick={onClose}
            style={{
              width: 40,
              height: 40,
              margin: -8,
              border: 'none',
              borderRadius: '50%',
              background: 'transparent',
              color: TEXT,
              cursor: 'pointer',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
            </svg>
          </button>
        )}
      </div>
      <div
        data-role="update-change-log"
        style={{
          minHeight: 200,
          maxHeight: 300,
          overflowY: 'auto',
          fontSize: textSize(15),
          lineHeight: 1.5,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {changeLog ?? ''}
      </div>
      <ActionArea state={state} />
    </div>
  );
}

/** Shows the dialog for the state's version over the current page; resolves when it has closed. */
export async function showUpdateDialog(
  dialogs: DialogOverlayController,
  state: UpdateDialogState,
): Promise<ClientVersion> {
  // A forced version turns off both the barrier and the back gesture, and UpdateDialog then leaves
  // out its close button, so the three ways out go together.
  const dismissible = !state.version.force;
  await dialogs.show<void>({
    barrierDismissible: dismissible,
    backDismissible: dismissible,
    transitionMs: UPDATE_DIALOG_TRANSITION_MS,
    // The wrapper keeps the click event of the close button from being passed on to `close`.
    build: (close) => <UpdateDialog state={state} onClose={() => close()} />,
  });
  // The same version is returned however the dialog was closed. The state is not disposed here;
  // that is left to the caller.
  return state.version;
}
