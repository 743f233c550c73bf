import { Navigator, type Page } from './navigator';

export {
  Navigator,
  pageKind,
  PAGE_TRANSITION_MS,
  type BackGuard,
  type DrawnPage,
  type NavigatorHooks,
  type Page,
  type PageEntry,
} from './navigator';
export { NavigatorView, useBackHandler, usePage, visiblePages } from './navigator-view';

/** The app's one navigator. */
export const rootNavigator = new Navigator();

/** Opens the page over the current one; completes with its result when it is closed. */
export function openPage<R = unknown>(page: Page): Promise<R | undefined> {
  return rootNavigator.openPage<R>(page);
}

/** Puts the page in place of the current top page. */
export function replacePage<R = unknown>(page: Page): Promise<R | undefined> {
  return rootNavigator.replacePage<R>(page);
}

/** Closes the top page with a result; false when it is the only page. */
export function popPage(result?: unknown): boolean {
  return rootNavigator.pop(result);
}

/** Closes every page above the first. */
export function popToFirst(): void {
  rootNavigator.popToFirst();
}
