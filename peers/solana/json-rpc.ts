// JSON-RPC 2.0 over HTTP POST, as a Solana node speaks it: one request or a batch per body, standard error codes,
// u64 values written as plain JSON numbers.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { BODY_LIMITS, closeAfterAnswer, isJsonBody, readBoundedBody } from '../../shared/node/http';

import {
  INTERNAL_ERROR,
  INVALID_PARAMS,
  INVALID_REQUEST,
  METHOD_NOT_FOUND,
  PARSE_ERROR,
} from '../../shared/solana-rpc-errors';

export { INTERNAL_ERROR, INVALID_PARAMS, INVALID_REQUEST };

/** Most requests in one batch. */
export const MAX_BATCH_REQUESTS = 100;
/** Largest reply built for one body, in bytes; a batch whose replies would outgrow it is answered an error. */
export const MAX_REPLY_BYTES = 8 << 20;
/** Batch members answered before other connections get a turn. */
const BATCH_SLICE = 8;

export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

/** A method; `context` is what the server's gate chose for the body (for the node, the view that answers). */
export type RpcMethod<C = void> = (params: unknown[], context: C) => unknown;

type Id = string | number | null;

/** Answers one parsed body, a request object or a batch, as JSON text; undefined when nothing is to be answered. */
export async function answerBody<C>(
  body: unknown,
  methods: ReadonlyMap<string, RpcMethod<C>>,
  context: C,
): Promise<string | undefined> {
  if (!Array.isArray(body)) {
    const reply = await answerRequest(body, methods, context);
    if (reply === undefined) return undefined;
    const text = toJson(reply);
    return text.length > MAX_REPLY_BYTES ? tooLarge() : text;
  }
  if (body.length === 0) return toJson(errorReply(null, new RpcError(INVALID_REQUEST, 'Invalid request')));
  if (body.length > MAX_BATCH_REQUESTS) {
    return toJson(
      errorReply(
        null,
        new RpcError(
          INVALID_REQUEST,
          `Batch of ${body.length} requests; at most ${MAX_BATCH_REQUESTS} are taken`,
        ),
      ),
    );
  }
  const replies: string[] = [];
  let size = 2;
  for (let i = 0; i < body.length; i++) {
    if (i > 0 && i % BATCH_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
    const reply = await answerRequest(body[i], methods, context);
    if (reply === undefined) continue;
    const text = toJson(reply);
    size += text.length + 1;
    if (size > MAX_REPLY_BYTES) return tooLarge();
    replies.push(text);
  }
  return replies.length > 0 ? `[${replies.join(',')}]` : undefined;
}

function tooLarge(): string {
  return toJson(
    errorReply(
      null,
      new RpcError(INVALID_REQUEST, `Reply over ${MAX_REPLY_BYTES} bytes; ask for less in one request`),
    ),
  );
}

async function answerRequest<C>(
  request: unknown,
  methods: ReadonlyMap<string, RpcMethod<C>>,
  context: C,
): Promise<unknown> {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    return errorReply(null, new RpcError(INVALID_REQUEST, 'Invalid request'));
  }
  const { jsonrpc, method, params, id } = request as Record<string, unknown>;
  const hasId = 'id' in request;
  const validId = id === null || typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id));
  if (jsonrpc !== '2.0' || typeof method !== 'string' || (hasId && !validId)) {
    return errorReply(validId ? id : null, new RpcError(INVALID_REQUEST, 'Invalid request'));
  }
  if (params !== undefined && !Array.isArray(params) && (typeof params !== 'object' || params === null)) {
    return errorReply(hasId ? (id as Id) : null, new RpcError(INVALID_REQUEST, 'Invalid request'));
  }
  const handler = methods.get(method);
  let reply: unknown;
  if (!handler) {
    reply = errorReply(id as Id, new RpcError(METHOD_NOT_FOUND, 'Method not found'));
  } else if (params !== undefined && !Array.isArray(params)) {
    reply = errorReply(
      id as Id,
      new RpcError(INVALID_PARAMS, 'Invalid params: invalid type: map, expected a sequence.'),
    );
  } else {
    try {
      reply = { jsonrpc: '2.0', result: await handler(params ?? [], context), id };
    } catch (error) {
      reply = errorReply(
        id as Id,
        error instanceof RpcError ? error : new RpcError(INTERNAL_ERROR, 'Internal error'),
      );
      if (!(error instanceof RpcError)) console.error('solana node: internal error in', method, error);
    }
  }
  // A request without an id is a notification: it runs but gets no answer.
  return hasId ? reply : undefined;
}

function errorReply(id: Id, error: RpcError): unknown {
  const body: Record<string, unknown> = { code: error.code, message: error.message };
  if (error.data !== undefined) body.data = error.data;
  return { jsonrpc: '2.0', error: body, id };
}

/** JSON text in which bigints are written as plain numbers, as the node writes u64 values. */
export function toJson(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : toJson(v))).join(',')}]`;
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    const members = Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${JSON.stringify(k)}:${toJson(v)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Answers requests under one path prefix instead of JSON-RPC. */
export interface SideRoute {
  prefix: string;
  answer(request: IncomingMessage, response: ServerResponse): Promise<void>;
}

/**
 * Admits a parsed body of `requests` requests from a client: the context its methods get, or the seconds the
 * client is to wait (answered 429 with Retry-After).
 */
export type Gate<C> = (request: IncomingMessage, requests: number) => { context: C } | { retryAfter: number };

/** An HTTP server answering JSON-RPC POSTs on every path, and GET /health like the real node. */
export function createRpcServer<C>(
  methods: ReadonlyMap<string, RpcMethod<C>>,
  health: () => string,
  gate: Gate<C>,
  side?: SideRoute,
): Server {
  return createServer((request, response) => {
    const answered =
      side && (request.url ?? '').startsWith(side.prefix)
        ? side.answer(request, response)
        : handle(request, response, methods, health, gate);
    answered.catch((error: unknown) => {
      console.error('solana node: request failed', error);
      if (!response.headersSent) send(response, 500, 'text/plain', 'Internal Server Error');
      else response.destroy();
    });
  });
}

async function handle<C>(
  request: IncomingMessage,
  response: ServerResponse,
  methods: ReadonlyMap<string, RpcMethod<C>>,
  health: () => string,
  gate: Gate<C>,
): Promise<void> {
  if (request.method === 'GET' && (request.url ?? '').split('?')[0] === '/health') {
    send(response, 200, 'text/plain', health());
    return;
  }
  if (request.method !== 'POST') {
    response.setHeader('Allow', 'POST');
    send(response, 405, 'text/plain', 'Used HTTP Method is not allowed. POST is required');
    return;
  }
  if (!isJsonBody(request)) {
    send(
      response,
      415,
      'text/plain',
      'Supplied content type is not allowed. Content-Type: application/json is required',
    );
    return;
  }
  const read = await readBoundedBody(request, BODY_LIMITS.solanaRpc);
  if (!read.ok) {
    if (!read.drained) closeAfterAnswer(request, response);
    refuseTooLarge(response);
    return;
  }
  let body: unknown;
  try {
    body = JSON.parse(read.body.toString('utf8'));
  } catch {
    send(
      response,
      200,
      'application/json',
      toJson(errorReply(null, new RpcError(PARSE_ERROR, 'Parse error'))),
    );
    return;
  }
  const admitted = gate(request, Array.isArray(body) ? Math.max(1, body.length) : 1);
  if ('retryAfter' in admitted) {
    response.setHeader('Retry-After', String(admitted.retryAfter));
    const error = new RpcError(
      429,
      `Too many requests from this address; retry after ${admitted.retryAfter} s`,
    );
    send(response, 429, 'application/json', toJson(errorReply(null, error)));
    return;
  }
  send(response, 200, 'application/json', (await answerBody(body, methods, admitted.context)) ?? '');
}

function refuseTooLarge(response: ServerResponse): void {
  send(
    response,
    413,
    'application/json',
    toJson(errorReply(null, new RpcError(INVALID_REQUEST, 'Request body too large'))),
  );
}

function send(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}
