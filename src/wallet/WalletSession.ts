// The app's one wrapper around the wallet adapter client: its identity towards the wallet, the cluster, the
// order of the steps, and which wallet-side failures become an empty answer instead of an error. Sign-in and
// the purchase each prepare their own session, use it for a few requests and close it.
import { getBase58Decoder } from '@solana/kit';
import {
  WalletAdapterError,
  WalletRequestError,
  type Authorization,
  type SignedMessage as ClientSignedMessage,
  type WalletAdapterClient,
} from '../lib/wallet-adapter';
import type { InstalledApps } from '../platform/installed-apps';

// Bytes to text: the codec's decoder reads bytes and gives the base58 text.
const base58 = getBase58Decoder();

export const WALLET_NOT_AVAILABLE = 'Wallet is not available';

/** The optional feature of signing without sending. */
const SIGN_TRANSACTIONS_FEATURE = 'solana:signTransactions';

/** The wallet app's package ids, the store build first. */
export const WALLET_PACKAGES = ['com.mirelo', 'com.mirelo.dev'] as const;

/** What the app sends with every authorize and reauthorize. */
const WALLET_IDENTITY = {
  icon: 'tessaro.ico',
  name: 'Tessaro',
  /** Sent with authorize only. */
  cluster: 'mainnet-beta',
} as const;

/** The parts of the wallet adapter client a session uses; a test hands in a fake. */
export type WalletAdapterPort = Pick<
  WalletAdapterClient,
  | 'isWalletEndpointAvailable'
  | 'createAssociation'
  | 'launchWallet'
  | 'startAssociation'
  | 'authorize'
  | 'reauthorize'
  | 'signMessages'
  | 'signTransactions'
  | 'getCapabilities'
  | 'signAndSendTransactions'
  | 'closeAssociation'
> &
  Partial<Pick<WalletAdapterClient, 'prepareKeys'>>;

export interface WalletAuthorization {
  /** The wallet's token for this app and account; later sessions present it with reauthorize. */
  authToken: string;
  /** The account's 32-byte Ed25519 public key. */
  publicKey: Uint8Array;
  accountLabel?: string;
  /** Parsed from the wallet's optional base URI; the empty text when absent. No caller uses it. */
  walletUriBase: string;
}

export type SignedMessage = ClientSignedMessage;

export type WalletSessionState = 'prepared' | 'connected' | 'closed';

/** Failures the client reports for a request: the wallet declined or failed, or the association ended. */
function isReportedFailure(error: unknown): boolean {
  return error instanceof WalletRequestError || error instanceof WalletAdapterError;
}

function toWalletAuthorization(answer: Authorization): WalletAuthorization {
  const [account] = answer.accounts;
  return {
    authToken: answer.authToken,
    publicKey: account.publicKey,
    accountLabel: account.label,
    walletUriBase: answer.walletUriBase ?? '',
  };
}

/** One local association with the wallet app: prepare, connect, any number of requests, close. */
export class WalletSession {
  private currentState: WalletSessionState = 'prepared';

  /** @internal Made by `WalletSessions.prepare`. */
  constructor(
    private readonly client: WalletAdapterPort,
    private readonly identityUri: string,
    /** Names the association in every request to the client. */
    readonly associationNumber: number,
  ) {}

  get state(): WalletSessionState {
    return this.currentState;
  }

  /** Completes once the wallet has joined; the client's error when it does not. */
  async connect(): Promise<void> {
    this.expect('prepared', 'connect');
    await this.client.startAssociation(this.associationNumber);
    if (this.currentState === 'prepared') this.currentState = 'connected';
  }

  /** The wallet's authorization, or none when it declined or failed. */
  async authorize(): Promise<WalletAuthorization | undefined> {
    return this.request(async () => {
      const answer = await this.client.authorize(this.associationNumber, {
        identity: this.identity(),
        chain: WALLET_IDENTITY.cluster,
      });
      return toWalletAuthorization(answer);
    }, undefined);
  }

  /** Yes when the wallet accepted the token again; its answer (and any new token) is dropped. */
  async reauthorize(authToken: string): Promise<boolean> {
    return this.request(async () => {
      await this.client.reauthorize(this.associationNumber, { identity: this.identity(), authToken });
      return true;
    }, false);
  }

  /** One entry per message, in request order; the empty list when the wallet declined or failed. */
  async signMessages(messages: Uint8Array[], addresses: Uint8Array[]): Promise<SignedMessage[]> {
    return this.request(() => this.client.signMessages(this.associationNumber, messages, addresses), []);
  }

  /** The signed transactions in request order; the empty list when the wallet declined or failed. */
  async signTransactions(transactions: Uint8Array[]): Promise<Uint8Array[]> {
    return this.request(() => this.client.signTransactions(this.associationNumber, transactions), []);
  }

  /**
   * Whether the wallet signs without sending: "solana:signTransactions" among its features, which the
   * protocol's second edition makes optional; a wallet of the first edition lists none and always could.
   * A wallet that does not answer counts as one that can, as before the question existed.
   */
  async canSignTransactions(): Promise<boolean> {
    const capabilities = await this.request(
      () => this.client.getCapabilities(this.associationNumber),
      undefined,
    );
    if (!capabilities?.featuresListed) return true;
    return capabilities.features.includes(SIGN_TRANSACTIONS_FEATURE);
  }

  /**
   * The wallet signs and sends: the signatures in request order; the empty list when the wallet declined or
   * answered that it sent nothing; none when the association failed and the wallet may have sent.
   */
  async signAndSendTransactions(transactions: Uint8Array[]): Promise<Uint8Array[] | undefined> {
    this.expect('connected', 'send a request');
    try {
      return await this.client.signAndSendTransactions(this.associationNumber, transactions);
    } catch (error) {
      if (error instanceof WalletRequestError) return [];
      if (error instanceof WalletAdapterError) return undefined;
      throw error;
    }
  }

  /**
   * Ends the association. Also a plain callback (the busy overlay's close action), and closing a session that
   * is closed or closing succeeds.
   */
  readonly close = async (): Promise<void> => {
    this.currentState = 'closed';
    await this.client.closeAssociation(this.associationNumber);
  };

  private identity() {
    return { uri: this.identityUri, icon: WALLET_IDENTITY.icon, name: WALLET_IDENTITY.name };
  }

  private async request<T>(send: () => Promise<T>, onFailure: T): Promise<T> {
    this.expect('connected', 'send a request');
    try {
      return await send();
    } catch (error) {
      if (isReportedFailure(error)) return onFailure;
      throw error;
    }
  }

  private expect(state: WalletSessionState, action: string): void {
    if (this.currentState !== state)
      throw new Error(`Cannot ${action}: the wallet session is ${this.currentState}`);
  }
}

export interface WalletSessionsOptions {
  client: WalletAdapterPort;
  /** Answers for an installed app, fails otherwise. */
  installedApps: Pick<InstalledApps, 'getInstalledApp'>;
  /** The app's identity URI towards the wallet, an https origin (a setting). */
  identityUri: string;
}

/**
 * Prepares wallet sessions and answers whether the wallet app is installed. Built once at start-up; its
 * counter lives as long as the process, so two sessions of one run never share an association number.
 */
export class WalletSessions {
  private nextAssociation = 1;

  constructor(private readonly options: WalletSessionsOptions) {}

  /**
   * A new session, not yet connected, with the wallet launched for it. Fails with "Wallet is not available"
   * before anything is created when no wallet can take an association.
   */
  async prepare(): Promise<WalletSession> {
    const { client, identityUri } = this.options;
    if ((await client.isWalletEndpointAvailable()) !== true) throw new Error(WALLET_NOT_AVAILABLE);
    const associationNumber = this.nextAssociation++;
    await client.createAssociation(associationNumber);
    // The next session's keys are made now, while this one is used.
    client.prepareKeys?.();
    // The wallet comes to the front by itself; the session does not wait for the launch or look at it.
    try {
      client.launchWallet(associationNumber).catch(() => undefined);
    } catch {
      // Ignored like a failed launch.
    }
    return new WalletSession(client, identityUri, associationNumber);
  }

  /**
   * Readies the next session before the tap that prepares it (a page shows the button): its keys are made,
   * and the wallet endpoint's answer is watched, so that `prepare` asks nothing of the device.
   */
  prepareAhead(): void {
    this.options.client.prepareKeys?.();
    this.options.client.isWalletEndpointAvailable().catch(() => undefined);
  }

  /** Whether the store build or the developer build of the wallet app is installed; never fails. */
  async isWalletAppInstalled(): Promise<boolean> {
    for (const packageName of WALLET_PACKAGES) {
      try {
        await this.options.installedApps.getInstalledApp(packageName);
        return true;
      } catch {
        // Not installed, or the query failed: try the next build.
      }
    }
    return false;
  }
}

/** The base58 text of a public key (or a signature). */
export function walletAddress(publicKey: Uint8Array): string {
  return base58.decode(publicKey);
}
