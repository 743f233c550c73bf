// One local association with a wallet app on the same device: the association key and port, the connection
// with its retries while the wallet starts, the HELLO exchange, encrypted JSON-RPC frames and the close.
// Any protocol violation closes the session at once and fails every pending call; nothing is left hanging.

import {
  decryptFrame,
  deriveSessionKey,
  encryptFrame,
  generateAssociationKeys,
  generateEcdhKeys,
  helloRequest,
  sequenceNumberOf,
  type AssociationKeys,
  type Bytes,
  type EcdhKeys,
} from './crypto';
import { toBase64Url } from './base64';
import { WalletAdapterError, WalletRequestError } from './errors';
import {
  CONNECT_RETRY_DELAYS_MS,
  CONNECT_TIMEOUT_MS,
  DEFAULT_MAX_FRAME_BYTES,
  FRAME_OVERHEAD,
  HELLO_TIMEOUT_MS,
  MAX_ASSOCIATION_PORT,
  MAX_SEQUENCE_NUMBER,
  MIN_ASSOCIATION_PORT,
  POINT_BYTES,
  WEBSOCKET_PATH,
  WEBSOCKET_PROTOCOL,
  associationUri,
  protocolVersionOf,
  type ProtocolVersion,
} from './protocol';

/** What the association needs of a WebSocket: the browser's, Node's global one or the `ws` package's. */
export interface WebSocketLike {
  binaryType: string;
  readonly protocol: string;
  // Handlers are only ever assigned, so any event type the implementation uses fits.
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  send(data: Uint8Array<ArrayBuffer>): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructorLike = new (url: string, protocols: string[]) => WebSocketLike;

export interface AssociationOptions {
  /** WebCrypto; the page's `crypto` when not given. */
  crypto?: Crypto;
  /** WebSocket constructor; the page's `WebSocket` when not given. */
  WebSocket?: WebSocketConstructorLike;
  /** Host the wallet is reached at; "localhost" by default. */
  host?: string;
  /** Protocol versions offered in the URI (`v`); ["v1"] by default, [] asks for a legacy session. */
  versions?: readonly string[];
  /** Fixed association port (tests); random in 49152-65535 otherwise. */
  port?: number;
  connectTimeoutMs?: number;
  helloTimeoutMs?: number;
  /** Limit for one request's answer; none by default, since the user may take a while to decide. */
  requestTimeoutMs?: number;
  maxFrameBytes?: number;
  retryDelaysMs?: readonly number[];
  /** Keys made ahead for this association (each used once); made on creation and at HELLO otherwise. */
  keys?: { association: AssociationKeys; ecdh: EcdhKeys };
}

export type AssociationState = 'created' | 'connecting' | 'handshake' | 'connected' | 'closing' | 'closed';

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

const CLOSE_NORMAL = 1000;
const CLOSE_VIOLATION = 4000;
const CLOSE_WAIT_MS = 2000;

function randomPort(crypto: Crypto): number {
  const span = MAX_ASSOCIATION_PORT - MIN_ASSOCIATION_PORT + 1;
  const word = new Uint32Array(1);
  // Rejection sampling keeps the port uniform over the range.
  const limit = Math.floor(0x1_0000_0000 / span) * span;
  do crypto.getRandomValues(word);
  while (word[0] >= limit);
  return MIN_ASSOCIATION_PORT + (word[0] % span);
}

function violation(message: string): WalletAdapterError {
  return new WalletAdapterError('protocol', `Wallet protocol violation: ${message}`);
}

function parseErrorData(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

export class LocalAssociation {
  private currentPort: number;
  /** The association token: base64url of the association point. */
  readonly token: string;
  readonly versions: readonly string[];
  private readonly subtle: SubtleCrypto;
  private readonly crypto: Crypto;
  private readonly Socket: WebSocketConstructorLike;
  private readonly options: AssociationOptions;

  private currentState: AssociationState = 'created';
  private version: ProtocolVersion | undefined;
  private socket: WebSocketLike | undefined;
  private ecdh: EcdhKeys | undefined;
  private sessionKey: CryptoKey | undefined;
  private keys: AssociationKeys | undefined;
  private inboundSequence = 0;
  private outboundSequence = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private inbox: Promise<void> = Promise.resolve();
  private outbox: Promise<void> = Promise.resolve();
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private starting: Promise<ProtocolVersion> | undefined;
  private settleStart: { resolve(v: ProtocolVersion): void; reject(e: Error): void } | undefined;
  private closedSignal: Promise<void> | undefined;
  private ecdhTaken = false;
  private signalClosed: (() => void) | undefined;

  private constructor(keys: AssociationKeys, options: AssociationOptions, crypto: Crypto) {
    this.keys = keys;
    this.options = options;
    this.crypto = crypto;
    this.subtle = crypto.subtle;
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructorLike }).WebSocket;
    if (!Socket) throw new WalletAdapterError('state', 'No WebSocket implementation is available');
    this.Socket = Socket;
    this.currentPort = options.port ?? randomPort(crypto);
    this.token = toBase64Url(keys.publicPoint);
    this.versions = options.versions ?? ['v1'];
  }

  /** Makes the association key and picks the port; nothing is sent yet. */
  static async create(options: AssociationOptions = {}): Promise<LocalAssociation> {
    const crypto = options.crypto ?? globalThis.crypto;
    if (!crypto?.subtle) throw new WalletAdapterError('state', 'WebCrypto is not available');
    const keys = options.keys?.association ?? (await generateAssociationKeys(crypto.subtle));
    return new LocalAssociation(keys, options, crypto);
  }

  get state(): AssociationState {
    return this.currentState;
  }

  /** The port the wallet listens on for this association. */
  get port(): number {
    return this.currentPort;
  }

  /**
   * Draws another port, for a wallet that could not listen on this one (another socket holds it), so that the
   * wallet can be launched again and the next connection attempt goes there. Only a drawn port moves, and only
   * before a connection has opened; answers whether it moved.
   */
  movePort(): boolean {
    if (this.options.port !== undefined) return false;
    if (this.currentState !== 'created' && this.currentState !== 'connecting') return false;
    let port: number;
    do port = randomPort(this.crypto);
    while (port === this.currentPort);
    this.currentPort = port;
    return true;
  }

  /** The negotiated version once connected. */
  get protocolVersion(): ProtocolVersion | undefined {
    return this.version;
  }

  /** The URI that starts the wallet for this association (custom scheme, or the wallet's https base). */
  uri(walletUriBase?: string): string {
    return associationUri(this.token, this.port, this.versions, walletUriBase);
  }

  /** Connects (retrying while the wallet starts) and runs the HELLO exchange. Repeated calls share one start. */
  start(): Promise<ProtocolVersion> {
    if (this.starting) return this.starting;
    if (this.currentState !== 'created') {
      return Promise.reject(new WalletAdapterError('session-closed', 'The association is closed'));
    }
    this.starting = new Promise<ProtocolVersion>((resolve, reject) => {
      this.settleStart = { resolve, reject };
    });
    this.currentState = 'connecting';
    const connectTimeout = this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    const firstAttempt = Date.now();
    const delays = [...(this.options.retryDelaysMs ?? CONNECT_RETRY_DELAYS_MS)];
    this.later(connectTimeout, () => {
      if (this.currentState === 'connecting') {
        this.terminate(new WalletAdapterError('wallet-not-found', 'No wallet joined the association'));
      }
    });
    const attempt = () => {
      if (this.currentState !== 'connecting') return;
      const url = `ws://${this.options.host ?? 'localhost'}:${this.port}${WEBSOCKET_PATH}`;
      let socket: WebSocketLike;
      try {
        socket = new this.Socket(url, [WEBSOCKET_PROTOCOL]);
      } catch (error) {
        this.terminate(
          new WalletAdapterError('state', `Cannot open a WebSocket: ${(error as Error).message}`),
        );
        return;
      }
      socket.binaryType = 'arraybuffer';
      let opened = false;
      socket.onopen = () => {
        opened = true;
        if (this.currentState !== 'connecting') {
          socket.close(CLOSE_NORMAL);
          return;
        }
        this.socket = socket;
        this.currentState = 'handshake';
        this.sendHello(socket).catch((error: unknown) =>
          this.terminate(violation(`HELLO_REQ could not be made (${(error as Error).message})`)),
        );
      };
      socket.onmessage = (event: { data: unknown }) => {
        if (this.socket !== socket) return;
        this.inbox = this.inbox
          .then(() => this.receive(event.data))
          .catch((error: unknown) =>
            this.terminate(error instanceof WalletAdapterError ? error : violation((error as Error).message)),
          );
      };
      socket.onerror = () => undefined;
      socket.onclose = () => {
        if (!opened) {
          // The wallet is not listening yet: try again after the next delay, within the overall limit.
          if (this.currentState !== 'connecting') return;
          const delay = delays.length > 1 ? delays.shift()! : (delays[0] ?? 1000);
          if (Date.now() - firstAttempt + delay >= connectTimeout) return; // the overall timer ends it
          this.later(delay, attempt);
          return;
        }
        if (this.socket === socket) {
          this.socket = undefined;
          this.terminate(new WalletAdapterError('wallet-closed', 'The wallet closed the connection'));
        }
        this.signalClosed?.();
      };
    };
    attempt();
    return this.starting;
  }

  /** Sends one JSON-RPC request and answers its "result"; a wallet error rejects with WalletRequestError. */
  request(method: string, params: Record<string, unknown>): Promise<unknown> {
    if (this.currentState !== 'connected') {
      const closed = this.currentState === 'closing' || this.currentState === 'closed';
      return Promise.reject(
        new WalletAdapterError(
          closed ? 'session-closed' : 'state',
          closed ? 'The association is closed' : 'The association is not connected yet',
        ),
      );
    }
    const id = this.nextId++;
    const plaintext = new TextEncoder().encode(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
    return new Promise<unknown>((resolve, reject) => {
      const entry: Pending = { resolve, reject };
      const limit = this.options.requestTimeoutMs;
      if (limit !== undefined) {
        entry.timer = setTimeout(
          () =>
            this.terminate(new WalletAdapterError('timeout', `The wallet did not answer ${method} in time`)),
          limit,
        );
      }
      this.pending.set(id, entry);
      // Frames leave in sequence-number order even though encrypting is asynchronous.
      this.outbox = this.outbox
        .then(() => this.sendFrame(plaintext))
        .catch((error: unknown) =>
          this.terminate(
            error instanceof WalletAdapterError
              ? error
              : violation(`cannot send (${(error as Error).message})`),
          ),
        );
    });
  }

  /**
   * Ends the association: pending calls fail with "session-closed" and the connection is closed. Closing an
   * association that is closed or closing succeeds.
   */
  close(): Promise<void> {
    if (this.currentState !== 'closing' && this.currentState !== 'closed') {
      this.terminate(new WalletAdapterError('session-closed', 'The association was closed'), 'closing');
    }
    return this.closedSignal ?? Promise.resolve();
  }

  /** Closes the session because of a fault its user found (for example an answer in the wrong shape). */
  abort(error: WalletAdapterError): Promise<void> {
    this.terminate(error);
    return this.closedSignal ?? Promise.resolve();
  }

  private async sendHello(socket: WebSocketLike): Promise<void> {
    const keys = this.keys;
    if (!keys) return;
    const ahead = this.options.keys?.ecdh;
    const ecdh = ahead && !this.ecdhTaken ? ahead : await generateEcdhKeys(this.subtle);
    this.ecdhTaken = true;
    const hello = await helloRequest(this.subtle, keys.privateKey, ecdh.publicPoint);
    if (this.socket !== socket || this.currentState !== 'handshake') return;
    this.ecdh = ecdh;
    socket.send(hello);
    this.later(this.options.helloTimeoutMs ?? HELLO_TIMEOUT_MS, () => {
      if (this.currentState === 'handshake') {
        this.terminate(new WalletAdapterError('timeout', 'The wallet did not answer HELLO_REQ in time'));
      }
    });
  }

  private async sendFrame(plaintext: Bytes): Promise<void> {
    if (this.currentState !== 'connected' || !this.sessionKey || !this.socket) return;
    if (this.outboundSequence >= MAX_SEQUENCE_NUMBER) throw violation('sequence numbers exhausted');
    const sequence = ++this.outboundSequence;
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const frame = await encryptFrame(this.subtle, this.sessionKey, sequence, plaintext, iv);
    if (this.currentState === 'connected') this.socket?.send(frame);
  }

  private async receive(data: unknown): Promise<void> {
    if (this.currentState !== 'handshake' && this.currentState !== 'connected') return;
    if (!(data instanceof ArrayBuffer)) throw violation('a text frame');
    const maxBytes = this.options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
    if (data.byteLength > maxBytes) throw violation('an oversized frame');
    const bytes = new Uint8Array(data);
    if (this.currentState === 'handshake') return this.receiveHello(bytes);
    await this.receiveReply(await this.open(bytes));
  }

  /** Checks the sequence number before decrypting, as a replayed or reordered frame must never be opened. */
  private async open(frame: Bytes): Promise<unknown> {
    if (frame.length < FRAME_OVERHEAD) throw violation('a truncated frame');
    const sequence = sequenceNumberOf(frame);
    if (sequence !== this.inboundSequence + 1) throw violation('an unexpected sequence number');
    this.inboundSequence = sequence;
    const key = this.sessionKey;
    if (!key) throw violation('a frame without a session key');
    let plaintext: Bytes;
    try {
      plaintext = await decryptFrame(this.subtle, key, frame);
    } catch {
      throw violation('a frame that does not decrypt');
    }
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext)) as unknown;
    } catch {
      throw violation('a frame that is not JSON');
    }
  }

  private async receiveHello(bytes: Bytes): Promise<void> {
    const ecdh = this.ecdh;
    const keys = this.keys;
    if (!ecdh || !keys) throw violation('a message before HELLO_REQ');
    if (bytes.length < POINT_BYTES) throw violation('a short HELLO_RSP');
    try {
      this.sessionKey = await deriveSessionKey(
        this.subtle,
        ecdh.privateKey,
        bytes.slice(0, POINT_BYTES),
        keys.publicPoint,
      );
    } catch {
      throw violation('a HELLO_RSP point that is not on the curve');
    }
    this.ecdh = undefined;
    let version: ProtocolVersion = 'legacy';
    if (bytes.length > POINT_BYTES) {
      if (this.versions.length === 0) throw violation('session properties that were not asked for');
      const properties = await this.open(bytes.slice(POINT_BYTES));
      const v = protocolVersionOf((properties as { v?: unknown } | null)?.v);
      if (!v) throw violation('unknown session properties');
      version = v;
    }
    if (this.currentState !== 'handshake') return;
    this.version = version;
    this.currentState = 'connected';
    this.settleStart?.resolve(version);
    this.settleStart = undefined;
  }

  private receiveReply(message: unknown): Promise<void> {
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      throw violation('an answer that is not a JSON-RPC object');
    }
    const reply = message as { jsonrpc?: unknown; id?: unknown; result?: unknown; error?: unknown };
    const entry = typeof reply.id === 'number' ? this.pending.get(reply.id) : undefined;
    if (reply.jsonrpc !== '2.0' || !entry) throw violation('an answer to no pending request');
    if ((reply.result === undefined) === (reply.error === undefined)) throw violation('a malformed answer');
    this.pending.delete(reply.id as number);
    clearTimeout(entry.timer);
    if (reply.error !== undefined) {
      const error: { code?: unknown; message?: unknown; data?: unknown } =
        typeof reply.error === 'object' && reply.error !== null ? reply.error : {};
      if (typeof error.code !== 'number' || !Number.isInteger(error.code))
        throw violation('a malformed error');
      const text = typeof error.message === 'string' ? error.message : 'The wallet refused the request';
      entry.reject(new WalletRequestError(error.code, text, parseErrorData(error.data)));
    } else {
      entry.resolve(reply.result);
    }
    return Promise.resolve();
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /** Fails the start and every pending call with the error, drops the keys and closes the connection. */
  private terminate(error: WalletAdapterError, state: AssociationState = 'closed'): void {
    if (this.currentState === 'closing' || this.currentState === 'closed') return;
    this.currentState = state;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.settleStart?.reject(error);
    this.settleStart = undefined;
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
    this.pending.clear();
    this.keys = undefined;
    this.ecdh = undefined;
    this.sessionKey = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      this.closedSignal = new Promise<void>((resolve) => {
        const done = setTimeout(resolve, CLOSE_WAIT_MS);
        this.signalClosed = () => {
          clearTimeout(done);
          resolve();
        };
      }).then(() => {
        this.currentState = 'closed';
      });
      const normal = error.reason === 'session-closed' || error.reason === 'wallet-closed';
      try {
        socket.close(normal ? CLOSE_NORMAL : CLOSE_VIOLATION, normal ? '' : 'protocol violation');
      } catch {
        this.signalClosed?.();
      }
    } else {
      this.currentState = 'closed';
    }
  }
}
