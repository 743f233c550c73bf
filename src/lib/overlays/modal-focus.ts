// Focus inside a modal region (a dialog, a drawer): moved in when it opens, kept in while it is open, handed
// back when it closes. What is behind it is made inert by its owner, so assistive technology sees only it.
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';

// What the app's modal regions hold: buttons, links, fields, and elements given a tab index.
const FOCUSABLE = 'a[href],button:not([disabled]),input:not([disabled]),[tabindex]';

/** The elements inside that Tab reaches, in document order. */
function tabbableWithin(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.tabIndex >= 0 && !element.closest('[inert]') && element.getClientRects().length > 0,
  );
}

/** Keeps Tab and Shift+Tab inside the container: past the last element focus wraps to the first. */
export function keepTabWithin(event: KeyboardEvent | ReactKeyboardEvent, container: HTMLElement): void {
  if (event.key !== 'Tab') return;
  const tabbable = tabbableWithin(container);
  const first = tabbable[0];
  const last = tabbable[tabbable.length - 1];
  const active = container.ownerDocument.activeElement;
  const leaving = event.shiftKey ? active === first : active === last;
  if (tabbable.length > 0 && !leaving && active !== container && container.contains(active)) return;
  event.preventDefault();
  ((event.shiftKey ? last : first) ?? container).focus();
}

/** Focuses the element without scrolling its container; an element that takes no focus gets tabindex -1. */
export function focusElement(element: HTMLElement): void {
  if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
}

/**
 * Back in front after another app (the store, the wallet): when the focus was lost with what held it, it
 * goes to the first control of what is in front (the top page, or the dialog over it), not nowhere.
 */
const topPage = (doc: Document) =>
  [...doc.querySelectorAll<HTMLElement>('.navigator-page:not([inert])')].at(-1);

function focusFirstControlIfLost(doc: Document, pageAtReturn: HTMLElement | undefined): void {
  const active = doc.activeElement;
  if (active && active !== doc.body && active.isConnected && !active.closest('[inert]')) return;
  // A page on its way in puts the focus on its own heading once it is drawn.
  if (doc.querySelector('.navigator-page[data-phase="entering"]')) return;
  // What is in front: the top modal region (a busy overlay, a dialog, the drawer), else the page.
  const modals = [...doc.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter(
    (modal) => !modal.closest('[inert]'),
  );
  const front = modals.at(-1);
  // A page that took the place of the one the person left starts on its heading, as every new page does.
  const page = topPage(doc);
  const heading = !front && page !== pageAtReturn ? page?.querySelector<HTMLElement>('h1') : undefined;
  const first = heading ?? tabbableWithin(front ?? doc.body)[0] ?? front;
  if (first) focusElement(first);
}

/** How long after a return the focus is kept from being lost while the page redraws what changed meanwhile. */
const RETURN_SETTLE_MS = 1500;

/**
 * After a return to the app: the focus goes to the first control when it is lost, for a short while, looked
 * at every tenth of a second and on each redraw: the app's screen may still be hidden when it hears of the
 * return (nothing in it can take the focus yet), and an answer that came meanwhile may redraw what had it.
 * Answers a cancel.
 */
export function keepFocusAfterReturn(doc: Document, settleMs = RETURN_SETTLE_MS): () => void {
  const pageAtReturn = topPage(doc);
  const look = () => focusFirstControlIfLost(doc, pageAtReturn);
  look();
  const observer = new MutationObserver(look);
  observer.observe(doc.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['inert'],
  });
  const ticks = setInterval(look, 100);
  // Once the person acts, where the focus goes is theirs.
  const acted = { capture: true, once: true } as const;
  const stop = () => {
    observer.disconnect();
    clearInterval(ticks);
    clearTimeout(timer);
    doc.removeEventListener('keydown', stop, acted);
    doc.removeEventListener('pointerdown', stop, acted);
  };
  doc.addEventListener('keydown', stop, acted);
  doc.addEventListener('pointerdown', stop, acted);
  const timer = setTimeout(stop, settleMs);
  return stop;
}

/** The element to start at: one marked `data-autofocus`, else the labelling heading, else the container. */
function initialTarget(container: HTMLElement, labelId: string | undefined): HTMLElement {
  const marked = container.querySelector<HTMLElement>('[data-autofocus]');
  if (marked) return marked;
  const label = labelId ? container.ownerDocument.getElementById(labelId) : null;
  if (label && container.contains(label)) return label;
  return container;
}

export interface ModalFocusOptions {
  /** Whether the region is open; focus goes in when it turns true and back when it turns false. */
  active: boolean;
  /** The id of the element that names the region; it takes the focus first. */
  labelId?: string;
  /** Where focus goes back to; by default the element that had it when the region opened. */
  returnTo?: () => HTMLElement | null | undefined;
  /** Where it goes when that one has gone meanwhile (the page under the region was replaced). */
  fallback?: (doc: Document) => HTMLElement | null | undefined;
}

/**
 * Moves focus into the container when it becomes active and back where it was when it stops being active
 * or goes away. Only hands focus back when it is still inside the region or lost (on the body), so a page
 * that took the focus meanwhile keeps it.
 */
export function useModalFocus(container: RefObject<HTMLElement | null>, options: ModalFocusOptions): void {
  const { active, labelId } = options;
  const returnTo = useRef(options.returnTo);
  returnTo.current = options.returnTo;
  const fallback = useRef(options.fallback);
  fallback.current = options.fallback;
  useEffect(() => {
    const region = container.current;
    if (!active || !region) return;
    const doc = region.ownerDocument;
    const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    focusElement(initialTarget(region, labelId));
    return () => {
      const now = doc.activeElement;
      const lost = now === null || now === doc.body || region.contains(now) || !now.isConnected;
      if (!lost) return;
      const target = returnTo.current?.() ?? before;
      const usable = (element: HTMLElement | null | undefined): element is HTMLElement =>
        element?.isConnected === true && !element.closest('[inert]');
      // After the commit that made the page behind usable again.
      queueMicrotask(() => {
        if (usable(target)) target.focus({ preventScroll: true });
        else {
          const other = fallback.current?.(doc);
          if (usable(other)) focusElement(other);
        }
      });
    };
  }, [active, container, labelId]);
}
