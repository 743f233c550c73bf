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
