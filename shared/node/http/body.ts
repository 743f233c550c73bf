// Reading a request body with a bound, so that no caller holds more than its limit in memory.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BodyLimit } from './limits';

export type BoundedBody =
  | { readonly ok: true; readonly body: Buffer }
  /** `drained`: read to its end, so the connection can carry on; else reading stopped and it must close. */
  | { readonly ok: false; readonly drained: boolean };

/**
 * The whole body, or a refusal once it is larger than `maxBytes`. A body declared larger than `drainBytes` is not
 * read at all; one that grows past it is read no further (the stream is paused, never destroyed, so the refusal
 * can still be written).
 */
export function readBoundedBody(
  request: IncomingMessage,
  { maxBytes, drainBytes }: BodyLimit,
): Promise<BoundedBody> {
  if (Number(request.headers['content-length'] ?? 0) > drainBytes)
    return Promise.resolve({ ok: false, drained: false });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBytes) chunks.push(chunk);
      if (size <= drainBytes) return;
      request.off('data', onData);
      request.pause();
      resolve({ ok: false, drained: false });
    };
    request.on('data', onData);
    request.once('end', () =>
      resolve(size > maxBytes ? { ok: false, drained: true } : { ok: true, body: Buffer.concat(chunks) }),
    );
    request.once('error', reject);
  });
}

/** For a refusal of a body that was not read to its end: the connection closes once the answer is out. */
export function closeAfterAnswer(request: IncomingMessage, response: ServerResponse): void {
  response.setHeader('Connection', 'close');
  response.once('finish', () => request.destroy());
}
