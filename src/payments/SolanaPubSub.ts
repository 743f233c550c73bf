// Signature notifications from the node's PubSub endpoint, over a WebSocket the phone's network stack opens.
// One connection for the app's life, opened ahead of need (when the purchase page opens) and again after it
// ends. A notification only hastens what the polling would find: a connection that fails or says nothing
// leaves the payment to the polling.
import { isJsonObject } from '../../shared/decode';
import type { PlatformSocket, WebSockets } from '../platform/web-socket';
import type { SignatureWatch } from './signature-watch';
import type { SignatureStatus } from './SolanaRpcClient';

export class SolanaPubSub implements SignatureWatch {
  private socket: Promise<PlatformSocket> | undefined;
  private nextId = 1;
  /** Subscriptions asked for and not yet answered, by request id. */
  private readonly asked = new Map<number, (subscription: number | undefined) => void>();
  /** Live subscriptions, by the node's subscription id. */
  private readonly live = new Map<number, (status: SignatureStatus) => void>();

  constructor(
    private readonly url: string,
    private readonly sockets: WebSockets,
  ) {}

  /** Opens the connection ahead of need; a failure is left to the next watch. */
  prepare(): void {
    this.connect().catch(() => undefined);
  }

  watch(signature: string): { landed: Promise<SignatureStatus>; close(): void } {
    let tell: (status: SignatureStatus) => void = () => undefined;
    const landed = new Promise<SignatureStatus>((resolve) => (tell = resolve));
    let closed = false;
    let subscription: number | undefined;
    const id = this.nextId++;
    const subscribe = async () => {
      const socket = await this.connect();
      if (closed) return;
      this.asked.set(id, (answered) => {
        subscription = answered;
        if (answered === undefined) return;
        if (closed) this.unsubscribe(socket, answered);
        else this.live.set(answered, tell);
      });
      await socket.send(
        JSON.stringify({
          jsonrpc: '2.0',
          id,
          method: 'signatureSubscribe',
          params: [signature, { commitment: 'confirmed' }],
        }),
      );
    };
    subscribe().catch(() => this.asked.delete(id));
    return {
      landed,
      close: () => {
        closed = true;
        if (subscription === undefined || !this.live.delete(subscription)) return;
        this.socket?.then((socket) => this.unsubscribe(socket, subscription!)).catch(() => undefined);
      },
    };
  }

  private connect(): Promise<PlatformSocket> {
    if (this.socket) return this.socket;
    const opening = this.sockets.open(this.url, {
      onMessage: (text) => this.receive(text),
      onClose: () => {
        if (this.socket === opening) this.socket = undefined;
        // What was asked on this connection is never answered now: the polling tells it.
        for (const answer of this.asked.values()) answer(undefined);
        this.asked.clear();
        this.live.clear();
      },
    });
    this.socket = opening;
    opening.catch(() => {
      if (this.socket === opening) this.socket = undefined;
    });
    return opening;
  }

  private unsubscribe(socket: PlatformSocket, subscription: number): void {
    const id = this.nextId++;
    socket
      .send(JSON.stringify({ jsonrpc: '2.0', id, method: 'signatureUnsubscribe', params: [subscription] }))
      .catch(() => undefined);
  }

  private receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    if (typeof message.id === 'number') {
      const answer = this.asked.get(message.id);
      this.asked.delete(message.id);
      answer?.(typeof message.result === 'number' ? message.result : undefined);
      return;
    }
    if (message.method !== 'signatureNotification' || !isJsonObject(message.params)) return;
    const { subscription, result } = message.params;
    if (typeof subscription !== 'number' || !isJsonObject(result) || !isJsonObject(result.value)) return;
    // A "received" notification (a string value) says nothing of the outcome.
    if (!('err' in result.value)) return;
    const tell = this.live.get(subscription);
    this.live.delete(subscription);
    tell?.({ confirmationStatus: 'confirmed', err: result.value.err ?? undefined });
  }
}
