// `asset_server`: the local web server for the app's own asset files (the chat front end).
import { boolean, record, required, text } from '../decode';
import { nonEmptyText, portNumber } from './decoders';
import type { ArgDecoders } from './messages';

export interface AssetServerSettings {
  /** Document root among the app's asset files, for example "assets/h5". */
  documentRoot: string;
  /** The address to listen on, for example "127.0.0.1". */
  bindAddress: string;
  /** The port to listen on (0-65535). */
  port: number;
  /** The file answered for a folder, for example "index.html". */
  directoryIndex: string;
  shared: boolean;
}

export interface AssetServerMethods {
  /** Starts the launch's server (one per launch; released when the launch ends). */
  'asset_server.start': { args: AssetServerSettings; result: null };
}

export function assetServerArgs(): ArgDecoders<AssetServerMethods> {
  return {
    'asset_server.start': record<AssetServerSettings>({
      documentRoot: required(text),
      bindAddress: required(text),
      port: required(portNumber),
      directoryIndex: required(nonEmptyText),
      shared: required(boolean),
    }),
  };
}
