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
export function focusFirstControlIfLost(doc: Document): void {
  const active = doc.activeElement;
  if (active && active !== doc.body && active.isConnected && !active.closest('[inert]')) return;
  const first = tabbableWithin(doc.body)[0];
  if (first) focusElement(first);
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
      // After the commit that made the page behind usable again.
      queueMicrotask(() => {
        if (target?.isConnected && !target.closest('[inert]')) target.focus({ preventScroll: true });
      });
    };
  }, [active, container, labelId]);
}
