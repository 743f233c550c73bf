export { Navigator, pageKind, type Page, type PageEntry } from './Navigator';
export { NavigatorView, useBackHandler, usePage } from './NavigatorView';
