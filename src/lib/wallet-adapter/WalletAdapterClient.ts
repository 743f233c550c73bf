// The wallet adapter client as the app uses it: associations named by a number, the wallet launched through
// a function handed in (the device or the phone opens the association URI), and typed requests that adapt to
// the session's version. Answers that do not have the protocol's shape close the session like any violation.

import { isJsonObject } from '../../../shared/decode';
import { LocalAssociation, type AssociationOptions, type AssociationState } from './LocalAssociation';
import { fromBase64, toBase64 } from './base64';
import { generateAssociationKeys, generateEcdhKeys } from './crypto';
import { WalletAdapterError } from './errors';
import { SIGNATURE_BYTES, chainOf, clusterOf, type ProtocolVersion } from './protocol';

export interface WalletAdapterClientOptions extends Omit<AssociationOptions, 'port' | 'keys'> {
  /** Brings a wallet app to the front with the association URI. Its outcome is not awaited by `startAssociation`. */
  launch(associationUri: string): void | Promise<void>;
  /** Whether an installed wallet can take a local association (a page cannot tell; the platform can). */
  isWalletEndpointAvailable?(): boolean | Promise<boolean>;
  /**
   * Whether a failed launch means that the wallet could not listen on the association's port, which another
   * socket holds (the ports of outgoing connections share the association's range): the association then draws
   * another port and the wallet is launched again with it.
   */
  isPortTaken?(error: unknown): boolean;
}

/** Launches of one association, each on a newly drawn port, before a taken port fails the launch. */
const PORT_LAUNCHES = 5;

export interface AppIdentity {
  /** Absolute https URI of the app. */
  uri?: string;
  /** Relative to `uri`, for example "favicon.ico". */
  icon?: string;
  name?: string;
}

export interface AuthorizeRequest {
  identity: AppIdentity;
  /** A chain ("solana:mainnet") or a legacy cluster ("mainnet-beta"); each is sent in the session's form. */
  chain?: string;
  /** Silent reauthorization with a token from an earlier authorize (v1; legacy sessions send reauthorize). */
  authToken?: string;
  features?: string[];
  /** Raw 32-byte public keys the app would like authorized. */
  addresses?: Uint8Array[];
  /** Sign In With Solana payload, passed as is. */
  signInPayload?: Record<string, unknown>;
}

interface AuthorizedAccount {
  /** The 32-byte Ed25519 public key. */
  publicKey: Uint8Array;
  label?: string;
  displayAddress?: string;
  icon?: string;
  chains: string[];
  features: string[];
}

export interface Authorization {
  authToken: string;
  /** At least one. */
  accounts: AuthorizedAccount[];
  /** https base for later association URIs, when the wallet gave one. */
  walletUriBase?: string;
  walletIcon?: string;
  signInResult?: {
    address: Uint8Array;
    signedMessage: Uint8Array;
    signature: Uint8Array;
    signatureType: string;
  };
}

export interface SignedMessage {
  message: Uint8Array;
  /** One 64-byte signature per requested address, in their order. */
  signatures: Uint8Array[];
  addresses: Uint8Array[];
}

export interface Capabilities {
  maxTransactionsPerRequest?: number;
  maxMessagesPerRequest?: number;
  supportedTransactionVersions: Array<'legacy' | number>;
  features: string[];
  /** Whether the wallet listed its features at all (a wallet of the protocol's first edition does not). */
  featuresListed: boolean;
  supportsCloneAuthorization?: boolean;
  supportsSignAndSendTransactions?: boolean;
}

function shapeError(method: string, what: string): WalletAdapterError {
  return new WalletAdapterError('protocol', `Wallet protocol violation: ${method} answered ${what}`);
}

function optionalString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function stringList(value: unknown, fallback: string[]): string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : fallback;
}

function base64List(value: unknown, length: number | undefined): Uint8Array[] | undefined {
  if (!Array.isArray(value) || (length !== undefined && value.length !== length)) return undefined;
  const out: Uint8Array[] = [];
  for (const item of value) {
    const bytes = typeof item === 'string' ? fromBase64(item) : undefined;
    if (!bytes) return undefined;
    out.push(bytes);
  }
  return out;
}

function readAuthorization(result: unknown): Authorization | undefined {
  if (!isJsonObject(result) || typeof result.auth_token !== 'string' || result.auth_token === '')
    return undefined;
  if (!Array.isArray(result.accounts) || result.accounts.length === 0) return undefined;
  const accounts: AuthorizedAccount[] = [];
  for (const account of result.accounts) {
    if (!isJsonObject(account) || typeof account.address !== 'string') return undefined;
    const publicKey = fromBase64(account.address);
    if (publicKey?.length !== 32) return undefined;
    accounts.push({
      publicKey,
      label: optionalString(account.label),
      displayAddress: optionalString(account.display_address),
      icon: optionalString(account.icon),
      chains: stringList(account.chains, []),
      features: stringList(account.features, []),
    });
  }
  const walletUriBase = optionalString(result.wallet_uri_base);
  if (walletUriBase !== undefined) {
    try {
      if (new URL(walletUriBase).protocol !== 'https:') return undefined;
    } catch {
      return undefined;
    }
  }
  const authorization: Authorization = {
    authToken: result.auth_token,
    accounts,
    walletUriBase,
    walletIcon: optionalString(result.wallet_icon),
  };
  const signIn = result.sign_in_result;
  if (isJsonObject(signIn)) {
    const [address, signedMessage, signature] = base64List(
      [signIn.address, signIn.signed_message, signIn.signature],
      3,
    ) ?? [undefined, undefined, undefined];
    if (!address || !signedMessage || signature?.length !== SIGNATURE_BYTES) return undefined;
    authorization.signInResult = {
      address,
      signedMessage,
      signature,
      signatureType: optionalString(signIn.signature_type) ?? 'ed25519',
    };
  }
  return authorization;
}

/**
 * Splits "message ‖ one signature per address"; a wallet that answers with the signatures alone is tolerated.
 */
function readSignedMessage(
  signed: Uint8Array,
  message: Uint8Array,
  addresses: Uint8Array[],
): SignedMessage | undefined {
  const signatureBytes = SIGNATURE_BYTES * addresses.length;
  let start: number;
  if (signed.length === message.length + signatureBytes) {
    for (let i = 0; i < message.length; i++) if (signed[i] !== message[i]) return undefined;
    start = message.length;
  } else if (signed.length === signatureBytes) {
    start = 0;
  } else {
    return undefined;
  }
  const signatures: Uint8Array[] = [];
  for (let i = 0; i < addresses.length; i++) {
    signatures.push(signed.slice(start + i * SIGNATURE_BYTES, start + (i + 1) * SIGNATURE_BYTES));
  }
  return { message, signatures, addresses };
}

function readCapabilities(result: unknown): Capabilities | undefined {
  if (!isJsonObject(result)) return undefined;
  const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : undefined);
  const versions = Array.isArray(result.supported_transaction_versions)
    ? result.supported_transaction_versions.filter(
        (v): v is 'legacy' | number => v === 'legacy' || (typeof v === 'number' && Number.isInteger(v)),
      )
    : ['legacy' as const];
  return {
    maxTransactionsPerRequest: count(result.max_transactions_per_request),
    maxMessagesPerRequest: count(result.max_messages_per_request),
    supportedTransactionVersions: versions,
    features: stringList(result.features, []),
    featuresListed: Array.isArray(result.features),
    supportsCloneAuthorization:
      typeof result.supports_clone_authorization === 'boolean'
        ? result.supports_clone_authorization
        : undefined,
    supportsSignAndSendTransactions:
      typeof result.supports_sign_and_send_transactions === 'boolean'
        ? result.supports_sign_and_send_transactions
        : undefined,
  };
}

function identityParams(identity: AppIdentity): Record<string, string> {
  const out: Record<string, string> = {};
  if (identity.uri !== undefined) out.uri = identity.uri;
  if (identity.icon !== undefined) out.icon = identity.icon;
  if (identity.name !== undefined) out.name = identity.name;
  return out;
}

export class WalletAdapterClient {
  private readonly associations = new Map<number, LocalAssociation>();

  /** The next association's keys, made ahead (`prepareKeys`); none when making them failed. */
  private spareKeys: Promise<AssociationOptions['keys']> | undefined;

  constructor(private readonly options: WalletAdapterClientOptions) {}

  /**
   * Makes the next association's keys now (its key pair and its session's ECDH pair), so that the association
   * that takes them, after a tap, does not wait for their making. Each set is used once.
   */
  prepareKeys(): void {
    const subtle = (this.options.crypto ?? globalThis.crypto)?.subtle;
    if (this.spareKeys || !subtle) return;
    this.spareKeys = Promise.all([generateAssociationKeys(subtle), generateEcdhKeys(subtle)]).then(
      ([association, ecdh]) => ({ association, ecdh }),
      () => undefined,
    );
  }

  /** Asks the handed-in check; yes when none was given, no when the check fails. */
  async isWalletEndpointAvailable(): Promise<boolean> {
    if (!this.options.isWalletEndpointAvailable) return true;
    try {
      return (await this.options.isWalletEndpointAvailable()) === true;
    } catch {
      return false;
    }
  }

  /** Makes the association's key and port under the number. A number is used once. */
  async createAssociation(id: number): Promise<void> {
    if (this.associations.has(id)) throw new WalletAdapterError('state', `Association ${id} exists already`);
    const spare = this.spareKeys;
    this.spareKeys = undefined;
    const keys = await spare;
    const association = await LocalAssociation.create(keys ? { ...this.options, keys } : this.options);
    if (this.associations.has(id)) throw new WalletAdapterError('state', `Association ${id} exists already`);
    this.associations.set(id, association);
  }

  /** The URI that brings a wallet to the front for this association. */
  associationUri(id: number, walletUriBase?: string): string {
    return this.get(id).uri(walletUriBase);
  }

  /**
   * Hands the association URI to the launcher, again with another port while the launch fails for a taken one;
   * the caller may leave the result unawaited.
   */
  async launchWallet(id: number, walletUriBase?: string): Promise<void> {
    const association = this.get(id);
    for (let launches = 1; ; launches++) {
      try {
        await this.options.launch(association.uri(walletUriBase));
        return;
      } catch (error) {
        const retry = launches < PORT_LAUNCHES && this.options.isPortTaken?.(error) === true;
        if (!retry || !association.movePort()) throw error;
      }
    }
  }

  /** Completes once the wallet has joined and the session is established; answers the negotiated version. */
  startAssociation(id: number): Promise<ProtocolVersion> {
    return this.get(id).start();
  }

  state(id: number): AssociationState | undefined {
    return this.associations.get(id)?.state;
  }

  protocolVersion(id: number): ProtocolVersion | undefined {
    return this.associations.get(id)?.protocolVersion;
  }

  async authorize(id: number, request: AuthorizeRequest): Promise<Authorization> {
    const association = this.get(id);
    const legacy = association.protocolVersion === 'legacy';
    const identity = identityParams(request.identity);
    let method = 'authorize';
    let params: Record<string, unknown>;
    if (legacy && request.authToken !== undefined) {
      method = 'reauthorize';
      params = { identity, auth_token: request.authToken };
    } else if (legacy) {
      params = { identity, cluster: clusterOf(request.chain ?? 'mainnet-beta') };
    } else {
      params = { identity, chain: chainOf(request.chain ?? 'solana:mainnet') };
      if (request.authToken !== undefined) params.auth_token = request.authToken;
      if (request.features) params.features = request.features;
      if (request.addresses) params.addresses = request.addresses.map(toBase64);
      if (request.signInPayload) params.sign_in_payload = request.signInPayload;
    }
    return this.typed(association, method, params, readAuthorization);
  }

  /** Silent reauthorization with an earlier token, sent as `reauthorize` in every session version. */
  async reauthorize(
    id: number,
    request: { identity: AppIdentity; authToken: string },
  ): Promise<Authorization> {
    const params = { identity: identityParams(request.identity), auth_token: request.authToken };
    return this.typed(this.get(id), 'reauthorize', params, readAuthorization);
  }

  /** Revokes the token; the wallet answers alike whether or not it knew it. */
  async deauthorize(id: number, authToken: string): Promise<void> {
    await this.typed(this.get(id), 'deauthorize', { auth_token: authToken }, (r) =>
      isJsonObject(r) ? r : undefined,
    );
  }

  async getCapabilities(id: number): Promise<Capabilities> {
    return this.typed(this.get(id), 'get_capabilities', {}, readCapabilities);
  }

  /** Signs each message with each address (raw 32-byte keys); answers in request order. */
  async signMessages(id: number, messages: Uint8Array[], addresses: Uint8Array[]): Promise<SignedMessage[]> {
    const params = { addresses: addresses.map(toBase64), payloads: messages.map(toBase64) };
    return this.typed(this.get(id), 'sign_messages', params, (result) => {
      const signed = isJsonObject(result) ? base64List(result.signed_payloads, messages.length) : undefined;
      if (!signed) return undefined;
      const out: SignedMessage[] = [];
      for (let i = 0; i < signed.length; i++) {
        const entry = readSignedMessage(signed[i], messages[i], addresses);
        if (!entry) return undefined;
        out.push(entry);
      }
      return out;
    });
  }

  /** Signs serialized transactions; answers the signed transactions in request order. */
  async signTransactions(id: number, transactions: Uint8Array[]): Promise<Uint8Array[]> {
    const params = { payloads: transactions.map(toBase64) };
    return this.typed(this.get(id), 'sign_transactions', params, (result) =>
      isJsonObject(result) ? base64List(result.signed_payloads, transactions.length) : undefined,
    );
  }

  /**
   * The wallet signs the transactions and sends them itself (the protocol's mandatory way to pay); answers
   * their signatures (64 bytes each) in request order.
   */
  async signAndSendTransactions(
    id: number,
    transactions: Uint8Array[],
    options: { commitment?: 'processed' | 'confirmed' | 'finalized'; minContextSlot?: number } = {},
  ): Promise<Uint8Array[]> {
    const params: Record<string, unknown> = { payloads: transactions.map(toBase64) };
    const sendOptions: Record<string, unknown> = {};
    if (options.commitment !== undefined) sendOptions.commitment = options.commitment;
    if (options.minContextSlot !== undefined) sendOptions.min_context_slot = options.minContextSlot;
    if (Object.keys(sendOptions).length > 0) params.options = sendOptions;
    return this.typed(this.get(id), 'sign_and_send_transactions', params, (result) => {
      const signatures = isJsonObject(result)
        ? base64List(result.signatures, transactions.length)
        : undefined;
      return signatures?.every((s) => s.length === SIGNATURE_BYTES) ? signatures : undefined;
    });
  }

  /** Ends the association. Closing one that is closed, closing or unknown succeeds. */
  async closeAssociation(id: number): Promise<void> {
    await this.associations.get(id)?.close();
  }

  private get(id: number): LocalAssociation {
    const association = this.associations.get(id);
    if (!association) throw new WalletAdapterError('state', `No association ${id}`);
    return association;
  }

  private async typed<T>(
    association: LocalAssociation,
    method: string,
    params: Record<string, unknown>,
    read: (result: unknown) => T | undefined,
  ): Promise<T> {
    const value = read(await association.request(method, params));
    if (value === undefined) {
      const error = shapeError(method, 'in an unexpected shape');
      await association.abort(error);
      throw error;
    }
    return value;
  }
}
