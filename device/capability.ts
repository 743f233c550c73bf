import type { ChannelEventName, ChannelEvents, ChannelMethodName, ChannelMethods } from '../shared/channel';

/** What one app launch holds; released when the app page goes away. */
export interface LaunchContext {
  readonly launchId: string;
  /** The app's own data folder (documents, external storage, key-value store, cookies live below it). */
  readonly appDataDir: string;
  /** Sends an event to this launch's app page. */
  emit<E extends ChannelEventName>(name: E, data: ChannelEvents[E]): void;
  /** Settles once what was emitted so far has been handed to the socket: a sender of many events waits for it. */
  whenSent?(): Promise<void>;
  /** Registers work to run when the launch ends (page closed, app left, device stopping). */
  onRelease(release: () => void | Promise<void>): void;
}

/** A failure answered to the app as a ChannelError. */
export class CapabilityError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

type Handler<M extends ChannelMethodName> = (
  args: ChannelMethods[M]['args'],
  launch: LaunchContext,
) => Promise<ChannelMethods[M]['result']> | ChannelMethods[M]['result'];

/** A device capability: handlers for some channel methods. */
export type CapabilityHandlers = { [M in ChannelMethodName]?: Handler<M> };
