import type { HttpResponse, Interceptor, ResolvedRequest } from './HttpClient';
import type { HttpFailure } from './HttpFailure';

/** Runs tasks one at a time in the order they were queued; a failed task does not stop the queue. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/**
 * Wraps an interceptor so that each of its three steps handles one item at a time, in arrival order:
 * the next item starts only when the previous step, with everything it awaits, has finished.
 */
export class QueuedInterceptor implements Interceptor {
  readonly onRequest?: (request: ResolvedRequest) => Promise<ResolvedRequest>;
  readonly onResponse?: (response: HttpResponse) => Promise<HttpResponse>;
  readonly onFailure?: (failure: HttpFailure) => Promise<HttpFailure>;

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
