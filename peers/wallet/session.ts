// One connection of a dApp to the wallet: HELLO exchange, encrypted frames with strict sequence numbers, and
// the JSON-RPC methods. A protocol violation closes the connection at once; requests are handled one at a
// time, in arrival order, so that the user sees one prompt after another.

import { isJsonObject } from '../../shared/decode';
import type { ECDH } from 'node:crypto';
import type WebSocket from 'ws';
import type { WalletAccount } from './account';
import { decodeTransaction, isTransactionMessage, messageText, type DecodedTransaction } from './describe';
import {
  FRAME_OVERHEAD,
  SequenceCounter,
  deriveSessionKey,
  newEcdh,
  openFrame,
  sealFrame,
  verifyHelloRequest,
  type SessionVersion,
} from './protocol';
import type { RequesterIdentity, TokenStore } from './tokens';

/**
 * Upper bound on the payloads of one signing request, for messages and transactions alike.
 * payloadList enforces it and get_capabilities advertises it, so both stay in step through this
 * one constant.
 */
const MAX_PAYLOADS_PER_REQUEST = 10;
const SUPPORTED_CHAINS = new Set(['solana:mainnet', 'solana:testnet', 'solana:devnet']);
const CHAIN_OF_CLUSTER: Record<string, string> = {
  'mainnet-beta': 'solana:mainnet',
  testnet: 'solana:testnet',
  devnet: 'solana:devnet',
};

export interface AccountView {
  /** Base58. */
  address: string;
  publicKey: Uint8Array;
  label: string;
}

/** A request the user decides on in the wallet's screen. */
export type WalletRequest =
  | { kind: 'authorize'; identity: RequesterIdentity; account: AccountView; chain: string }
  | {
      kind: 'sign_messages';
      identity: RequesterIdentity;
      account: AccountView;
      /** Each message's bytes and its text as it will be signed. */
      messages: Array<{ bytes: Uint8Array; text: string }>;
    }
  | {
      kind: 'sign_transactions';
      identity: RequesterIdentity;
      account: AccountView;
      transactions: DecodedTransaction[];
      /** The wallet sends them itself once signed (sign_and_send_transactions). */
      send?: boolean;
    };

/**
 * What the wallet offers: "full" signs without sending too (the optional "solana:signTransactions"); "mandatory"
 * offers only what the protocol's second edition requires of every wallet: it signs and sends.
 */
export type WalletProfile = 'full' | 'mandatory';

/** The protocol's "not submitted" error: signed, but the wallet could not send them. */
const NOT_SUBMITTED = -4;

export type Decision = 'approve' | 'decline';

/** Answers a request; the signal aborts when the dApp goes away while the prompt is open. */
export type RequestHandler = (request: WalletRequest, signal: AbortSignal) => Decision | Promise<Decision>;

/**
 * label and profile are functions, read at each use: a change in the app shows in the next reply
 * of a session already open. The version and the association point are plain values, fixed for the
 * life of the session.
 */
export interface SessionContext {
  account: WalletAccount;
  label: () => string;
  tokens: TokenStore;
  decide: RequestHandler;
  associationPoint: Buffer;
  version: SessionVersion;
  sendsSessionProperties: boolean;
  /** Called once the session has ended itself (violation, HELLO timeout), so the association ends at once. */
  onEnded(): void;
  profile: () => WalletProfile;
  /** Sends a signed transaction (base64) to the wallet's Solana node; answers its signature. */
  send?: (base64: string) => Promise<string>;
}

/**
 * The only kind of error whose code and message reach the dApp. dispatch turns anything else that
 * is thrown into a bare -32603, so internal messages stay inside the wallet.
 */
class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

const invalidParams = (message: string) => new RpcError(-32602, message);

/** Either base64 alphabet, padding optional (some dApps send base64url). */
function decodeBase64(text: unknown): Buffer | undefined {
  // The pattern is needed because Buffer.from skips characters outside the alphabet instead of
  // failing. Text of zero length passes and gives an empty buffer, so callers that need content
  // must check the length themselves.
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(text)) return undefined;
  return Buffer.from(text.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_'), 'base64url');
}

/**
 * Reads the identity a dApp states about itself. Only its form is checked here. A missing identity
 * gives an empty object, while a field that is present but malformed fails the whole request with
 * -32602.
 */
function readIdentity(value: unknown): RequesterIdentity {
  if (value === undefined) return {};
  if (!isJsonObject(value)) throw invalidParams('identity must be an object');
  const identity: RequesterIdentity = {};
  if (value.uri !== undefined) {
    let url: URL | undefined;
    try {
      url = typeof value.uri === 'string' ? new URL(value.uri) : undefined;
    } catch {
      url = undefined;
    }
    // Parsing alone is not enough: new URL also takes forms such as "data:x", which have no "//"
    // part. The pattern is run on the text as given, not on the parsed result.
    if (!url || !/^[a-z][a-z0-9+.-]*:\/\//i.test(value.uri as string)) {
      throw invalidParams('identity.uri must be an absolute hierarchical URI');
    }
    // Kept as the dApp wrote it, not in the normalised form URL would give. reauthorizeWith
    // compares this text exactly with the one held for the token, so even an added trailing slash
    // counts as a difference.
    identity.uri = value.uri as string;
  }
  if (value.icon !== undefined) {
    // A scheme or a leading "//" would let the icon resolve without regard to the host of
    // identity.uri. "favicon.ico" and "/img/a.png" pass.
    if (
      typeof value.icon !== 'string' ||
      /^[a-z][a-z0-9+.-]*:/i.test(value.icon) ||
      value.icon.startsWith('//')
    ) {
      throw invalidParams('identity.icon must be a URI relative to identity.uri');
    }
    identity.icon = value.icon;
  }
  if (value.name !== undefined) {
    if (typeof value.name !== 'string' || value.name.trim() === '')
      throw invalidParams('identity.name must not be empty');
    identity.name = value.name;
  }
  return identity;
}

export type SessionEnd =
  { reason: 'closed' } | { reason: 'violation'; detail: string } | { reason: 'timeout' };

/**
 * The state moves from 'hello' to 'open' to 'closed', or straight from 'hello' to 'closed', and
 * never back. Frames are checked and decrypted synchronously as they arrive; only the handling of
 * requests is asynchronous and queued. A violation, a HELLO timeout and a closed socket all go
 * through forget, which cancels the prompts and drops the key.
 */
export class WalletSession {
  private state: 'hello' | 'open' | 'closed' = 'hello';
  private ecdh: ECDH | undefined;
  /**
   * Present from a successful hello until forget. reply checks it because a request may finish
   * after the session has ended.
   */
  private key: Buffer | undefined;
  private readonly inbound = new SequenceCounter();
  /**
   * Separate from the inbound counter, as each direction numbers its own frames from 1. Every call
   * to next must be followed by sending that frame, or the peer sees a gap.
   */
  private readonly outbound = new SequenceCounter();
  /**
   * Tail of the chain of requests: each new one is attached behind the last, so a prompt left open
   * holds back all requests that came after it.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * The single grant in force for this connection. A later authorize or reauthorize replaces it. A
   * token in the store does not count by itself: a new connection must present it again before it
   * can sign.
   */
  private authorized: { token: string; chain: string; identity: RequesterIdentity } | undefined;
  /**
   * One controller for the whole session, aborted once and never renewed, so it also covers
   * prompts that a queued request would open later.
   */
  private readonly prompts = new AbortController();
  /**
   * Why the session ended, kept from the moment it ends itself until the socket's close is
   * reported and closed() hands it over.
   */
  private ended: SessionEnd | undefined;
  /** Requests answered in this session (for the association's outcome). */
  handled = 0;
  /** Whether HELLO was exchanged. */
  established = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly context: SessionContext,
  ) {}

  /** Feeds one frame from the socket. */
  receive(data: Buffer, isBinary: boolean): void {
    if (this.state === 'closed') return;
    if (!isBinary) return this.violate('a text frame');
    // The first binary frame is the HELLO_REQ, which has no sequence number. hello runs to its end
    // synchronously, so the next frame already finds the state 'open' or 'closed'.
    if (this.state === 'hello') return this.hello(data);
    // The 32 bytes are a 4-byte sequence number, a 12-byte IV and a 16-byte tag. The check also
    // guarantees that the number can be read below. A frame of exactly 32 bytes passes, decrypts
    // to nothing and then fails as JSON.
    if (data.length < FRAME_OVERHEAD) return this.violate('a truncated frame');
    // Checked before decrypting: a replayed or reordered frame is never opened.
    if (!this.inbound.accept(data.readUInt32BE(0))) return this.violate('an unexpected sequence number');
    // The sequence number is authenticated only here: the header is the frame's additional data,
    // so a changed number makes the tag fail.
    const plaintext = openFrame(this.key!, data);
    if (!plaintext) return this.violate('a frame that does not decrypt');
    let message: unknown;
    try {
      message = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
    } catch {
      // Must come before violate, which closes the state and drops the key; after that reply sends
      // nothing.
      this.reply(null, undefined, new RpcError(-32700, 'Parse error'));
      return this.violate('a frame that is not JSON');
    }
    // Only dispatch waits its turn. A bad frame arriving while an earlier request is at its prompt
    // still ends the session at once and cancels that prompt.
    this.queue = this.queue.then(() => this.dispatch(message));
  }

  /** The socket closed (either side); pending prompts are cancelled and their answers discarded. */
  closed(): SessionEnd {
    // After a violation or a timeout the state is already 'closed', so the recorded reason
    // survives the socket's own closing.
    if (this.state !== 'closed') {
      this.state = 'closed';
      this.ended ??= { reason: 'closed' };
    }
    this.forget();
    return this.ended ?? { reason: 'closed' };
  }

  helloTimedOut(): void {
    // Harmless if the timer fires late: once HELLO was accepted or the session has ended, nothing
    // happens.
    if (this.state !== 'hello') return;
    this.ended = { reason: 'timeout' };
    this.state = 'closed';
    this.forget();
    this.socket.close(1008, 'no HELLO_REQ');
    this.context.onEnded();
  }

  get isEstablished(): boolean {
    return this.state === 'open';
  }

  /**
   * Aborting makes ask answer 'decline' for a pending prompt, and without the key reply stays
   * silent. It may run twice, from violate and then from closed(); the second run changes nothing.
   */
  private forget(): void {
    this.prompts.abort();
    this.key = undefined;
    this.ecdh = undefined;
  }

  private violate(detail: string): void {
    if (this.state === 'closed') return;
    this.ended = { reason: 'violation', detail };
    // Set before the socket is closed and onEnded is called, so that whatever these trigger finds
    // the session ended and cannot replace the detail.
    this.state = 'closed';
    this.forget();
    this.socket.close(1002, 'protocol violation');
    this.context.onEnded();
  }

  private hello(data: Buffer): void {
    const dappPoint = verifyHelloRequest(data, this.context.associationPoint);
    if (!dappPoint) return this.violate('a HELLO_REQ that does not verify');
    this.ecdh = newEcdh();
    try {
      // The signature shows only that the association key signed these 65 bytes, not that they are
      // a point of the curve. computeSecret throws when they are not.
      this.key = deriveSessionKey(this.ecdh, dappPoint, this.context.associationPoint);
    } catch {
      return this.violate('a HELLO_REQ point that is not on the curve');
    }
    // HELLO_RSP is the wallet's 65-byte point, with the sealed session properties directly behind
    // it if they are sent. For v1 the JSON {"v":"1"} has 9 bytes, so the frame has 32 + 9 = 41 and
    // the whole answer 106.
    const parts: Buffer[] = [this.ecdh.getPublicKey()];
    this.ecdh = undefined;
    if (this.context.sendsSessionProperties) {
      const properties = Buffer.from(JSON.stringify({ v: this.context.version === 'v1' ? '1' : 'legacy' }));
      // Uses up outbound number 1, so the first reply then carries 2. Without the properties the
      // first reply carries 1.
      parts.push(sealFrame(this.key, this.outbound.next(), properties));
    }
    this.state = 'open';
    this.established = true;
    this.socket.send(Buffer.concat(parts));
  }

  private reply(id: unknown, result: unknown, error?: RpcError): void {
    // A handler may finish after the session ended, for example when its prompt was cancelled; its
    // answer is then dropped.
    if (this.state !== 'open' || !this.key) return;
    const body = error
      ? {
          jsonrpc: '2.0',
          id,
          error: { code: error.code, message: error.message, ...(error.data ? { data: error.data } : {}) },
        }
      : { jsonrpc: '2.0', id, result };
    this.socket.send(sealFrame(this.key, this.outbound.next(), Buffer.from(JSON.stringify(body))));
  }

  private async dispatch(message: unknown): Promise<void> {
    // Requests still queued when the session ends are skipped here, without a reply and without
    // being counted.
    if (this.state !== 'open') return;
    // Worked out before the request is checked, so that a malformed request with a usable id gets
    // its error under that id. Without a number or text as id the request is refused with -32600
    // and a null id; there are no notifications.
    const id =
      isJsonObject(message) && (typeof message.id === 'number' || typeof message.id === 'string')
        ? message.id
        : null;
    try {
      if (
        !isJsonObject(message) ||
        message.jsonrpc !== '2.0' ||
        id === null ||
        typeof message.method !== 'string'
      ) {
        throw new RpcError(-32600, 'Invalid request');
      }
      const params = message.params ?? {};
      if (!isJsonObject(params)) throw invalidParams('params must be an object');
      const result = await this.call(message.method, params);
      this.handled++;
      this.reply(id, result);
    } catch (error) {
      // Failed and declined requests count as handled too.
      this.handled++;
      this.reply(id, undefined, error instanceof RpcError ? error : new RpcError(-32603, 'Internal error'));
    }
  }

  /**
   * Some handlers throw directly instead of returning a rejected promise, as reauthorize does for
   * a bad token. That works only because dispatch makes this call inside its try block.
   */
  private call(method: string, params: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'authorize':
        return this.authorize(params);
      case 'reauthorize':
        return this.reauthorize(params);
      case 'deauthorize':
        return this.deauthorize(params);
      case 'get_capabilities':
        return Promise.resolve(this.capabilities());
      case 'sign_messages':
        return this.signMessages(params);
      case 'sign_transactions':
        // In the mandatory profile the method answers as if it did not exist.
        // sign_and_send_transactions still signs through signTransactions, which it calls
        // directly, past this check.
        if (this.context.profile() === 'mandatory')
          return Promise.reject(new RpcError(-32601, `Method not found: ${method}`));
        return this.signTransactions(params);
      case 'sign_and_send_transactions':
        return this.signAndSendTransactions(params);
      default:
        return Promise.reject(new RpcError(-32601, `Method not found: ${method}`));
    }
  }

  private accountView(): AccountView {
    const { address, publicKey } = this.context.account;
    return { address, publicKey, label: this.context.label() };
  }

  /**
   * The address field is the public key in base64, and the base58 form goes only into
   * display_address. signMessages expects the base64 form back in its addresses. A legacy session
   * gets neither chains nor features.
   */
  private authorizationResult(token: string, chain: string): Record<string, unknown> {
    const { address, publicKey } = this.context.account;
    const base64 = Buffer.from(publicKey).toString('base64');
    const label = this.context.label();
    if (this.context.version === 'legacy')
      return { auth_token: token, accounts: [{ address: base64, label }] };
    return {
      auth_token: token,
      accounts: [
        {
          address: base64,
          display_address: address,
          display_address_format: 'base58',
          label,
          chains: [chain],
          features: this.features(),
        },
      ],
    };
  }

  /**
   * An explicit chain wins over cluster, then comes the token's own chain on reauthorization, then
   * mainnet. A legacy session ignores params.chain. With { cluster: 'devnet' } alone the result is
   * 'solana:devnet'.
   */
  private chainOf(params: Record<string, unknown>, fallback?: string): string {
    const chain =
      this.context.version === 'v1' && typeof params.chain === 'string' ? params.chain : undefined;
    // A cluster name missing from the table passes through unchanged: 'solana:devnet' is therefore
    // accepted here as well, while an unknown name ends in the -7 below.
    const cluster =
      typeof params.cluster === 'string' ? (CHAIN_OF_CLUSTER[params.cluster] ?? params.cluster) : undefined;
    const picked = chain ?? cluster ?? fallback ?? 'solana:mainnet';
    if (!SUPPORTED_CHAINS.has(picked)) throw new RpcError(-7, `Chain not supported: ${picked}`);
    return picked;
  }

  private async authorize(params: Record<string, unknown>): Promise<unknown> {
    const identity = readIdentity(params.identity);
    // A request with a token never leads to a prompt. If the token fails, the dApp gets -1 and has
    // to call again without it to ask the user.
    if (params.auth_token !== undefined) return this.reauthorizeWith(params, identity);
    // Before the prompt, so that the user is not asked about a chain that would be refused anyway.
    const chain = this.chainOf(params);
    const decision = await this.ask({ kind: 'authorize', identity, account: this.accountView(), chain });
    if (decision !== 'approve') {
      // A decline also withdraws a grant this session already held. The stored token behind that
      // grant is not revoked.
      this.authorized = undefined;
      throw new RpcError(-1, 'Authorization declined');
    }
    const token = await this.context.tokens.issue(identity, chain);
    this.authorized = { token, chain, identity };
    return this.authorizationResult(token, chain);
  }

  private reauthorize(params: Record<string, unknown>): Promise<unknown> {
    return this.reauthorizeWith(params, readIdentity(params.identity));
  }

  /** A token this wallet issued to this identity, still valid: approved without asking. Anything else: -1. */
  private reauthorizeWith(params: Record<string, unknown>, identity: RequesterIdentity): Promise<unknown> {
    const token = params.auth_token;
    if (typeof token !== 'string' || token === '') throw invalidParams('auth_token must be a non-empty text');
    const issued = this.context.tokens.find(token);
    // A request that names no chain takes the token's own. One that names a chain outside the
    // supported set fails with -7 inside chainOf, before the comparison below.
    const chain = issued ? this.chainOf(params, issued.chain) : undefined;
    // Only the uri and the chain have to match; name and icon are not compared. A token issued for
    // 'solana:devnet' fails when the request names testnet. A token without a uri matches a
    // request without one.
    if (!issued || issued.identity.uri !== identity.uri || chain !== issued.chain) {
      // Failing with the token in use ends the session's grant; failing with some other token
      // leaves it in place.
      if (this.authorized?.token === token) this.authorized = undefined;
      throw new RpcError(-1, 'Authorization failed');
    }
    // Takes the identity held with the token, not the one in this request, so later prompts do not
    // show a name changed on reauthorization.
    this.authorized = { token, chain, identity: issued.identity };
    return Promise.resolve(this.authorizationResult(token, chain));
  }

  private async deauthorize(params: Record<string, unknown>): Promise<unknown> {
    const token = params.auth_token;
    if (typeof token !== 'string' || token === '') throw invalidParams('auth_token must be a non-empty text');
    await this.context.tokens.revoke(token);
    // Revoking a different token leaves this session able to sign. The answer is the same in both
    // cases.
    if (this.authorized?.token === token) this.authorized = undefined;
    return {};
  }

  private features(): string[] {
    return this.context.profile() === 'mandatory'
      ? ['solana:signMessages', 'solana:signAndSendTransaction']
      : ['solana:signMessages', 'solana:signTransactions', 'solana:signAndSendTransaction'];
  }

  /**
   * Answered without authorization, so a dApp can ask before it connects an account.
   */
  private capabilities(): Record<string, unknown> {
    const signsOnly = this.context.profile() === 'full';
    return {
      max_transactions_per_request: MAX_PAYLOADS_PER_REQUEST,
      max_messages_per_request: MAX_PAYLOADS_PER_REQUEST,
      supported_transaction_versions: ['legacy', 0],
      // Optional features only: the mandatory ones go without saying.
      features: signsOnly ? ['solana:signTransactions'] : [],
      supports_clone_authorization: false,
      supports_sign_and_send_transactions: true,
    };
  }

  private requireAuthorized(): RequesterIdentity {
    if (!this.authorized) throw new RpcError(-1, 'Not authorized');
    return this.authorized.identity;
  }

  private payloadList(params: Record<string, unknown>): unknown[] {
    const payloads = params.payloads;
    if (!Array.isArray(payloads) || payloads.length === 0)
      throw invalidParams('payloads must be a non-empty list');
    // Ten payloads pass, eleven give -6. This comes before any payload is decoded.
    if (payloads.length > MAX_PAYLOADS_PER_REQUEST) throw new RpcError(-6, 'Too many payloads');
    return payloads;
  }

  private async signMessages(params: Record<string, unknown>): Promise<unknown> {
    const identity = this.requireAuthorized();
    const payloads = this.payloadList(params);
    const addresses = params.addresses;
    if (!Array.isArray(addresses) || addresses.length === 0)
      throw invalidParams('addresses must be a non-empty list');
    const own = Buffer.from(this.context.account.publicKey);
    for (const address of addresses) {
      // Every listed address must decode to the one key of this account; a single foreign address
      // refuses the whole request before the user is asked.
      if (!decodeBase64(address)?.equals(own)) throw invalidParams('an address this wallet does not hold');
    }
    const messages = payloads.map(decodeBase64);
    // A transaction is signed over its message bytes alone, so a signature given here on such
    // bytes would be valid for the transaction itself. Empty messages are refused too.
    const valid = messages.map((m) => m !== undefined && m.length > 0 && !isTransactionMessage(m));
    if (valid.includes(false)) throw new RpcError(-2, 'Invalid payloads', { valid });
    const bytes = messages as Buffer[];
    const request: WalletRequest = {
      kind: 'sign_messages',
      identity,
      account: this.accountView(),
      messages: bytes.map((m) => ({ bytes: new Uint8Array(m), text: messageText(m) })),
    };
    if ((await this.ask(request)) !== 'approve') throw new RpcError(-3, 'Signing declined');
    return {
      signed_payloads: bytes.map((message) => {
        // One signature for each address listed, so an address given twice yields two. A 5-byte
        // message with one address comes back as 5 + 64 = 69 bytes.
        const signatures = addresses.map(() => this.context.account.sign(message));
        return Buffer.concat([message, ...signatures]).toString('base64');
      }),
    };
  }

  /** Signs as sign_transactions does, then sends each through the wallet's node; answers the signatures. */
  private async signAndSendTransactions(params: Record<string, unknown>): Promise<unknown> {
    const send = this.context.send;
    // Checked before signing, so that the user is not asked to approve something that cannot be
    // sent.
    if (!send) throw new RpcError(NOT_SUBMITTED, 'This wallet has no Solana node to send through');
    // The flag only marks the request, so that the prompt can say the wallet will send. One
    // approval covers signing and sending, and the errors of signTransactions pass through
    // unchanged.
    const { signed_payloads: signed } = (await this.signTransactions(params, true)) as {
      signed_payloads: string[];
    };
    const signatures: (string | null)[] = [];
    let failed = false;
    // One after the other, in the order given. A failure does not stop the transactions after it.
    for (const payload of signed) {
      // The wire form opens with the signature count, one byte for fewer than 128, followed by 64
      // bytes for each slot. Bytes 1 to 64 are thus slot 0, the fee payer's.
      const wire = Buffer.from(payload, 'base64');
      // The fee payer's signature names the transaction, whatever the node answers.
      const signature = wire.subarray(1, 65).toString('base64');
      try {
        await send(payload);
        signatures.push(signature);
      } catch {
        failed = true;
        // null keeps the positions aligned with the payloads: if the second of three fails, the
        // error carries [first, null, third], and the dApp can tell which were submitted.
        signatures.push(null);
      }
    }
    if (failed) throw new RpcError(NOT_SUBMITTED, 'Not all transactions were submitted', { signatures });
    return { signatures };
  }

  private async signTransactions(params: Record<string, unknown>, send = false): Promise<unknown> {
    const identity = this.requireAuthorized();
    const payloads = this.payloadList(params).map(decodeBase64);
    const own = this.context.account.address;
    // Bad base64, bytes that do not decode and a transaction this account need not sign all become
    // undefined. The dApp learns which payloads failed, not why.
    const decoded = payloads.map((bytes) => {
      if (!bytes) return undefined;
      try {
        const transaction = decodeTransaction(bytes);
        // Also protects the signing step below: without this account among the signers, indexOf
        // would give -1 and the signature would land outside its slot.
        return transaction.signers.includes(own) ? transaction : undefined;
      } catch {
        return undefined;
      }
    });
    if (decoded.includes(undefined))
      throw new RpcError(-2, 'Invalid payloads', { valid: decoded.map(Boolean) });
    const transactions = decoded as DecodedTransaction[];
    const request: WalletRequest = {
      kind: 'sign_transactions',
      identity,
      account: this.accountView(),
      transactions,
      ...(send && { send }),
    };
    // One decision covers the whole list; no transaction is signed before it.
    if ((await this.ask(request)) !== 'approve') throw new RpcError(-3, 'Signing declined');
    return {
      signed_payloads: transactions.map((transaction, i) => {
        // Works on a copy of the received bytes and overwrites one slot only, so signatures
        // already made by others stay as they came.
        const wire = Buffer.from(payloads[i]!);
        const slot = transaction.signers.indexOf(own);
        // Counted back from the end, which avoids parsing the signature count. With two signers
        // and a 200-byte message the wire has 1 + 128 + 200 = 329 bytes, so start is 329 - 200 -
        // 128 = 1, and slot 1 is written at 65.
        const start = wire.length - transaction.messageBytes.length - 64 * transaction.signers.length;
        wire.set(this.context.account.sign(transaction.messageBytes), start + 64 * slot);
        return wire.toString('base64');
      }),
    };
  }

  /**
   * The single gate before a token is issued or anything is signed. It never rejects: callers need
   * only compare the answer with 'approve'.
   */
  private async ask(request: WalletRequest): Promise<Decision> {
    try {
      const decision = await this.context.decide(request, this.prompts.signal);
      // An answer given after the session ended is discarded: no token is issued, nothing is signed.
      return decision === 'approve' && !this.prompts.signal.aborted ? 'approve' : 'decline';
    } catch {
      // A prompt that fails or is cancelled counts as a decline.
      return 'decline';
    }
  }
}
