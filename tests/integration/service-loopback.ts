// A stand-in service on loopback whose answers each test sets, and the service client wired to the
// device's real HTTP transport, as the app has it on the phone.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApiClient } from '../../src/backend/api-client';
import type { ApiInterceptorDeps } from '../../src/backend/ApiInterceptor';
import { openSessionStore, type SessionStore } from '../../src/backend/SessionStore';
import type { HttpClient } from '../../src/lib/http';
import { appTransport } from '../support/app-transport';

interface SeenRequest {
  method: string;
  url: string;
  headers: [string, string][];
  body: string;
}

export type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

export interface Loopback {
  origin: string;
  seen: SeenRequest[];
  /** Answers the next requests; by default 200 with an empty JSON object. */
  answer(handler: Handler): void;
  /** Everything the app side did, in order: notices and session ends. */
  events: string[];
  store: SessionStore;
  client: HttpClient;
  /** A client with other limits (for time-outs) or another origin. */
  clientWith(limitMs: number, origin?: string): HttpClient;
  /** Called by endSession; defaults to finishing at once. */
  endSessionDelayMs: number;
  close(): Promise<void>;
}

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i].toLowerCase(), raw[i + 1]]);
  return out;
}

export async function startLoopback(): Promise<Loopback> {
  const seen: SeenRequest[] = [];
  let handler: Handler = (_, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: pairs(req.rawHeaders), body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const device = appTransport();
  const transport = device;

  const store = await openSessionStore({
    open: () => Promise.resolve({ 'calvane.session-token': 'old-token', authToken: 'auth' }),
    save: () => Promise.resolve(),
    eraseAll: () => Promise.resolve(),
  });
  const events: string[] = [];
  const loopback: Loopback = {
    origin,
    seen,
    events,
    store,
    endSessionDelayMs: 0,
    answer: (next) => {
      handler = next;
    },
    client: undefined as unknown as HttpClient,
    clientWith: (limitMs, other = origin) =>
      createApiClient({ serviceOrigin: other, transport, deps, timeLimitMs: limitMs }),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await device.close();
    },
  };
  const deps: ApiInterceptorDeps = {
    sessionStore: store,
    showNotice: (text) => events.push(`notice: ${text ?? ''}`),
    endSession: async () => {
      events.push('endSession started');
      await new Promise((resolve) => setTimeout(resolve, loopback.endSessionDelayMs));
      await store.eraseAll();
      events.push('endSession done');
    },
  };
  loopback.client = createApiClient({ serviceOrigin: origin, transport, deps });
  return loopback;
}

/** Answers with a status, an optional content type and a body. */
export function reply(
  status: number,
  contentType?: string,
  body = '',
  headers: Record<string, string> = {},
): Handler {
  return (_, res) => {
    res.writeHead(status, { ...(contentType && { 'content-type': contentType }), ...headers }).end(body);
  };
}
