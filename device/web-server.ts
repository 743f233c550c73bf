// The device's web server on host localhost: the system UI, the app bundle under /app/, the channel and
// the screen view.
import { open } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import mime from 'mime-types';

/** A whole answer of a page that looks at the request itself. */
export interface PageAnswer {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
}

type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface WebServerRoutes {
  /** Pages and files the device itself answers (the shell, its icons); null = not one of them. */
  system(path: string): { type: string; body: string | Buffer } | null;
  /** Pages that answer from the whole request (the screen view checks its token), by path. */
  pages?: Readonly<Record<string, (request: IncomingMessage) => PageAnswer>>;
  /** Folder whose files are served under /app/. */
  appDir: string;
  /** WebSockets by path (the channel at /channel); an upgrade on any other path is refused. */
  upgrades: Readonly<Record<string, UpgradeHandler>>;
}

export interface WebServer {
  port: number;
  origin: string;
  close(): Promise<void>;
}

/** The file under root for a URL path, or null when the path leaves root. */
function pathInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const file = resolve(base, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  return file === base || file.startsWith(base + sep) ? file : null;
}

/**
 * The whole content of a plain file (a folder's index.html for a folder), or null when there is none.
 * Opened, sized and read through one handle: a rebuild that removes the file after it was opened cannot
 * break the answer off, and the answer goes out whole, with its length, in one write.
 */
async function readPlainFile(
  file: string,
  folderIndex = true,
): Promise<{ file: string; body: Buffer } | null> {
  const handle = await open(file, 'r').catch(() => null);
  if (!handle) return null;
  let folder = false;
  try {
    const info = await handle.stat();
    if (info.isFile()) {
      const body = Buffer.allocUnsafe(info.size);
      const { bytesRead } = info.size ? await handle.read(body, 0, info.size, 0) : { bytesRead: 0 };
      return { file, body: body.subarray(0, bytesRead) };
    }
    folder = info.isDirectory();
  } finally {
    void handle.close().catch(() => undefined);
  }
  return folder && folderIndex ? readPlainFile(resolve(file, 'index.html'), false) : null;
}

/**
 * Where the app's bundle keeps the files it names by their content: a rebuild gives a changed file a new
 * name, so the web view keeps them for good, as a phone keeps the files installed with the app.
 */
const HASHED_ASSETS = '/app/assets/';
const IMMUTABLE = 'public, max-age=31536000, immutable';

async function answer(
  routes: WebServerRoutes,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const path = new URL(request.url ?? '/', 'http://localhost').pathname;
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  // The bundle is rebuilt while the device runs; never let the web view keep an old copy of a file whose
  // name stays (see HASHED_ASSETS for those that change their names).
  const headers = { 'Cache-Control': 'no-store' };
  const page = routes.pages && Object.hasOwn(routes.pages, path) ? routes.pages[path] : undefined;
  if (page) {
    const { status, headers: own, body } = page(request);
    response.writeHead(status, { ...headers, ...own }).end(request.method === 'HEAD' ? undefined : body);
    return;
  }
  const system = routes.system(path);
  if (system) {
    response.writeHead(200, { ...headers, 'Content-Type': system.type }).end(system.body);
    return;
  }
  if (path === '/app' || path.startsWith('/app/')) {
    const inside = pathInside(routes.appDir, path.slice('/app'.length) || '/');
    const found = inside ? await readPlainFile(inside) : null;
    if (found) {
      const type = mime.contentType(found.file.split(sep).pop() ?? '') || 'application/octet-stream';
      const cache = path.startsWith(HASHED_ASSETS) ? { 'Cache-Control': IMMUTABLE } : headers;
      response
        .writeHead(200, { ...cache, 'Content-Type': type, 'Content-Length': found.body.length })
        .end(request.method === 'HEAD' ? undefined : found.body);
      return;
    }
  }
  response.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolveListen, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolveListen((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    if (!server.listening) return done();
    server.close(() => done());
    server.closeAllConnections();
  });
}

/**
 * Listens on both loopback addresses with one port: Chromium tries [::1] before 127.0.0.1 for
 * "localhost", and another program on [::1] with our port would otherwise get our pages' requests.
 */
export async function startWebServer(routes: WebServerRoutes, port: number): Promise<WebServer> {
  for (let attempt = 0; ; attempt++) {
    const servers = [createServer(), createServer()];
    for (const server of servers) {
      server.on('request', (request: IncomingMessage, response: ServerResponse) => {
        answer(routes, request, response).catch(() => response.destroy());
      });
      server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
        const path = new URL(request.url ?? '/', 'http://localhost').pathname;
        if (Object.hasOwn(routes.upgrades, path)) routes.upgrades[path](request, socket, head);
        else socket.destroy();
      });
    }
    const chosen = await listen(servers[0], port, '127.0.0.1');
    try {
      await listen(servers[1], chosen, '::1');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRINUSE' && port === 0 && attempt < 10) {
        await closeServer(servers[0]);
        continue;
      }
      // No IPv6 loopback on this machine: 127.0.0.1 alone serves "localhost".
      if (code !== 'EADDRNOTAVAIL' && code !== 'EAFNOSUPPORT') {
        await closeServer(servers[0]);
        throw error;
      }
    }
    return {
      port: chosen,
      origin: `http://localhost:${chosen}`,
      close: async () => void (await Promise.all(servers.map(closeServer))),
    };
  }
}
