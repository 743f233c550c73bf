import { useEffect, useRef, type ReactNode } from 'react';
import { Observable, useObservable } from '../observable';
import type { Navigator } from '../navigator/Navigator';
import { useModalFocus } from './modal-focus';

type ToastPosition = 'center' | 'top' | 'bottom';

export interface ToastOptions {
  content: ReactNode;
  durationMs: number;
  entranceMs?: number;
  position?: ToastPosition;
}

export interface ToastEntry {
  readonly id: number;
  readonly content: ReactNode;
  readonly entranceMs: number;
  readonly position: ToastPosition;
}

export interface ModalOptions {
  content: ReactNode;
  /** Runs once when the modal closes, however it was closed. */
  onClose?: () => void;
  /** CSS colour of the barrier over the page; transparent by default. */
  barrierColor?: string;
  /** What a screen reader says of the modal when it takes the focus. */
  label?: string;
}

export interface ModalEntry {
  readonly id: number;
  readonly content: ReactNode;
  readonly barrierColor: string;
  readonly label: string | undefined;
}

export interface ModalHandle {
  close(): void;
  readonly isOpen: boolean;
  /** Changes what a screen reader calls the modal (its words changed). */
  setLabel(label: string): void;
}

/**
 * Toasts and blocking modals above every page. One toast shows at a time: a new one takes the place of the
 * last. Modals stop taps from reaching the page and swallow the back action; only code closes them.
 */
export class ToastOverlayController {
  readonly toast = new Observable<ToastEntry | undefined>(undefined);
  readonly modals = new Observable<readonly ModalEntry[]>([]);

  private nextId = 1;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly closers = new Map<number, (() => void) | undefined>();

  constructor(navigator?: Navigator) {
    navigator?.addBackGuard(() => this.hasModal, 200);
  }

  get hasModal(): boolean {
    return this.modals.get().length > 0;
  }

  showToast(options: ToastOptions): void {
    clearTimeout(this.toastTimer);
    const entry: ToastEntry = {
      id: this.nextId++,
      content: options.content,
      entranceMs: options.entranceMs ?? 150,
      position: options.position ?? 'center',
    };
    this.toast.set(entry);
    this.toastTimer = setTimeout(() => {
      if (this.toast.get() === entry) this.toast.set(undefined);
    }, options.durationMs);
  }

  openModal(options: ModalOptions): ModalHandle {
    const entry: ModalEntry = {
      id: this.nextId++,
      content: options.content,
      barrierColor: options.barrierColor ?? 'transparent',
      label: options.label,
    };
    this.closers.set(entry.id, options.onClose);
    this.modals.update((list) => [...list, entry]);
    const closers = this.closers;
    return {
      close: () => this.closeModal(entry.id),
      get isOpen() {
        return closers.has(entry.id);
      },
      setLabel: (label) =>
        this.modals.update((list) => list.map((m) => (m.id === entry.id ? { ...m, label } : m))),
    };
  }

  closeAllModals(): void {
    for (const { id } of this.modals.get()) this.closeModal(id);
  }

  private closeModal(id: number): void {
    if (!this.closers.has(id)) return;
    const onClose = this.closers.get(id);
    this.closers.delete(id);
    this.modals.update((list) => list.filter((m) => m.id !== id));
    try {
      onClose?.();
    } catch (error) {
      // The code that closed the modal goes on; the callback's fault is reported on its own.
      setTimeout(() => {
        throw error;
      }, 0);
    }
  }
}

const STYLE_ID = 'toast-overlay-styles';

function installStyles(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `
@keyframes toast-overlay-in { from { opacity: 0; transform: scale(0.9); } to { opacity: 1; transform: none; } }
.toast-overlay-layer { position: absolute; inset: 0; display: flex; justify-content: center; pointer-events: none; }
.toast-overlay-layer[data-position='center'] { align-items: center; }
.toast-overlay-layer[data-position='top'] { align-items: flex-start; padding-top: 64px; }
.toast-overlay-layer[data-position='bottom'] { align-items: flex-end; padding-bottom: 64px; }
.toast-overlay-modal { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; pointer-events: auto; }
`;
  document.head.appendChild(style);
}

/** Draws the toasts and modals of the controller above its children. */
export function ToastOverlay({
  controller,
  children,
}: {
  controller: ToastOverlayController;
  children: ReactNode;
}) {
  const toast = useObservable(controller.toast);
  const modals = useObservable(controller.modals);
  useEffect(installStyles, []);
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {/* Behind a modal nothing is reachable, by a tap, Tab or a screen reader; the notices still are. */}
      <div inert={modals.length > 0} style={{ width: '100%', height: '100%' }}>
        {children}
      </div>
      {modals.map((modal, index) => (
        <ModalLayer key={modal.id} modal={modal} top={index === modals.length - 1} />
      ))}
      {/* A live region, there before any toast, so a screen reader reads each notice as it comes. */}
      <div role="status" aria-live="polite">
        {toast && (
          <div className="toast-overlay-layer" data-position={toast.position} data-overlay="toast">
            <div
              key={toast.id}
              style={{ animation: `toast-overlay-in ${toast.entranceMs}ms ease-out both`, maxWidth: '80%' }}
            >
              {toast.content}
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

/** One modal: it takes the focus while it is the top one, and hands it back where it was when it closes. */
function ModalLayer({ modal, top }: { modal: ModalEntry; top: boolean }) {
  const layer = useRef<HTMLDivElement>(null);
  // The page it was opened over may have been replaced meanwhile (a sign-in, a receipt): the new page's heading.
  useModalFocus(layer, {
    active: top,
    fallback: (doc) => doc.querySelector<HTMLElement>('.navigator-page:not([inert]) h1'),
  });
  return (
    <div
      ref={layer}
      className="toast-overlay-modal"
      data-overlay="modal"
      role="dialog"
      aria-modal="true"
      aria-label={modal.label}
      tabIndex={-1}
      style={{ background: modal.barrierColor, outline: 'none' }}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        // Tab goes nowhere while the work runs.
        if (event.key === 'Tab') event.preventDefault();
      }}
    >
      {modal.content}
    </div>
  );
}
