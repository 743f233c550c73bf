import type { HttpResponse, Interceptor, ResolvedRequest } from './HttpClient';
import type { HttpFailure } from './HttpFailure';
import { isPromiseLike } from './promise-like';

/**
 * Runs tasks one at a time in the order they were queued; a failed task does not stop the queue. A task
 * that finds nothing before it starts at once, and when it answers at once, so does the queue: an idle
 * queue costs its caller no turn of waiting.
 */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  /** Tasks started or queued that have not settled yet. */
  private busy = 0;
  private readonly release = () => {
    this.busy--;
  };

  run<T>(task: () => T | Promise<T>): T | Promise<T> {
    if (this.busy > 0) {
      const result = this.tail.then(task);
      this.follow(result);
      return result;
    }
    let settle!: () => void;
    // Whatever is queued while this task runs waits for it, even for the part it awaits.
    this.follow(new Promise<void>((resolve) => (settle = resolve)));
    let result: T | Promise<T>;
    try {
      result = task();
    } catch (error) {
      settle();
      return Promise.reject(error as Error);
    }
    if (isPromiseLike(result)) result.then(settle, settle);
    else settle();
    return result;
  }

  private follow(item: Promise<unknown>): void {
    this.busy++;
    this.tail = item.then(this.release, this.release);
  }
}

/**
 * Wraps an interceptor so that each of its three steps handles one item at a time, in arrival order:
 * the next item starts only when the previous step, with everything it awaits, has finished.
 */
export class QueuedInterceptor implements Interceptor {
  readonly onRequest?: (request: ResolvedRequest) => ResolvedRequest | Promise<ResolvedRequest>;
  readonly onResponse?: (response: HttpResponse) => HttpResponse | Promise<HttpResponse>;
  readonly onFailure?: (failure: HttpFailure) => HttpFailure | Promise<HttpFailure>;

  constructor(readonly inner: Interceptor) {
    if (inner.onRequest) {
      const queue = new SerialQueue();
      this.onRequest = (request) => queue.run(() => inner.onRequest!(request));
    }
    if (inner.onResponse) {
      const queue = new SerialQueue();
      this.onResponse = (response) => queue.run(() => inner.onResponse!(response));
    }
    if (inner.onFailure) {
      const queue = new SerialQueue();
      this.onFailure = (failure) => queue.run(() => inner.onFailure!(failure));
    }
  }
}
