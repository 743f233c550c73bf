/*
 * Carries typed calls and events over one WebSocket as JSON text. A call sends a numbered request
 * and waits in a map until a reply with the same id settles it; events go to the listeners
 * registered under "channel.event". When the socket closes, the calls still waiting are rejected,
 * so none is left hanging.
 */
import type {
  ChannelError,
  ChannelEvent,
  ChannelEventName,
  ChannelEvents,
  ChannelMethodName,
  ChannelMethods,
  ChannelResponse,
} from '../../shared/channel';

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

type Listener = (data: unknown) => void;

const closedError = () => new PlatformError({ code: 'channel_closed', message: 'The device channel closed' });

/** The app's end of the device channel: requests with one answer each, events the other way. */
export class ChannelClient {
  private nextId = 1;
  /**
   * Holds only requests that were sent and not yet answered; an entry leaves when its reply comes
   * or the socket closes.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();

  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener('message', (message) => this.receive(String(message.data)));
    socket.addEventListener('close', () => {
      const closed = closedError();
      for (const { reject } of this.pending.values()) reject(closed);
      this.pending.clear();
    });
  }

  static connect(url: string): Promise<ChannelClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      // The client exists only once the socket is open. An error event after that finds the
      // promise already settled and changes nothing here.
      socket.addEventListener('open', () => resolve(new ChannelClient(socket)), { once: true });
      socket.addEventListener('error', () => reject(new Error('Cannot reach the device channel')), {
        once: true,
      });
    });
  }

  call<M extends ChannelMethodName>(
    method: M,
    ...args: ChannelMethods[M]['args'] extends undefined ? [] : [ChannelMethods[M]['args']]
  ): Promise<ChannelMethods[M]['result']> {
    // Splits at the first dot: "file_system.readText" goes out as channel "file_system" and method
    // "readText".
    const dot = method.indexOf('.');
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // A request the socket cannot carry would never be answered: fail it at once.
      if (this.socket.readyState !== WebSocket.OPEN) return reject(closedError());
      try {
        this.socket.send(
          JSON.stringify({ id, channel: method.slice(0, dot), method: method.slice(dot + 1), args: args[0] }),
        );
      } catch (error) {
        return reject(error instanceof Error ? error : closedError());
      }
      // Registered after send so that a request that failed to serialise leaves no entry. The
      // reply cannot come earlier, since socket messages arrive in a later task.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    });
  }

  on<E extends ChannelEventName>(name: E, listener: (data: ChannelEvents[E]) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    // A set keeps one entry for a function added twice, and the returned function removes that
    // entry.
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as ChannelResponse | ChannelEvent;
    // Only events carry an "event" key; anything else is taken as a reply and matched by id.
    if ('event' in message) {
      for (const listener of this.listeners.get(`${message.channel}.${message.event}`) ?? [])
        listener(message.data);
      return;
    }
    const waiter = this.pending.get(message.id);
    // A reply whose id is not waiting is dropped.
    if (!waiter) return;
    this.pending.delete(message.id);
    if ('error' in message) waiter.reject(new PlatformError(message.error));
    else waiter.resolve(message.result);
  }
}
