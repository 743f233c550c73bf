// What other parts of the app may use of the chat workspace.
import type { LocalAssetServer } from './local-asset-server';

export { HomePage } from './HomePage';
export { LOCAL_ASSET_SERVER_SETTINGS, LocalAssetServer } from './local-asset-server';

export interface ChatServices {
  /** The loopback server of the chat front end, listening from start-up on. */
  readonly localAssetServer: LocalAssetServer;
}
