// The channel between an app page and the device: a WebSocket on loopback, one secret per app launch.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { DecodeError } from '../shared/decode';
import {
  CHANNEL_MESSAGE_LIMIT,
  decodeFrame,
  encodeFrames,
  FrameError,
  joinBody,
  splitBody,
} from '../shared/channel/frame';
import {
  CHANNEL_ARGS,
  LAUNCH_QUERY,
  type ChannelError,
  type ChannelEvent,
  type ChannelEventName,
  type ChannelEvents,
  type ChannelMethodName,
  type ChannelResponse,
} from '../shared/channel';
import { CapabilityError, type CapabilityHandlers, type LaunchContext } from './capability';

type AnyHandler = (args: unknown, launch: LaunchContext) => unknown;

/** The handlers of every capability, by "channel.method"; a name registered twice is a wiring fault. */
export class HandlerTable {
  private readonly handlers = new Map<string, AnyHandler>();

  register(...capabilities: CapabilityHandlers[]): this {
    for (const capability of capabilities) {
      for (const [name, handler] of Object.entries(capability)) {
        if (this.handlers.has(name)) throw new Error(`Two capabilities answer ${name}`);
        this.handlers.set(name, handler as AnyHandler);
      }
    }
    return this;
  }

  get(name: string): AnyHandler | undefined {
    return this.handlers.get(name);
  }

  /** The methods answered so far. */
  names(): string[] {
    return [...this.handlers.keys()];
  }
}

/** One app launch: its secret, its connection and what it holds. */
export class Launch implements LaunchContext {
  readonly launchId = randomUUID();
  readonly secret = randomBytes(32).toString('base64url');
  private socket: WebSocket | undefined;
  private readonly queued: ChannelEvent[] = [];
  private readonly releases: (() => void | Promise<void>)[] = [];
  private releasing: Promise<void> | undefined;
  private readonly endListeners: (() => void)[] = [];
  private sent: Promise<void> = Promise.resolve();

  constructor(
    readonly appDataDir: string,
    private readonly log: (message: string) => void,
  ) {}

  get connected(): boolean {
    return this.socket !== undefined;
  }

  get released(): boolean {
    return this.releasing !== undefined;
  }

  emit<E extends ChannelEventName>(name: E, data: ChannelEvents[E]): void {
    if (this.released) return;
    const dot = name.indexOf('.');
    const event: ChannelEvent = { channel: name.slice(0, dot), event: name.slice(dot + 1) };
    if (data !== undefined) event.data = data;
    // Events before the page has connected wait for it, so none is lost at start.
    if (this.socket) this.sent = sendMessage(this.socket, event);
    else this.queued.push(event);
  }

  /** Settles once what was emitted so far has been handed to the socket (or the socket has gone). */
  whenSent(): Promise<void> {
    return this.sent;
  }

  onRelease(release: () => void | Promise<void>): void {
    if (this.released) {
      void Promise.resolve()
        .then(release)
        .catch((error: Error) => this.log(`release failed: ${error.message}`));
      return;
    }
    this.releases.push(release);
  }

  /** Runs when the launch ends, whatever ended it. */
  onEnd(listener: () => void): void {
    this.endListeners.push(listener);
  }

  /** Ends the launch: closes its connection and runs its releases, latest first. Safe to call again. */
  release(): Promise<void> {
    this.releasing ??= (async () => {
      this.socket?.close(1000, 'launch ended');
      for (const listener of this.endListeners) listener();
      for (const release of this.releases.reverse()) {
        try {
          await release();
        } catch (error) {
          this.log(`release failed: ${(error as Error).message}`);
        }
      }
    })();
    return this.releasing;
  }

  /** @internal */
  attach(socket: WebSocket): void {
    this.socket = socket;
    for (const event of this.queued.splice(0)) this.sent = sendMessage(socket, event);
  }
}

export interface ChannelServerOptions {
  /** The only origin whose pages may connect, for example http://localhost:8920. */
  origin: string;
  handlers: HandlerTable;
  log?: (message: string) => void;
}

const hashSecret = (secret: string) => createHash('sha256').update(secret).digest('hex');

export class ChannelServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: CHANNEL_MESSAGE_LIMIT });
  private readonly launches = new Map<string, Launch>();
  private readonly log: (message: string) => void;

  constructor(private readonly options: ChannelServerOptions) {
    this.log = options.log ?? ((message) => console.error(`channel: ${message}`));
  }

  /** Starts a launch; its page connects with the launch's secret. */
  openLaunch(appDataDir: string): Launch {
    const launch = new Launch(appDataDir, this.log);
    const key = hashSecret(launch.secret);
    this.launches.set(key, launch);
    launch.onEnd(() => this.launches.delete(key));
    return launch;
  }

  /** For the web server's "upgrade" event on the channel path. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const secret = new URL(request.url ?? '/', 'http://localhost').searchParams.get(LAUNCH_QUERY.secret);
    const launch = secret ? this.launches.get(hashSecret(secret)) : undefined;
    if (request.headers.origin !== this.options.origin || !launch || launch.connected || launch.released) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.serve(ws, launch));
  }

  private serve(ws: WebSocket, launch: Launch): void {
    launch.attach(ws);
    ws.on('message', (data, isBinary) => void this.receive(ws, launch, data, isBinary));
    // The page went away (closed, reloaded, crashed): the launch ends with it.
    ws.on('close', () => void launch.release());
    ws.on('error', (error) => this.log(`socket error: ${error.message}`));
  }

  private async receive(ws: WebSocket, launch: Launch, data: RawData, isBinary: boolean): Promise<void> {
    const request = isBinary ? parseFrame(rawBytes(data)) : parseRequest(rawText(data));
    let response: ChannelResponse;
    if ('error' in request) {
      response = { id: request.id, error: request.error };
    } else {
      response = await this.dispatch(
        request.id,
        `${request.channel}.${request.method}`,
        request.args,
        launch,
      );
    }
    if (ws.readyState === ws.OPEN) void sendMessage(ws, response);
  }

  private async dispatch(id: number, name: string, args: unknown, launch: Launch): Promise<ChannelResponse> {
    const handler = this.options.handlers.get(name);
    const decode = Object.hasOwn(CHANNEL_ARGS, name) ? CHANNEL_ARGS[name as ChannelMethodName] : undefined;
    if (!handler || !decode) return { id, error: { code: 'unknown_method', message: `No method ${name}` } };
    let decoded: unknown;
    try {
      decoded = decode(args);
    } catch (error) {
      return { id, error: badRequest(argumentFault(name, error)) };
    }
    try {
      const result = await handler(decoded, launch);
      return { id, result: result ?? null };
    } catch (error) {
      if (error instanceof CapabilityError) {
        const answer: ChannelError = { code: error.code, message: error.message };
        if (error.details !== undefined) answer.details = error.details;
        return { id, error: answer };
      }
      this.log(`${name} failed: ${(error as Error).message}`);
      return { id, error: { code: 'internal_error', message: (error as Error).message } };
    }
  }

  /** Ends every launch and refuses new connections. */
  async close(): Promise<void> {
    await Promise.all([...this.launches.values()].map((launch) => launch.release()));
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

/** The bytes of a WebSocket message, however ws delivered it. */
function rawBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/** The text of a WebSocket message, however ws delivered it. */
export function rawText(data: RawData): string {
  return rawBytes(data).toString('utf8');
}

const nodeBytes = {
  text: (text: string) => Buffer.from(text, 'utf8'),
  base64: (base64: string) => Buffer.from(base64, 'base64'),
};
const nodeBase64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');

/**
 * Sends a message: one binary frame of head and raw body when it carries an HTTP body, else JSON text.
 * Settles when the socket has taken it (or failed to), which is what a sender of many pieces waits for.
 */
function sendMessage(ws: WebSocket, message: object): Promise<void> {
  const split = splitBody(message, nodeBytes);
  return new Promise((resolve) => {
    if (ws.readyState !== ws.OPEN) return resolve();
    const done = () => resolve();
    if (!split) return void ws.send(JSON.stringify(message), done);
    // Sent in one turn: nothing else goes between a message's parts.
    const frames = encodeFrames(split.head, split.body);
    frames.forEach((frame, i) =>
      ws.send(frame, { binary: true }, i === frames.length - 1 ? done : undefined),
    );
  });
}

/** A request that came as a binary frame, with its body put back where its head says. */
function parseFrame(bytes: Uint8Array): Parsed {
  const reason = (error: unknown) =>
    error instanceof FrameError ? error.message : 'The frame cannot be read';
  let frame: ReturnType<typeof decodeFrame>;
  try {
    frame = decodeFrame(bytes);
  } catch (error) {
    return { id: 0, error: badRequest(reason(error)) };
  }
  const id = Number.isSafeInteger(frame.head.id) ? (frame.head.id as number) : 0;
  try {
    return parseMessage(joinBody(frame.head, frame.body, nodeBase64));
  } catch (error) {
    return { id, error: badRequest(reason(error)) };
  }
}

/** Why the arguments were refused, naming the member; never their values (they may be secrets). */
export function argumentFault(name: string, error: unknown): string {
  if (!(error instanceof DecodeError)) return `${name}: the arguments cannot be read`;
  return `${name} needs ${error.path ? `${error.path}: ` : 'an argument object: '}${error.message}`;
}

function badRequest(message: string): ChannelError {
  return { code: 'bad_request', message };
}

type Parsed =
  { id: number; channel: string; method: string; args: unknown } | { id: number; error: ChannelError };

/** A request, or why it is not one (answered with the request's id when it has one, else 0). */
function parseRequest(text: string): Parsed {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { id: 0, error: badRequest('The message is not JSON') };
  }
  return parseMessage(message);
}

function parseMessage(message: unknown): Parsed {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    return { id: 0, error: badRequest('A request is a JSON object') };
  }
  const { id, channel, method, args } = message as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    return { id: 0, error: badRequest('A request needs a whole-number id') };
  }
  if (typeof channel !== 'string' || typeof method !== 'string' || !channel || !method) {
    return { id, error: badRequest('A request needs a channel and a method') };
  }
  return { id, channel, method, args };
}
