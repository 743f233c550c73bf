import { CHAT_FRONT_END_PORT } from '../../shared/constants';
import type { AssetServerHost, AssetServerSettings } from '../platform/asset-server';

/** Where the chat front end is served from. */
const LOCAL_ASSET_SERVER_SETTINGS: AssetServerSettings = {
  documentRoot: withTrailingSlash('assets/h5'),
  bindAddress: '127.0.0.1',
  port: CHAT_FRONT_END_PORT,
  directoryIndex: 'index.html',
  shared: false,
};

function withTrailingSlash(root: string): string {
  return root.endsWith('/') ? root : `${root}/`;
}

/** The loopback server over assets/h5 that the chat web view loads its page from. */
export class LocalAssetServer {
  readonly settings: AssetServerSettings;

  constructor(
    private readonly host: AssetServerHost,
    settings: AssetServerSettings = LOCAL_ASSET_SERVER_SETTINGS,
  ) {
    this.settings = { ...settings, documentRoot: withTrailingSlash(settings.documentRoot) };
  }

  /** Completes once the server listens on 127.0.0.1:8901 (and [::1]:8901); fails when either is held. */
  start(): Promise<void> {
    return this.host.start(this.settings);
  }
}
