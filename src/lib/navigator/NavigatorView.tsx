import { createContext, useContext, useEffect, useRef, type CSSProperties } from 'react';
import { useObservable } from '../observable';
import { focusElement } from '../overlays/modal-focus';
import type { DrawnPage, Navigator, PageEntry } from './Navigator';

interface PageContextValue {
  navigator: Navigator;
  entry: PageEntry;
}

const PageContext = createContext<PageContextValue | null>(null);

/** The page that the calling component belongs to. */
export function usePage(): PageContextValue {
  const value = useContext(PageContext);
  if (!value) throw new Error('usePage is used outside a page of the navigator');
  return value;
}

/** What the system back action does while this page is on top, instead of closing it. */
export function useBackHandler(handler: () => void): void {
  const { navigator, entry } = usePage();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    navigator.setBackHandler(entry.id, () => latest.current());
    return () => navigator.setBackHandler(entry.id, undefined);
  }, [navigator, entry.id]);
}

const STYLE_ID = 'navigator-transitions';
const EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';

function installTransitions(ms: number): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `
@keyframes navigator-page-in { from { opacity: 0; transform: translateY(25%); } to { opacity: 1; transform: none; } }
@keyframes navigator-page-out { from { opacity: 1; transform: none; } to { opacity: 0; transform: translateY(25%); } }
.navigator-page { position: absolute; inset: 0; overflow: hidden; }
.navigator-page[data-phase='entering'] { animation: navigator-page-in ${ms}ms ${EASING} both; }
.navigator-page[data-phase='leaving'][data-animated='true'] { animation: navigator-page-out ${ms}ms ${EASING} both; }
`;
  document.head.appendChild(style);
}

/** Draws the navigator's pages: the top one and whatever shows through while a transition runs. */
export function NavigatorView({ navigator, style }: { navigator: Navigator; style?: CSSProperties }) {
  const drawn = useObservable(navigator.drawn);
  useEffect(() => installTransitions(navigator.transitionMs), [navigator.transitionMs]);
  const visible = visiblePages(drawn);
  const topId = navigator.top?.id;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', ...style }}>
      {drawn.map((page) => (
        <PageFrame
          key={page.entry.id}
          page={page}
          navigator={navigator}
          shown={visible.has(page.entry.id)}
          interactive={page.entry.id === topId && page.phase !== 'leaving'}
        />
      ))}
    </div>
  );
}

/** How long a page that becomes the top may take to draw its heading (its code may still be loading). */
const HEADING_WAIT_MS = 10_000;

/**
 * Moves the focus to the page's heading (its first h1) as soon as it is drawn, so a screen reader starts on
 * the new page; gives up once the focus is somewhere in the page already.
 */
function focusPageHeading(page: HTMLElement): () => void {
  const doc = page.ownerDocument;
  const tryFocus = (): boolean => {
    const active = doc.activeElement;
    if (active && active !== doc.body && page.contains(active)) return true;
    const heading = page.querySelector<HTMLElement>('h1');
    if (!heading) return false;
    focusElement(heading);
    return true;
  };
  if (tryFocus()) return () => undefined;
  const observer = new MutationObserver(() => {
    if (tryFocus()) stop();
  });
  const timer = setTimeout(() => stop(), HEADING_WAIT_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(page, { childList: true, subtree: true });
  return stop;
}

function PageFrame({
  page,
  navigator,
  shown,
  interactive,
}: {
  page: DrawnPage;
  navigator: Navigator;
  shown: boolean;
  interactive: boolean;
}) {
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!interactive || !frame.current) return;
    return focusPageHeading(frame.current);
  }, [interactive]);
  return (
    <div
      ref={frame}
      className="navigator-page"
      data-page={page.entry.kind}
      data-phase={page.phase}
      data-animated={String(page.animated)}
      aria-hidden={!interactive}
      inert={!interactive}
      style={{ visibility: shown ? 'visible' : 'hidden' }}
    >
      <PageContext.Provider value={{ navigator, entry: page.entry }}>
        {page.entry.element}
      </PageContext.Provider>
    </div>
  );
}

/** From the top down, every page shows until the first settled page, which covers those below it. */
function visiblePages(drawn: readonly DrawnPage[]): Set<number> {
  const visible = new Set<number>();
  for (let i = drawn.length - 1; i >= 0; i--) {
    visible.add(drawn[i].entry.id);
    if (drawn[i].phase === 'shown') break;
  }
  return visible;
}
