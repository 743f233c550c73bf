// Small helpers between node:http and the handlers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BODY_LIMITS, readBoundedBody } from '../../shared/node/http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** A body over the limit; `drained` when it was read to its end and the connection can carry on. */
export class BodyTooLarge extends HttpError {
  constructor(readonly drained: boolean) {
    super(413, 'Request body too large');
  }
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const read = await readBoundedBody(req, BODY_LIMITS.service);
  if (!read.ok) throw new BodyTooLarge(read.drained);
  return read.body;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

const ITEMS_MARK = '\u0000streamed items\u0000';
const PIECE_ITEMS = 250;

/**
 * How long an answer waits on a caller that takes none of it (its socket's buffers full) before the socket is
 * closed: a caller that never reads would otherwise hold it, and the answer's work, for good.
 */
export const STALLED_CALLER_MS = 30_000;

/** A long list read in parts: the first at once, then each next part after the last row sent. */
export interface ListInParts<T> {
  first: readonly T[];
  after: (last: T, limit: number) => readonly T[];
  /** The most items the list holds. */
  size: number;
}

/**
 * Sends `value` as JSON, byte for byte as sendJson would, with one long list written part by part as it is read
 * and turned into JSON: `value` holds `streamedItems()` where the array goes. The first part goes out at once,
 * so that a reader can begin; each next part is read only after the one before is on its way. Stops when the
 * caller has gone, and closes the socket of one that has taken nothing for `stalledMs` while a part waited.
 */
export async function sendJsonInPieces<T>(
  res: ServerResponse,
  status: number,
  value: unknown,
  list: ListInParts<T>,
  itemJson: (item: T) => unknown,
  stalledMs = STALLED_CALLER_MS,
): Promise<void> {
  const text = JSON.stringify(value);
  const mark = JSON.stringify(ITEMS_MARK);
  const at = text.indexOf(mark);
  if (at < 0) throw new Error('The value holds no streamed items');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  const json = (part: readonly T[], comma: boolean) =>
    part.map((item, i) => (comma || i > 0 ? ',' : '') + JSON.stringify(itemJson(item))).join('');
  if (!res.write(text.slice(0, at) + '[' + json(list.first, false))) await taken(res, 'drain', stalledMs);
  let sent = list.first.length;
  let last = list.first.at(-1);
  while (last !== undefined && sent < list.size) {
    await nextPollPhase();
    if (res.destroyed) return;
    const part = list.after(last, Math.min(PIECE_ITEMS, list.size - sent));
    if (part.length === 0) break;
    if (!res.write(json(part, true))) await taken(res, 'drain', stalledMs);
    sent += part.length;
    last = part.at(-1);
  }
  if (res.destroyed) return;
  res.end(']' + text.slice(at + mark.length));
  if (!res.writableFinished) await taken(res, 'finish', stalledMs);
}

/**
 * Resolves after the event loop has next polled for input, so that a reader in this process (the device
 * running the stand-in) reads what was sent before more work is done: an immediate set from the poll phase runs
 * before the next poll, one set from its check phase after it.
 */
async function nextPollPhase(): Promise<void> {
  for (let i = 0; i < 2; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Resolves once the caller has taken what was written (`event`: the buffer drained, or the answer finished) or
 * the answer is closed; a caller that took nothing for `ms` has its socket closed. A caller that has gone never
 * drains.
 */
function taken(res: ServerResponse, event: 'drain' | 'finish', ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => res.destroy(), ms);
    const done = () => {
      clearTimeout(timer);
      res.off(event, done);
      res.off('close', done);
      resolve();
    };
    res.on(event, done);
    res.on('close', done);
  });
}

/** Where sendJsonInPieces writes its array. */
export const streamedItems = (): unknown[] => ITEMS_MARK as unknown as unknown[];

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain; charset=utf-8',
): void {
  const body = Buffer.from(text);
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': body.length });
  res.end(body);
}

/** Errors go out as the JSON text of {"msg": ...} with a text content type, which the app shows as its notice. */
export function sendError(res: ServerResponse, error: HttpError): void {
  sendText(res, error.status, JSON.stringify({ msg: error.message, ...error.extra }));
}

export function headerValue(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

export function toWebRequest(req: IncomingMessage, url: URL, body: Buffer): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
  }
  const method = req.method ?? 'GET';
  return new Request(url, {
    method,
    headers,
    body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body),
  });
}

export async function writeWebResponse(res: ServerResponse, response: Response): Promise<void> {
  const body = Buffer.from(await response.arrayBuffer());
  response.headers.forEach((value, name) => {
    if (name !== 'set-cookie') res.setHeader(name, value);
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length) res.setHeader('Set-Cookie', cookies);
  res.setHeader('Content-Length', body.length);
  res.writeHead(response.status);
  res.end(body);
}
