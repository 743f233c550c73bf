// MireloWallet dev, the wallet app's stand-in: one Ed25519 account, auth tokens kept across restarts, and the
// wallet side of the local association. It listens on loopback, on the port of the association URI, only while
// it is in front for that association. Requests that need the user go to `onRequest` (the device's wallet
// screen) or are answered by the auto mode in scripted runs.

import { loadOrCreateAccount } from './account';
import {
  openAssociation,
  type AssociationOutcome,
  type OpenAssociation,
  type WalletAssociation,
} from './association';

export type { WalletAssociation };
import { parseAssociationUri, type SessionVersion } from './protocol';
import type { Decision, RequestHandler, WalletProfile, WalletRequest } from './session';
import { TokenStore } from './tokens';
import { sendAndRebroadcast } from './broadcast';

export type { Decision, WalletRequest } from './session';
export type { DecodedInstruction, DecodedTransaction } from './describe';

type AutoMode = 'approve' | 'decline' | 'off';

export interface WalletAppOptions {
  /** Folder for the account key and the auth tokens (created owner-only). */
  dataDir: string;
  /** The account's label; "MireloWallet" by default. */
  label?: string;
  /** Asked for authorize, sign_messages and sign_transactions while the auto mode is off. */
  onRequest?: RequestHandler;
  /** "approve" or "decline" answers every such request at once; "off" (default) asks `onRequest`. */
  auto?: AutoMode;
  /** How long an association in front waits for the dApp to connect; 30 s by default. */
  connectWaitMs?: number;
  /** How long a connection may take to send HELLO_REQ; 10 s by default. */
  helloTimeoutMs?: number;
  /** WebSocket ping period; a peer silent for 1.5 periods is dropped. 45 s by default. */
  pingIntervalMs?: number;
  /** Largest frame accepted; 4 MiB by default. */
  maxFrameBytes?: number;
  /** The highest version spoken: "legacy" behaves like a wallet of the protocol's first edition. */
  protocol?: SessionVersion;
  /** "full" (default) or "mandatory": only the features every wallet must have (it signs and sends). */
  profile?: WalletProfile;
  /** The Solana JSON-RPC endpoint the wallet sends through (sign_and_send_transactions). */
  rpcUrl?: string;
}

export interface WalletApp {
  /** Base58 address of the account. */
  readonly address: string;
  /** Raw 32-byte public key. */
  readonly publicKey: Uint8Array;
  label: string;
  auto: AutoMode;
  /** The highest protocol version spoken for associations opened from now on. */
  protocol: SessionVersion;
  /** What the wallet offers, from the next request on. */
  profile: WalletProfile;
  /** The wallet comes to the front for the URI: listens on its port until the association ends. */
  open(associationUri: string): Promise<WalletAssociation>;
  /** `open`, then wait for the end. */
  associate(associationUri: string): Promise<AssociationOutcome>;
  /** The association in front, if any. */
  readonly current: WalletAssociation | undefined;
  /** Ends the association in front and stops; stored tokens stay. */
  close(): Promise<void>;
}

export async function startWalletApp(options: WalletAppOptions): Promise<WalletApp> {
  const account = await loadOrCreateAccount(options.dataDir);
  const tokens = await TokenStore.open(options.dataDir);
  let current: OpenAssociation | undefined;

  const app: WalletApp = {
    address: account.address,
    publicKey: account.publicKey,
    label: options.label ?? 'MireloWallet',
    auto: options.auto ?? 'off',
    protocol: options.protocol ?? 'v1',
    profile: options.profile ?? 'full',
    get current() {
      return current;
    },
    async open(uri) {
      const parsed = parseAssociationUri(uri);
      if (app.protocol === 'legacy')
        Object.assign(parsed, { version: 'legacy', sendsSessionProperties: false });
      if (current) await current.end('replaced');
      const association = await openAssociation(parsed, options, {
        account,
        label: () => app.label,
        tokens,
        decide,
        profile: () => app.profile,
        send:
          options.rpcUrl === undefined
            ? undefined
            : (payload) => sendAndRebroadcast(options.rpcUrl!, payload),
      });
      current = association;
      void association.done.then(() => {
        if (current === association) current = undefined;
      });
      return association;
    },
    async associate(uri) {
      return (await app.open(uri)).done;
    },
    async close() {
      await current?.end('app-closed');
    },
  };

  const decide: RequestHandler = async (request: WalletRequest, signal) => {
    if (app.auto === 'approve' || app.auto === 'decline') return app.auto;
    if (!options.onRequest) return 'decline';
    return (await options.onRequest(request, signal)) satisfies Decision;
  };

  return app;
}
