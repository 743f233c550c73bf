// What other parts of the app may use of the chat workspace, and what it needs of the others.
export { HomePage } from './HomePage';
export { LocalAssetServer } from './LocalAssetServer';
export type { ChatServices } from './services';
