// The app's loopback asset server: serves the chat front end (a folder of the app's assets) to the
// web view. It answers on loopback only and never serves a file outside its document root.
import { existsSync } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lookup } from 'mime-types';
import type { AssetServerSettings } from '../../shared/channel';
import { CapabilityError, type CapabilityHandlers } from '../capability';

export interface AssetServerOptions extends AssetServerSettings {
  /** The folder the document root is resolved against: the project folder for the app's own assets. */
  assetsDir: string;
  /** How long start keeps trying to bind a port that is in use before it fails. */
  bindTimeoutMs?: number;
}

export interface RunningAssetServer {
  port: number;
  /** The sockets it holds: the bind address, and ::1 beside 127.0.0.1 where the machine has it. */
  sockets: readonly { address: string; port: number }[];
  close(): Promise<void>;
}

const DEFAULT_BIND_TIMEOUT_MS = 5_000;
const BIND_RETRY_MS = 100;

/** The project folder (the one holding package.json), against which the app's asset paths resolve. */
export function findProjectDir(from: string = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = resolve(from); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`No package.json above ${from}`);
  }
}

/** The document root folder, always ending in "/"; it must lie inside `assetsDir`. */
export function resolveDocumentRoot(assetsDir: string, documentRoot: string): string {
  const base = resolve(assetsDir);
  const root = resolve(base, documentRoot.endsWith('/') ? documentRoot : `${documentRoot}/`);
  if (!root.startsWith(base + sep)) {
    throw new CapabilityError(
      'bad_request',
      `The document root ${JSON.stringify(documentRoot)} is not among the assets`,
    );
  }
  return root + sep;
}

const JAVASCRIPT_TYPES = new Set([
  'application/javascript',
  'application/x-javascript',
  'application/ecmascript',
]);

/**
 * The content type of an answer, chosen from the requested path alone. Text, JavaScript and JSON
 * types carry charset utf-8. An extension the table does not know is served as text/html, which as a
 * text type carries the charset too.
 */
function contentTypeFor(path: string): string {
  if (path === '' || path.endsWith('/')) return 'text/html; charset=utf-8';
  const type = lookup(path) || 'text/html';
  const withCharset =
    type.startsWith('text/') ||
    JAVASCRIPT_TYPES.has(type) ||
    type === 'application/json' ||
    type.endsWith('+json');
  return withCharset ? `${type}; charset=utf-8` : type;
}

/** The decoded request path, or null when it cannot name a file under the root. */
function decodedPath(url: string): string | null {
  let raw = url;
  const query = raw.search(/[?#]/);
  if (query >= 0) raw = raw.slice(0, query);
  // An absolute-form target ("http://host/path") counts by its path only.
  if (!raw.startsWith('/') && raw !== '') {
    try {
      raw = new URL(raw).pathname;
    } catch {
      return null;
    }
  }
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  if (path.split('/').some((segment) => segment === '..' || segment === '.')) return null;
  return path;
}

/** The asset path under the root that a request path names. */
function assetPathFor(path: string, directoryIndex: string): string {
  if (path === '' || path === '/') return directoryIndex;
  if (path.endsWith('/')) return path.slice(1) + directoryIndex;
  return path.slice(1);
}

/** The file's content, or null when it is missing, not a file, or (through links) outside the root. */
async function readAsset(root: string, assetPath: string): Promise<Buffer | null> {
  try {
    const realRoot = await realpath(root);
    const real = await realpath(join(realRoot, assetPath));
    if (!real.startsWith(realRoot + sep)) return null;
    const file = await open(real, 'r');
    try {
      if (!(await file.stat()).isFile()) return null;
      return await file.readFile();
    } finally {
      await file.close();
    }
  } catch {
    return null;
  }
}

/** What one server keeps of the files it has read: at most this many bytes, and no single file above a quarter. */
const CACHE_LIMIT_BYTES = 32 * 1024 * 1024;

/**
 * The files a server has read, by their resolved path, least recently served first out. The app's assets
 * do not change while a launch runs (each launch starts a server of its own), so a file read once is served from
 * here; only files that were found are kept.
 */
export class AssetCache {
  private readonly files = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly limitBytes = CACHE_LIMIT_BYTES) {}

  get(path: string): Buffer | undefined {
    const body = this.files.get(path);
    if (body !== undefined) {
      this.files.delete(path);
      this.files.set(path, body);
    }
    return body;
  }

  set(path: string, body: Buffer): void {
    if (body.length > this.limitBytes / 4 || this.files.has(path)) return;
    for (const [oldest, old] of this.files) {
      if (this.bytes + body.length <= this.limitBytes) break;
      this.files.delete(oldest);
      this.bytes -= old.length;
    }
    this.files.set(path, body);
    this.bytes += body.length;
  }

  /** Bytes held. */
  get size(): number {
    return this.bytes;
  }
}

function answer(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: Buffer | null,
): void {
  headers['Content-Length'] = String(body?.length ?? 0);
  response.writeHead(status, headers);
  response.end(request.method === 'HEAD' ? undefined : (body ?? undefined));
}

/** The most request targets a server remembers the answer's file and type of. */
const KNOWN_TARGETS = 1024;

/** A request target already answered with a file: the file's resolved path and the answer's type. */
type KnownTargets = Map<string, { resolved: string; type: string }>;

async function handle(
  root: string,
  directoryIndex: string,
  cache: AssetCache,
  known: KnownTargets,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    answer(request, response, 405, { Allow: 'GET, HEAD' }, null);
    return;
  }
  const path = decodedPath(request.url ?? '/');
  // Anything that cannot name a file under the root gets the same empty answer as a missing file.
  if (path === null) {
    answer(request, response, 200, { 'Content-Type': 'text/html; charset=utf-8' }, null);
    return;
  }
  const assetPath = assetPathFor(path, directoryIndex);
  // The path has no "." or ".." segments, so joined to the root it is already resolved.
  const resolved = root + assetPath;
  let body: Buffer | null | undefined = cache.get(resolved);
  if (body === undefined) {
    body = await readAsset(root, assetPath);
    if (body !== null) cache.set(resolved, body);
  }
  const type = contentTypeFor(path);
  if (body !== null && known.size < KNOWN_TARGETS) known.set(request.url ?? '/', { resolved, type });
  answer(request, response, 200, { 'Content-Type': type }, body);
}

function isLoopback(address: string): boolean {
  if (address === '::1') return true;
  return isIP(address) === 4 && address.startsWith('127.');
}

function bindReason(error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case 'EADDRINUSE':
      return 'the port is already in use';
    case 'EACCES':
      return 'permission denied';
    case 'EADDRNOTAVAIL':
      return 'the address is not available';
    default:
      return error.message;
  }
}

/** An address as it is written before ":port". */
function hostText(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/**
 * "localhost" names both loopback addresses, and browsers try ::1 first: a server on 127.0.0.1 holds ::1 on
 * its port too, so that no other program can answer there for it.
 */
function twinAddress(address: string): string | null {
  return address === '127.0.0.1' ? '::1' : null;
}

/** The machine has no IPv6 loopback (or no IPv6 at all): there is no ::1 to hold. */
function noSuchAddress(error: NodeJS.ErrnoException): boolean {
  return error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT';
}

function listenOnce(server: Server, host: string, port: number, exclusive: boolean): Promise<void> {
  return new Promise((resolveListen, rejectListen) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      rejectListen(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolveListen();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host, port, exclusive });
  });
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Starts a server over `documentRoot` under `assetsDir`; port 0 picks a free port. */
export async function startAssetServer(options: AssetServerOptions): Promise<RunningAssetServer> {
  const { bindAddress, port, directoryIndex, shared } = options;
  if (!isLoopback(bindAddress)) {
    throw new CapabilityError(
      'bad_request',
      `The asset server listens on a loopback address only, not ${bindAddress}`,
    );
  }
  const root = resolveDocumentRoot(options.assetsDir, options.documentRoot);
  const cache = new AssetCache();
  const known: KnownTargets = new Map();
  // Nothing is served until every address is held: never beside another program, not even while start waits.
  let holding = false;
  const serve = (request: IncomingMessage, response: ServerResponse) => {
    if (!holding) {
      response.destroy();
      return;
    }
    // A target answered with a file before, whose file is still held, is answered at once: the same target
    // names the same file, so it is neither decoded nor looked up again.
    const target =
      request.method === 'GET' || request.method === 'HEAD' ? known.get(request.url ?? '/') : undefined;
    const held = target && cache.get(target.resolved);
    if (target && held) return answer(request, response, 200, { 'Content-Type': target.type }, held);
    handle(root, directoryIndex, cache, known, request, response).catch(() => {
      if (!response.headersSent) answer(request, response, 200, {}, null);
      else response.destroy();
    });
  };
  const servers: Server[] = [];
  const sockets: { address: string; port: number }[] = [];
  const closeAll = () =>
    Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      ),
    ).then(() => undefined);

  // A port still held by a launch that is being released frees up shortly: keep trying until the limit.
  const deadline = Date.now() + (options.bindTimeoutMs ?? DEFAULT_BIND_TIMEOUT_MS);
  const bind = async (address: string, bindPort: number, optional: boolean): Promise<void> => {
    const server = createServer(serve);
    for (;;) {
      try {
        await listenOnce(server, address, bindPort, !shared);
        break;
      } catch (error) {
        const failure = error as NodeJS.ErrnoException;
        if (optional && noSuchAddress(failure)) return;
        if (failure.code !== 'EADDRINUSE' || Date.now() + BIND_RETRY_MS > deadline) {
          throw new CapabilityError(
            'bind_failed',
            `Cannot listen on ${hostText(address)}:${bindPort}: ${bindReason(failure)}`,
            { errorCode: failure.code },
          );
        }
        await sleep(BIND_RETRY_MS);
      }
    }
    servers.push(server);
    const bound = server.address();
    sockets.push({ address, port: typeof bound === 'object' && bound !== null ? bound.port : bindPort });
  };

  try {
    await bind(bindAddress, port, false);
    const twin = twinAddress(bindAddress);
    // Never serve beside a program that holds the other address: start fails instead.
    if (twin) await bind(twin, sockets[0].port, true);
  } catch (error) {
    await closeAll();
    throw error;
  }
  holding = true;

  let closing: Promise<void> | undefined;
  return {
    port: sockets[0].port,
    sockets,
    close() {
      closing ??= closeAll();
      return closing;
    },
  };
}

/** The asset server each running launch has started: the web view engine serves the chat origin from it. */
export class LaunchAssetServers {
  private readonly running = new Map<string, RunningAssetServer>();

  of(launchId: string): RunningAssetServer | undefined {
    return this.running.get(launchId);
  }

  set(launchId: string, server: RunningAssetServer | undefined): void {
    if (server) this.running.set(launchId, server);
    else this.running.delete(launchId);
  }
}

/** The `asset_server.start` method: one server per launch, released when the launch ends. */
export function assetServerCapability(
  options: { assetsDir?: string; bindTimeoutMs?: number; running?: LaunchAssetServers } = {},
): CapabilityHandlers {
  const servers = new Map<string, Promise<RunningAssetServer>>();
  const releasing = new Set<string>();
  return {
    'asset_server.start': async (settings, launch) => {
      const id = launch.launchId;
      let starting = servers.get(id);
      if (!starting) {
        const attempt = startAssetServer({
          ...settings,
          assetsDir: options.assetsDir ?? findProjectDir(),
          bindTimeoutMs: options.bindTimeoutMs,
        });
        starting = attempt;
        servers.set(id, attempt);
        // A failed start may be tried again by the same launch.
        attempt.catch(() => {
          if (servers.get(id) === attempt) servers.delete(id);
        });
        if (!releasing.has(id)) {
          releasing.add(id);
          launch.onRelease(async () => {
            const running = servers.get(id);
            servers.delete(id);
            releasing.delete(id);
            options.running?.set(id, undefined);
            await (await running?.catch(() => undefined))?.close();
          });
        }
      }
      const started = await starting;
      if (servers.get(id) === starting) options.running?.set(id, started);
      return null;
    },
  };
}
