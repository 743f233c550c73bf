import type { ReactElement } from 'react';
import { DisposalScope } from '../DisposalScope';
import { Observable, type Unsubscribe } from '../observable';

/** A page is a React element; its kind is its component's name, such as "LoginPage". */
export type Page = ReactElement;

export interface PageEntry {
  readonly id: number;
  readonly element: Page;
  readonly kind: string;
  /** Made with the entry and ended when the entry leaves the stack: what the page holds hangs on it. */
  readonly scope: DisposalScope;
}

type TransitionPhase = 'entering' | 'shown' | 'leaving';

/** A page as the view draws it: the open pages, plus pages that are still animating away. */
export interface DrawnPage {
  readonly entry: PageEntry;
  readonly phase: TransitionPhase;
  /** Only for leaving pages: false when the page goes away underneath a page that enters over it. */
  readonly animated: boolean;
}

/** Asked in order of priority before the pages see the back action; true when it was handled. */
export type BackGuard = () => boolean;

export interface NavigatorHooks {
  /** Called on every change with the page kinds, bottom first. */
  reportPages?: (kinds: string[]) => void;
  /** What back does on a first page that registered no handler of its own. */
  exitApp?: () => void;
}

interface Holder extends PageEntry {
  settle: (result: unknown) => void;
  backHandler?: () => void;
}

const PAGE_TRANSITION_MS = 300;

/** The kind of a page: its component's display name or function name. */
export function pageKind(page: Page): string {
  const type = page.type as unknown;
  if (typeof type === 'string') return type;
  if (typeof type === 'function' || (typeof type === 'object' && type !== null)) {
    const named = type as {
      displayName?: string;
      name?: string;
      type?: { displayName?: string; name?: string };
    };
    return named.displayName || named.name || named.type?.displayName || named.type?.name || 'Page';
  }
  return 'Page';
}

/** A stack of pages: push, replace the top, pop, with a transition for each change. */
export class Navigator {
  readonly transitionMs: number;
  /** The open pages, bottom first. */
  readonly pages = new Observable<readonly PageEntry[]>([]);
  /** What the view draws, bottom first. */
  readonly drawn = new Observable<readonly DrawnPage[]>([]);

  private stack: Holder[] = [];
  private leaving: { entry: Holder; below: number; animated: boolean }[] = [];
  private entering = new Set<number>();
  private nextId = 1;
  private hooks: NavigatorHooks = {};
  private readonly guards: { guard: BackGuard; priority: number; order: number }[] = [];
  private guardOrder = 0;

  constructor(options: { transitionMs?: number } = {}) {
    this.transitionMs = options.transitionMs ?? PAGE_TRANSITION_MS;
  }

  configure(hooks: NavigatorHooks): void {
    this.hooks = hooks;
    this.changed();
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  kinds(): string[] {
    return this.stack.map((entry) => entry.kind);
  }

  /** Sets the first page when nothing is open yet; no transition. */
  setFirstPage(page: Page): void {
    if (this.stack.length > 0) return;
    this.stack.push(this.holder(page, () => undefined));
    this.changed();
  }

  /** Puts the page on top; completes with its result when it is closed. Does nothing for a page of the top's kind. */
  openPage<R = unknown>(page: Page): Promise<R | undefined> {
    if (this.isTopKind(page)) return Promise.resolve(undefined);
    return new Promise<R | undefined>((resolve) => {
      const entry = this.holder(page, resolve as (result: unknown) => void);
      this.stack.push(entry);
      this.enter(entry);
      this.changed();
    });
  }

  /** Puts the page in place of the top page; completes like `openPage`. Does nothing for a page of the top's kind. */
  replacePage<R = unknown>(page: Page): Promise<R | undefined> {
    if (this.isTopKind(page)) return Promise.resolve(undefined);
    return new Promise<R | undefined>((resolve) => {
      const entry = this.holder(page, resolve as (result: unknown) => void);
      const old = this.stack.pop();
      this.stack.push(entry);
      if (old) this.leave(old, false);
      this.enter(entry);
      this.changed();
      if (old) this.gone(old, undefined);
    });
  }

  /** Makes the page the only one: every open page is closed, and the back action on it leaves the app. */
  resetTo<R = unknown>(page: Page): Promise<R | undefined> {
    if (this.stack.length === 1 && this.isTopKind(page)) return Promise.resolve(undefined);
    return new Promise<R | undefined>((resolve) => {
      const entry = this.holder(page, resolve as (result: unknown) => void);
      const removed = this.stack.splice(0);
      this.stack.push(entry);
      // Only the page that was showing animates away; those beneath it were not visible.
      if (removed.length > 0) this.leave(removed[removed.length - 1], false);
      this.enter(entry);
      this.changed();
      for (const old of removed.reverse()) this.gone(old, undefined);
    });
  }

  /** Closes the top page with a result, unless it is the only one. */
  pop(result?: unknown): boolean {
    if (this.stack.length < 2) return false;
    const entry = this.stack.pop()!;
    this.leave(entry, true);
    this.changed();
    this.gone(entry, result);
    return true;
  }

  /** Closes one page wherever it is in the stack, unless it is the only one. */
  close(id: number, result?: unknown): boolean {
    const index = this.stack.findIndex((entry) => entry.id === id);
    if (index < 0 || this.stack.length < 2) return false;
    if (index === this.stack.length - 1) return this.pop(result);
    const [entry] = this.stack.splice(index, 1);
    this.changed();
    this.gone(entry, result);
    return true;
  }

  /** Closes every page above the first one. */
  popToFirst(): void {
    if (this.stack.length < 2) return;
    const removed = this.stack.splice(1);
    this.leave(removed[removed.length - 1], true);
    this.changed();
    for (const entry of removed.reverse()) this.gone(entry, undefined);
  }

  /** A page's own answer to the back action, while it is the top page. */
  setBackHandler(id: number, handler: (() => void) | undefined): void {
    const entry = this.stack.find((e) => e.id === id);
    if (entry) entry.backHandler = handler;
  }

  /** Overlays get the back action before the pages: a higher priority is asked first. */
  addBackGuard(guard: BackGuard, priority = 0): Unsubscribe {
    const item = { guard, priority, order: this.guardOrder++ };
    this.guards.push(item);
    this.guards.sort((a, b) => b.priority - a.priority || b.order - a.order);
    return () => {
      const index = this.guards.indexOf(item);
      if (index >= 0) this.guards.splice(index, 1);
    };
  }

  /** The system back action: overlays first, then the top page's handler, then pop, else leave the app. */
  handleBack(): void {
    for (const { guard } of [...this.guards]) if (guard()) return;
    const top = this.stack[this.stack.length - 1];
    if (!top) return;
    if (top.backHandler) top.backHandler();
    else if (!this.pop()) this.hooks.exitApp?.();
  }

  private isTopKind(page: Page): boolean {
    const top = this.top;
    return top !== undefined && top.kind === pageKind(page);
  }

  private holder(element: Page, settle: (result: unknown) => void): Holder {
    return { id: this.nextId++, element, kind: pageKind(element), scope: new DisposalScope(), settle };
  }

  /** The entry has left the stack: what its page holds is released, then its opener hears the result. */
  private gone(entry: Holder, result: unknown): void {
    entry.scope.end();
    entry.settle(result);
  }

  private enter(entry: Holder): void {
    this.entering.add(entry.id);
    setTimeout(() => {
      this.entering.delete(entry.id);
      this.redraw();
    }, this.transitionMs);
  }

  private leave(entry: Holder, animated: boolean): void {
    // A page that was not visible goes at once; only the visible top animates away.
    const record = { entry, below: this.stack.length, animated };
    this.leaving.push(record);
    setTimeout(() => {
      this.leaving = this.leaving.filter((r) => r !== record);
      this.redraw();
    }, this.transitionMs);
  }

  private changed(): void {
    this.pages.set(this.stack.map(({ id, element, kind, scope }) => ({ id, element, kind, scope })));
    this.redraw();
    this.hooks.reportPages?.(this.kinds());
  }

  private redraw(): void {
    const drawn: DrawnPage[] = this.stack.map((entry) => ({
      entry,
      phase: this.entering.has(entry.id) ? 'entering' : 'shown',
      animated: true,
    }));
    // A leaving page keeps its place: under the page that replaced it, or on top when it was popped.
    for (const { entry, below, animated } of this.leaving) {
      const at = animated ? drawn.length : Math.min(Math.max(below - 1, 0), drawn.length);
      drawn.splice(at, 0, { entry, phase: 'leaving', animated });
    }
    this.drawn.set(drawn);
  }
}
