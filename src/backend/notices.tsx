import { afterNextFrame } from '../lib/frames';
import { Observable, useObservable } from '../lib/observable';
import type { ToastOverlayController } from '../lib/overlays';
import { textSize } from '../ui/text-scale';
import { BUSY_SCRIM, TEXT, TOAST_BACKGROUND, TRANSPARENT } from '../ui/colors';

const NOTICE_DURATION_MS = 2000;
const NOTICE_ENTRANCE_MS = 150;
/** What a screen reader says of the busy overlay when it takes the focus. */
const BUSY_LABEL = 'Busy';

/** The two-second toast in the centre of the screen. */
function Notice({ text }: { text: string }) {
  return (
    <div
      data-role="notice"
      style={{
        background: TOAST_BACKGROUND,
        color: TEXT,
        borderRadius: 8,
        padding: '8px 16px',
        fontSize: textSize(14),
        lineHeight: 1.4,
        textAlign: 'center',
        overflowWrap: 'anywhere',
        whiteSpace: 'pre-wrap',
      }}
    >
      {text}
    </div>
  );
}

const DOTS = 12;
const CYCLE_S = 1.2;
const SPINNER_STYLE_ID = 'busy-indicator-styles';

function installSpinnerStyles(): void {
  if (typeof document === 'undefined' || document.getElementById(SPINNER_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = SPINNER_STYLE_ID;
  style.textContent = `@keyframes busy-dot-fade {
  0% { opacity: 0.5; } 25% { opacity: 1; } 50% { opacity: 0.5; } 75% { opacity: 0; } 100% { opacity: 0.5; } }`;
  document.head.appendChild(style);
}

/** Twelve white dots around a circle, fading in turn, one cycle every 1.2 seconds. */
function FadingCircle({ size = 40, color = TEXT }: { size?: number; color?: string }) {
  installSpinnerStyles();
  const dot = size * 0.15;
  return (
    <div role="progressbar" aria-label="Busy" style={{ position: 'relative', width: size, height: size }}>
      {Array.from({ length: DOTS }, (_, i) => (
        <div key={i} style={{ position: 'absolute', inset: 0, transform: `rotate(${(360 / DOTS) * i}deg)` }}>
          <div
            style={{
              width: dot,
              height: dot,
              margin: '0 auto',
              borderRadius: '50%',
              background: color,
              animation: `busy-dot-fade ${CYCLE_S}s ease-in-out infinite`,
              animationDelay: `${((CYCLE_S / DOTS) * i - CYCLE_S).toFixed(3)}s`,
            }}
          />
        </div>
      ))}
    </div>
  );
}

/** The 72 × 72 box; once the work has lasted long enough to need words, it grows to hold them under the dots. */
function BusyBox({ words }: { words: Observable<string | undefined> }) {
  const shown = useObservable(words);
  return (
    <div
      data-role="busy-overlay"
      style={{
        minWidth: 72,
        minHeight: 72,
        maxWidth: 240,
        boxSizing: 'border-box',
        padding: shown === undefined ? 0 : '16px 20px',
        borderRadius: 12,
        background: BUSY_SCRIM,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <FadingCircle />
      {shown !== undefined && (
        <div data-part="busy-words" style={{ color: '#fff', fontSize: textSize(14), textAlign: 'center' }}>
          {shown}
        </div>
      )}
    </div>
  );
}

/** Words for a busy overlay that lasts: shown, and said, once the work has run `afterMs`. */
interface BusyWords {
  words: string;
  afterMs: number;
}

/** The app's short messages and its busy overlay, drawn by the toast overlay above every page. */
export interface Notices {
  /** Shows a notice for two seconds (none as an empty text) and closes every busy overlay after this frame. */
  showNotice: (text?: string | null) => void;
  /**
   * Blocks the page with the busy overlay while the running operation completes, then closes every open busy
   * overlay. The caller gets the operation's own result or failure. `onClose` runs when the overlay closes,
   * however it closed (a notice closes it too).
   */
  withBusyOverlay: <T>(operation: Promise<T>, onClose?: () => void, slow?: BusyWords) => Promise<T>;
}

export function createNotices(toasts: ToastOverlayController): Notices {
  return {
    showNotice(text) {
      afterNextFrame(() => toasts.closeAllModals());
      toasts.showToast({
        content: <Notice text={text ?? ''} />,
        durationMs: NOTICE_DURATION_MS,
        entranceMs: NOTICE_ENTRANCE_MS,
        position: 'center',
      });
    },
    withBusyOverlay(operation, onClose, slow) {
      const words = new Observable<string | undefined>(undefined);
      const modal = toasts.openModal({
        content: <BusyBox words={words} />,
        onClose,
        barrierColor: TRANSPARENT,
        label: BUSY_LABEL,
      });
      const timer =
        slow &&
        setTimeout(() => {
          words.set(slow.words);
          modal.setLabel(slow.words);
        }, slow.afterMs);
      return operation.finally(() => {
        clearTimeout(timer);
        toasts.closeAllModals();
      });
    },
  };
}
