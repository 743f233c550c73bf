// Small helpers between node:http and the handlers.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const BODY_LIMIT = 1 << 20;
/** A body over the limit is read to its end, up to this size, so that the connection stays usable. */
const DRAIN_LIMIT = 8 << 20;

/** A body over the limit; `drained` when it was read to its end and the connection can carry on. */
export class BodyTooLarge extends HttpError {
  constructor(readonly drained: boolean) {
    super(413, 'Request body too large');
  }
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  if (Number(req.headers['content-length'] ?? 0) > DRAIN_LIMIT) throw new BodyTooLarge(false);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > DRAIN_LIMIT) throw new BodyTooLarge(false);
    if (size <= BODY_LIMIT) chunks.push(chunk);
  }
  if (size > BODY_LIMIT) throw new BodyTooLarge(true);
  return Buffer.concat(chunks);
}

/** The media type of the request body, lower case, without parameters. */
export function mediaType(req: IncomingMessage): string {
  return (headerValue(req, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

const ITEMS_MARK = '\u0000streamed items\u0000';
const PIECE_ITEMS = 250;

/**
 * Sends `value` as JSON, byte for byte as sendJson would, with one long array written in pieces as its items
 * are turned into JSON: `value` holds `streamedItems()` where the array goes. The `first` items go out at once,
 * so that a reader can begin; `rest` is asked for after that and follows in larger pieces.
 * Stops when the caller has gone.
 */
export async function sendJsonInPieces<T>(
  res: ServerResponse,
  status: number,
  value: unknown,
  items: { first: readonly T[]; rest: () => readonly T[] },
  itemJson: (item: T) => unknown,
): Promise<void> {
  const text = JSON.stringify(value);
  const mark = JSON.stringify(ITEMS_MARK);
  const at = text.indexOf(mark);
  if (at < 0) throw new Error('The value holds no streamed items');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  const json = (list: readonly T[], from: number, to: number, comma: boolean) => {
    let piece = '';
    for (let i = from; i < to; i++)
      piece += (comma || i > from ? ',' : '') + JSON.stringify(itemJson(list[i]));
    return piece;
  };
  res.write(text.slice(0, at) + '[' + json(items.first, 0, items.first.length, false));
  // The first piece is on its way before the rest is read.
  await new Promise((resolve) => setImmediate(resolve));
  if (res.destroyed) return;
  const rest = items.rest();
  let comma = items.first.length > 0;
  for (let from = 0; from < rest.length; from += PIECE_ITEMS) {
    await new Promise((resolve) => setImmediate(resolve));
    if (res.destroyed) return;
    if (!res.write(json(rest, from, Math.min(rest.length, from + PIECE_ITEMS), comma)))
      await drainedOrClosed(res);
    comma = true;
  }
  res.end(']' + text.slice(at + mark.length));
}

/** A caller that has gone never drains. */
function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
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
