import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { Observable, useObservable } from '../observable';
import type { Navigator } from '../navigator/Navigator';
import { keepTabWithin, useModalFocus } from './modal-focus';

const DIALOG_TRANSITION_MS = 250;

export interface DialogOptions<R> {
  /** Builds the dialog; `close` ends it with an answer (none when called without one). */
  build: (close: (result?: R) => void) => ReactNode;
  /** Whether a tap on the barrier outside the dialog closes it with no answer. */
  barrierDismissible: boolean;
  /** Whether the system back action closes it with no answer; follows the barrier unless given. */
  backDismissible?: boolean;
  transitionMs?: number;
  /** CSS colour of the barrier. */
  barrierColor?: string;
}

export interface DialogEntry {
  readonly id: number;
  readonly content: ReactNode;
  readonly barrierDismissible: boolean;
  readonly backDismissible: boolean;
  readonly transitionMs: number;
  readonly barrierColor: string;
  readonly closing: boolean;
  /** What had the focus when the dialog was asked for: it gets it back when the dialog closes. */
  readonly opener: HTMLElement | null;
}

interface Holder extends DialogEntry {
  settle: (result: unknown) => void;
  ownerPageId: number | undefined;
}

/**
 * Modal dialogs over the pages. A dialog belongs to the page that was on top when it opened and closes with
 * no answer when that page leaves the navigator.
 */
export class DialogOverlayController {
  readonly dialogs = new Observable<readonly DialogEntry[]>([]);
  private open: Holder[] = [];
  private closing: Holder[] = [];
  private nextId = 1;

  constructor(private readonly navigator?: Navigator) {
    navigator?.addBackGuard(() => this.handleBack(), 100);
    navigator?.pages.subscribe((pages) => {
      const ids = new Set(pages.map((p) => p.id));
      for (const dialog of [...this.open]) {
        if (dialog.ownerPageId !== undefined && !ids.has(dialog.ownerPageId)) this.close(dialog.id);
      }
    });
  }

  get hasDialog(): boolean {
    return this.open.length > 0;
  }

  show<R>(options: DialogOptions<R>): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const id = this.nextId++;
      const close = (result?: R) => this.close(id, result);
      const holder: Holder = {
        id,
        content: options.build(close),
        barrierDismissible: options.barrierDismissible,
        backDismissible: options.backDismissible ?? options.barrierDismissible,
        transitionMs: options.transitionMs ?? DIALOG_TRANSITION_MS,
        barrierColor: options.barrierColor ?? 'rgba(0, 0, 0, 0.54)',
        closing: false,
        // Taken now, before the page behind turns inert and may lose its focus.
        opener:
          typeof document !== 'undefined' && document.activeElement instanceof HTMLElement
            ? document.activeElement
            : null,
        settle: resolve as (result: unknown) => void,
        ownerPageId: this.navigator?.top?.id,
      };
      this.open.push(holder);
      this.publish();
    });
  }

  /** Ends the dialog with an answer; it stays drawn for its closing transition. */
  close(id: number, result?: unknown): void {
    const index = this.open.findIndex((d) => d.id === id);
    if (index < 0) return;
    const [holder] = this.open.splice(index, 1);
    const leaving: Holder = { ...holder, closing: true };
    this.closing.push(leaving);
    this.publish();
    setTimeout(() => {
      this.closing = this.closing.filter((d) => d !== leaving);
      this.publish();
    }, holder.transitionMs);
    holder.settle(result);
  }

  /** A tap on the barrier of the given dialog. */
  tapBarrier(id: number): void {
    const dialog = this.open.find((d) => d.id === id);
    if (dialog?.barrierDismissible) this.close(id);
  }

  /** The back action while a dialog shows: it closes the top dialog when that allows it; never reaches the page. */
  handleBack(): boolean {
    const top = this.open[this.open.length - 1];
    if (!top) return false;
    if (top.backDismissible) this.close(top.id);
    return true;
  }

  private publish(): void {
    const strip = ({ settle: _s, ownerPageId: _o, ...entry }: Holder): DialogEntry => entry;
    this.dialogs.set([...this.closing.map(strip), ...this.open.map(strip)]);
  }
}

const STYLE_ID = 'dialog-overlay-styles';

function installStyles(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `
@keyframes dialog-overlay-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes dialog-overlay-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes dialog-overlay-panel-in { from { opacity: 0; transform: scale(0.9); } to { opacity: 1; transform: none; } }
@keyframes dialog-overlay-panel-out { from { opacity: 1; transform: none; } to { opacity: 0; transform: scale(0.9); } }
.dialog-overlay-barrier { position: absolute; inset: 0; }
.dialog-overlay-center { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  padding: 24px 40px; box-sizing: border-box; pointer-events: none; }
.dialog-overlay-panel { pointer-events: auto; max-width: 100%; max-height: 100%; }
.dialog-overlay-panel [tabindex='-1']:focus { outline: none; }
`;
  document.head.appendChild(style);
}

const DialogTitleContext = createContext<string | undefined>(undefined);

/** The id that a dialog gives its title (a heading): the overlay names the dialog by it. */
export function useDialogTitleId(): string | undefined {
  return useContext(DialogTitleContext);
}

const dialogTitleId = (dialogId: number) => `dialog-title-${dialogId}`;

/**
 * One dialog: named by its title, focus moved in when it opens and handed back when it closes, Tab kept
 * inside, Escape as the back action. Only the top open dialog is usable; everything under it is inert.
 */
function DialogFrame({
  dialog,
  top,
  controller,
}: {
  dialog: DialogEntry;
  top: boolean;
  controller: DialogOverlayController;
}) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = dialogTitleId(dialog.id);
  useModalFocus(panel, { active: !dialog.closing, labelId: titleId, returnTo: () => dialog.opener });
  const phase = dialog.closing ? 'out' : 'in';
  const timing = `${dialog.transitionMs}ms cubic-bezier(0.4, 0, 0.2, 1) both`;
  return (
    <div
      data-overlay="dialog"
      inert={dialog.closing || !top}
      style={{ position: 'absolute', inset: 0, pointerEvents: dialog.closing ? 'none' : 'auto' }}
    >
      <div
        className="dialog-overlay-barrier"
        data-overlay="barrier"
        style={{ background: dialog.barrierColor, animation: `dialog-overlay-fade-${phase} ${timing}` }}
        onClick={() => controller.tapBarrier(dialog.id)}
      />
      <div className="dialog-overlay-center">
        <div
          ref={panel}
          className="dialog-overlay-panel"
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          tabIndex={-1}
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              event.stopPropagation();
              controller.handleBack();
            } else if (panel.current) keepTabWithin(event, panel.current);
          }}
          style={{ animation: `dialog-overlay-panel-${phase} ${timing}`, outline: 'none' }}
        >
          <DialogTitleContext.Provider value={titleId}>{dialog.content}</DialogTitleContext.Provider>
        </div>
      </div>
    </div>
  );
}

/** Draws the controller's dialogs above its children, which are inert while a dialog is open. */
export function DialogOverlay({
  controller,
  children,
}: {
  controller: DialogOverlayController;
  children: ReactNode;
}) {
  const dialogs = useObservable(controller.dialogs);
  useEffect(installStyles, []);
  const topOpen = dialogs.findLast((dialog) => !dialog.closing);
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div inert={topOpen !== undefined} style={{ width: '100%', height: '100%' }}>
        {children}
      </div>
      {dialogs.map((dialog) => (
        <DialogFrame key={dialog.id} dialog={dialog} top={dialog === topOpen} controller={controller} />
      ))}
    </div>
  );
}
