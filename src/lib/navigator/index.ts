export {
  Navigator,
  pageKind,
  PAGE_TRANSITION_MS,
  type BackGuard,
  type DrawnPage,
  type NavigatorHooks,
  type Page,
  type PageEntry,
} from './Navigator';
export { NavigatorView, useBackHandler, usePage, visiblePages } from './NavigatorView';
