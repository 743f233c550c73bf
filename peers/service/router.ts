// A small route table: each surface of the service (the app's calls, the chat API, the controls) lists its
// routes, and the server finds the one for a request. Bodies are read through decoders, never by hand.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DecodeError, double, type Decoder } from '../../shared/decode';
import { HttpError, readBody } from './http';
import type { UserRow } from './store';

export interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** The decoded path. */
  path: string;
  query: URLSearchParams;
  /** Groups captured by a pattern path. */
  params: string[];
  /** The signed-in user; 401 without a valid session. */
  user: () => Promise<UserRow>;
}

export type Handler = (call: Call) => void | Promise<void>;

export interface Route {
  method: 'GET' | 'POST' | 'DELETE';
  path: string | RegExp;
  handle: Handler;
}

export const get = (path: string | RegExp, handle: Handler): Route => ({ method: 'GET', path, handle });
export const post = (path: string | RegExp, handle: Handler): Route => ({ method: 'POST', path, handle });
export const del = (path: string | RegExp, handle: Handler): Route => ({ method: 'DELETE', path, handle });

/** The route for method and path with its captured groups, or the methods the path takes (for 405). */
export function findRoute(
  routes: readonly Route[],
  method: string,
  path: string,
): { route: Route; params: string[] } | { allowed: string[] } {
  const allowed: string[] = [];
  for (const route of routes) {
    let params: string[] | null = null;
    if (typeof route.path === 'string') params = route.path === path ? [] : null;
    else params = route.path.exec(path)?.slice(1) ?? null;
    if (!params) continue;
    // A GET route answers HEAD too; node:http leaves the body out.
    if (route.method === method || (route.method === 'GET' && method === 'HEAD')) return { route, params };
    allowed.push(route.method);
  }
  return { allowed };
}

/** Reads the request body as JSON and decodes it; 400 naming the member when it does not fit. */
export async function jsonBody<T>(call: Call, decoder: Decoder<T>): Promise<T> {
  const raw = await readBody(call.req);
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Invalid JSON body');
  }
  try {
    return decoder(value);
  } catch (error) {
    if (!(error instanceof DecodeError)) throw error;
    throw new HttpError(400, error.path ? `Invalid ${error.path}: ${error.message}` : error.message);
  }
}

/** `decoder` narrowed by a test; a value that fails it is refused with `expected`. */
export function checked<T>(decoder: Decoder<T>, expected: string, test: (value: T) => boolean): Decoder<T> {
  return (value) => {
    const decoded = decoder(value);
    if (!test(decoded)) throw new DecodeError(expected);
    return decoded;
  };
}

/** A JSON number without a fraction, read exactly (unlike the app's truncating integer). */
export const wholeNumber = checked(double, 'Expected a whole number', Number.isSafeInteger);
