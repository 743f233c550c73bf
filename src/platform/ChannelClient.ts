import type {
  ChannelError,
  ChannelEvent,
  ChannelEventName,
  ChannelEvents,
  ChannelMethodName,
  ChannelMethods,
  ChannelResponse,
} from '../../shared/channel';
import {
  CHANNEL_MESSAGE_LIMIT,
  encodeFrame,
  FrameAssembler,
  joinBody,
  splitBody,
} from '../../shared/channel/frame';

/** A failure answered by the device side of a channel. */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(error: ChannelError) {
    super(error.message);
    this.name = 'PlatformError';
    this.code = error.code;
    this.details = error.details;
  }
}

/**
 * What carries the channel's messages: text frames and binary frames, both ways, in order. A WebSocket on the
 * desktop device; a phone may hand the page another carrier (a message port, for example) of the same shape.
 */
export interface ChannelPort {
  /** False once the carrier can take no more messages. */
  readonly isOpen: boolean;
  /** Throws when the carrier cannot take the message. */
  send(message: string | Uint8Array): void;
  /** Every message that arrives, text or bytes. */
  onMessage(listener: (message: string | ArrayBuffer) => void): void;
  /** Once, when the carrier has closed. */
  onClose(listener: () => void): void;
}

/** A WebSocket as the channel's carrier; binary frames arrive as ArrayBuffers. */
function webSocketPort(socket: WebSocket): ChannelPort {
  socket.binaryType = 'arraybuffer';
  return {
    get isOpen() {
      return socket.readyState === WebSocket.OPEN;
    },
    send: (message) => socket.send(message),
    onMessage: (listener) =>
      socket.addEventListener('message', (event: MessageEvent<string | ArrayBuffer>) => listener(event.data)),
    onClose: (listener) => socket.addEventListener('close', () => listener(), { once: true }),
  };
}

type Listener = (data: unknown) => void;

const closedError = () => new PlatformError({ code: 'channel_closed', message: 'The device channel closed' });

const encoder = new TextEncoder();
const pageBytes = {
  text: (text: string) => encoder.encode(text),
  base64: (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
};

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The app's end of the device channel: requests with one answer each, events the other way. */
export class ChannelClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners: (() => void)[] = [];
  private closed = false;
  private readonly frames = new FrameAssembler(CHANNEL_MESSAGE_LIMIT);

  /** A channel over any carrier; `connect` makes one over the device's WebSocket. */
  constructor(private readonly port: ChannelPort) {
    port.onMessage((message) => this.receive(message));
    port.onClose(() => {
      const closed = closedError();
      for (const { reject } of this.pending.values()) reject(closed);
      this.pending.clear();
      this.closed = true;
      for (const listener of this.closeListeners.splice(0)) listener();
    });
  }

  static connect(url: string): Promise<ChannelClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.addEventListener('open', () => resolve(new ChannelClient(webSocketPort(socket))), {
        once: true,
      });
      socket.addEventListener('error', () => reject(new Error('Cannot reach the device channel')), {
        once: true,
      });
    });
  }

  call<M extends ChannelMethodName>(
    method: M,
    ...args: ChannelMethods[M]['args'] extends undefined ? [] : [ChannelMethods[M]['args']]
  ): Promise<ChannelMethods[M]['result']> {
    const dot = method.indexOf('.');
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // A request the carrier cannot take would never be answered: fail it at once.
      if (!this.port.isOpen) return reject(closedError());
      try {
        const request = { id, channel: method.slice(0, dot), method: method.slice(dot + 1), args: args[0] };
        // A request with an HTTP body sends the body's bytes raw, after a small head.
        const split = splitBody(request, pageBytes);
        this.port.send(split ? encodeFrame(split.head, split.body) : JSON.stringify(request));
      } catch (error) {
        return reject(error instanceof Error ? error : closedError());
      }
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    });
  }

  /** Runs once the channel has closed (at once when it has). */
  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  on<E extends ChannelEventName>(name: E, listener: (data: ChannelEvents[E]) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    // A set keeps one entry for a function added twice, and the returned function removes that
    // entry.
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  private receive(data: string | ArrayBuffer): void {
    let message: ChannelResponse | ChannelEvent;
    if (typeof data === 'string') {
      this.frames.text();
      message = JSON.parse(data) as ChannelResponse | ChannelEvent;
    } else {
      const framed = this.frames.take(new Uint8Array(data));
      if (!framed) return;
      message = joinBody(framed.head, framed.body, base64Of) as unknown as ChannelResponse | ChannelEvent;
    }
    if ('event' in message) {
      for (const listener of this.listeners.get(`${message.channel}.${message.event}`) ?? [])
        listener(message.data);
      return;
    }
    const waiter = this.pending.get(message.id);
    if (!waiter) return;
    this.pending.delete(message.id);
    if ('error' in message) waiter.reject(new PlatformError(message.error));
    else waiter.resolve(message.result);
  }
}
