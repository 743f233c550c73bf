// `app`: the settings the device hands the app at launch, and the app's report of its pages.
import { arrayOf, record, required, text } from '../decode';
import { noArgs } from './decoders';
import type { ArgDecoders } from './messages';

/** The settings the device hands the app at launch. Every outside address is one of these. */
export interface AppSettings {
  /** The service origin, scheme and host (and port), no trailing slash. */
  serviceOrigin: string;
  /** Host name of the service origin, without scheme, port or path. */
  serviceDomain: string;
  /** The app's identity URI towards the wallet (an https origin). */
  identityUri: string;
  /** The wallet app's store page; the app adds the query id=com.mirelo. */
  walletStoreUrl: string;
  /** Solana JSON-RPC endpoint (http or https). */
  solanaRpcUrl: string;
  /** The same endpoint's WebSocket twin (PubSub): signature notifications. */
  solanaWsUrl: string;
  /** The USDT mint payments are made in, base58. */
  usdtMint: string;
  /** The merchant's USDT token account, base58: a receipt only for a transaction that paid it. Empty: not set. */
  merchantTokenAccount: string;
  /** How long a purchase waits for the chain before it says the payment is pending; 90 s when not given. */
  paymentWaitMs?: number;
  /** A block explorer's transaction page, ending in "/tx/". */
  explorerTransactionUrl: string;
  /** The marketing site the drawer links to. */
  marketingSiteUrl: string;
  /** The partner site the drawer links to. */
  partnerSiteUrl: string;
  /** The install-attribution SDK's 22-character developer key (a secret: masked in device output). */
  attributionDevKey: string;
  /** Three base58 addresses let in without the brand wallet. */
  walletAllowList: string[];
}

/** Setting names whose values the device never prints in the clear. */
export const SECRET_SETTINGS: readonly (keyof AppSettings)[] = ['attributionDevKey'];

export interface AppMethods {
  /** The settings of this launch. */
  'app.getSettings': { args: undefined; result: AppSettings };
  /** The page kinds of the app's navigator, bottom first, for example ["HomePage","PremiumPage"]. */
  'app.reportPages': { args: { pages: string[] }; result: null };
}

export function appArgs(): ArgDecoders<AppMethods> {
  return {
    'app.getSettings': noArgs,
    'app.reportPages': record({ pages: required(arrayOf(text)) }),
  };
}
