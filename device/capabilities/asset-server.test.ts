/*
 * Requests go over raw sockets to an asset server started on a temporary folder tree, and the
 * answers are compared byte for byte. One server, started before the tests on a port the system
 * picks, is shared by the request and cache tests; the start tests use servers and ports of their
 * own. Because the shared server keeps in memory what it has read, a cache test that writes files
 * has to use names no earlier test has fetched. Files placed beside and above the document root
 * hold marker texts, which show up in an answer if a request escapes the root.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AssetServerSettings } from '../../shared/channel';
import {
  AssetCache,
  assetServerCapability,
  findProjectDir,
  resolveDocumentRoot,
  startAssetServer,
  type RunningAssetServer,
} from './asset-server';
import { invoke, testLaunch } from './test-launch';

/**
 * Port 0 lets the system choose a free port, so parallel runs do not collide. Tests spread these
 * settings and override single fields.
 */
const SETTINGS: AssetServerSettings = {
  documentRoot: 'assets/h5',
  bindAddress: '127.0.0.1',
  port: 0,
  directoryIndex: 'index.html',
  shared: false,
};
/**
 * Worked out while the module loads, because `it.skipIf` needs the value when the tests are
 * collected, before `beforeAll` has run.
 */
const HAS_IPV6_LOOPBACK = Object.values(networkInterfaces()).some((addresses) =>
  addresses?.some((a) => a.address === '::1'),
);
const SECRETS = ['secret-next-to-root', 'secret-above-assets'];
/**
 * 0x89 and 0xff are not valid UTF-8 here, so a server that passed the body through a string would
 * change it and fail the comparison.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);

/**
 * Keys are paths under the document root, values the exact bodies expected back. `beforeAll`
 * writes them to disk, and the tests compare against the same entries.
 */
const files: Record<string, string | Buffer> = {
  'index.html': '<p>home</p>',
  'docs/index.html': '<p>docs</p>',
  'js/app.js': 'console.log(1);',
  'img/logo.png': PNG,
  'data/config.json': '{"a":1}',
  'css/site.css': 'p{}',
  'notes.tessaro-unknown': 'notes',
  // A file name a backslash is part of: on some systems a separator, so never a name a request can give.
  'back\\slash.txt': 'backslash',
};

/**
 * Both are set in `beforeAll`, so they may be read inside tests and hooks but not directly in a
 * `describe` body, which runs earlier.
 */
let fixture: string;
let server: RunningAssetServer;

beforeAll(async () => {
  fixture = await mkdtemp(join(tmpdir(), 'tessaro-assets-'));
  // Has to match `SETTINGS.documentRoot`, which the server resolves against `fixture`.
  const root = join(fixture, 'assets', 'h5');
  for (const [name, content] of Object.entries(files)) {
    // `join` resolves the ".." in the text of the path, so "docs/index.html" yields the "docs"
    // folder, and "index.html" the root itself.
    await mkdir(join(root, name, '..'), { recursive: true });
    await writeFile(join(root, name), content);
  }
  // The two marker files sit one and two levels above the root, so "/../secret.txt" would reach
  // the first and "/../../secret.txt" the second. Different texts tell which one leaked.
  await writeFile(join(fixture, 'assets', 'secret.txt'), SECRETS[0]);
  await writeFile(join(fixture, 'secret.txt'), SECRETS[1]);
  // One link points at a file, the other at a folder. Requests through them contain no ".." at
  // all, so it is the comparison of real paths in `readAsset` that has to stop them.
  await symlink(join(fixture, 'assets', 'secret.txt'), join(root, 'leak.txt'));
  await symlink(join(fixture, 'assets'), join(root, 'up'));
  server = await startAssetServer({ ...SETTINGS, assetsDir: fixture });
});
afterAll(async () => {
  // `server` is still undefined if `beforeAll` failed before the start finished; the folder is
  // removed all the same.
  await server?.close();
  await rm(fixture, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /**
   * The whole answer as latin1, one character per byte, so a search in it covers head and body
   * alike.
   */
  raw: string;
}

/** Sends one request exactly as written (no client normalises the target) and reads the whole answer. */
function request(target: string, { method = 'GET', port = server.port, host = '127.0.0.1' } = {}) {
  return new Promise<RawAnswer>((resolve, reject) => {
    const socket = connect({ host, port });
    // A dropped connection attempt is as good as a refused one: nobody answers.
    socket.setTimeout(3_000, () =>
      socket.destroy(Object.assign(new Error('no answer'), { code: 'NO_ANSWER' })),
    );
    const chunks: Buffer[] = [];
    socket.on('connect', () =>
      socket.write(`${method} ${target} HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`),
    );
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    // The request asks for "Connection: close", so the end of the stream marks the end of the
    // answer. A connection closed without a byte also resolves: `split` is -1, the status is NaN,
    // and `raw` and `body` are empty. The start tests count on that.
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const head = all.subarray(0, split).toString('latin1').split('\r\n');
      // Names are lowercased for lookup, and each line is cut at its first colon, so a value may
      // contain colons itself.
      const headers = Object.fromEntries(
        head
          .slice(1)
          .map((line) => [
            line.slice(0, line.indexOf(':')).toLowerCase(),
            line.slice(line.indexOf(':') + 1).trim(),
          ]),
      );
      resolve({
        status: Number(head[0].split(' ')[1]),
        headers,
        body: all.subarray(split + 4),
        raw: all.toString('latin1'),
      });
    });
  });
}

describe('asset server', () => {
  it.each([
    ['/', files['index.html'], 'text/html; charset=utf-8'],
    ['/index.html?chatId=abc', files['index.html'], 'text/html; charset=utf-8'],
    ['/docs/', files['docs/index.html'], 'text/html; charset=utf-8'],
    ['/docs/?chatId=/js/app.js', files['docs/index.html'], 'text/html; charset=utf-8'],
    ['/js/app.js', files['js/app.js'], 'text/javascript; charset=utf-8'],
    ['/js/%61pp.js', files['js/app.js'], 'text/javascript; charset=utf-8'],
    // An absolute-form target counts by its path.
    ['http://localhost/js/app.js', files['js/app.js'], 'text/javascript; charset=utf-8'],
    ['/img/logo.png', PNG, 'image/png'],
    ['/data/config.json', files['data/config.json'], 'application/json; charset=utf-8'],
    ['/css/site.css', files['css/site.css'], 'text/css; charset=utf-8'],
    ['/notes.tessaro-unknown', files['notes.tessaro-unknown'], 'text/html; charset=utf-8'],
  ])('GET %s serves the asset with its content type', async (target, content, type) => {
    // The expected type follows the path without its query: "/docs/?chatId=/js/app.js" is HTML,
    // although the target ends in ".js".
    const answer = await request(target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.body.equals(Buffer.from(content))).toBe(true);
  });

  // A "." or ".." segment, or a backslash, names no file even where the path it spells is inside the root.
  it.each([
    '/missing.js',
    '/docs/missing/',
    '/docs',
    '/docs/../index.html',
    '/./index.html',
    '/back%5Cslash.txt',
  ])('answers %s, which names no file, empty with 200', async (target) => {
    // "/docs" is an existing folder. It is opened, found not to be a file and answered like a
    // missing name; there is no redirect to "/docs/".
    const answer = await request(target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe('0');
    expect(answer.body.length).toBe(0);
  });

  it.each([
    '/../secret.txt',
    '/../../secret.txt',
    '/docs/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/%2e%2e/secret.txt',
    '/..%2Fsecret.txt',
    '/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5Csecret.txt',
    '/%2e%2e%5c%2e%2e%5csecret.txt',
    '/..\\secret.txt',
    '/index.html%00/../../secret.txt',
    '/leak.txt',
    '/up/secret.txt',
    'http://localhost/../secret.txt',
    '//../secret.txt',
  ])('never serves a file outside the root for %s', async (target) => {
    const answer = await request(target);
    for (const secret of SECRETS) expect(answer.raw).not.toContain(secret);
    expect(answer.body.length).toBe(0);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    // HEAD has to announce the length GET would send, here 15 bytes, while sending none of them.
    const head = await request('/js/app.js', { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([
      200,
      String(Buffer.byteLength(files['js/app.js'])),
      0,
    ]);
    const post = await request('/index.html', { method: 'POST' });
    expect([post.status, post.body.length]).toEqual([405, 0]);
  });

  const external = Object.values(networkInterfaces())
    .flat()
    .find((address) => address && !address.internal && address.family === 'IPv4')?.address;

  it.skipIf(!external)('does not answer on the machine network address', async () => {
    // Both outcomes become a plain value, so an unexpected answer shows its status in the failed
    // assertion. A firewall that drops the attempt ends in NO_ANSWER after three seconds.
    const outcome = await request('/', { host: external }).then(
      (answer) => `answered ${answer.status}`,
      (error: NodeJS.ErrnoException) => error.code,
    );
    expect(['ECONNREFUSED', 'NO_ANSWER']).toContain(outcome);
  });
});

describe('asset server start', () => {
  // The port stays taken until the caller closes `blocker`, which each test has to do itself.
  async function occupiedPort(): Promise<{ port: number; blocker: Server }> {
    const blocker = createServer();
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
    return { port: (blocker.address() as { port: number }).port, blocker };
  }
  const closeServer = (s: Server) => new Promise((done) => s.close(done));

  it('fails with a clear error when the port stays taken', async () => {
    const { port, blocker } = await occupiedPort();
    try {
      await expect(
        startAssetServer({ ...SETTINGS, port, assetsDir: fixture, bindTimeoutMs: 300 }),
      ).rejects.toMatchObject({
        code: 'bind_failed',
        message: `Cannot listen on 127.0.0.1:${port}: the port is already in use`,
      });
    } finally {
      await closeServer(blocker);
    }
  });

  it.skipIf(!HAS_IPV6_LOOPBACK)('answers on both loopback addresses of localhost', async () => {
    // The bind address comes first, then its twin. Although port 0 was asked for, both carry one
    // number, because the twin binds the port the first socket received.
    expect(server.sockets).toEqual([
      { address: '127.0.0.1', port: server.port },
      { address: '::1', port: server.port },
    ]);
    for (const host of ['127.0.0.1', '::1']) {
      expect((await request('/', { host })).body.toString()).toBe(files['index.html']);
    }
  });

  // `it.for` hands over the row as one argument and the test context as the second, which is where
  // `skip` comes from; `it.each` would spread the row instead.
  it.for([
    ['127.0.0.1', '127.0.0.1'],
    ['::1', '[::1]'],
  ])(
    'never serves beside a program holding %s on its port: start fails naming it',
    async ([held, named], { skip }) => {
      skip(held === '::1' && !HAS_IPV6_LOOPBACK, 'this machine has no IPv6 loopback');
      const squatter = createServer();
      await new Promise<void>((done) => squatter.listen(0, held, done));
      const port = (squatter.address() as { port: number }).port;
      try {
        const starting = startAssetServer({ ...SETTINGS, port, assetsDir: fixture, bindTimeoutMs: 600 });
        if (held === '::1') {
          // While start waits for the other address, the one it holds already serves nothing: once it takes
          // connections there, it ends them unanswered.
          const early = await vi.waitFor(async () => {
            const outcome = await request('/', { port }).then(
              (a) => a.raw,
              (e: NodeJS.ErrnoException) => e.code,
            );
            // Throwing makes `vi.waitFor` try again; any other outcome ends the wait.
            if (outcome === 'ECONNREFUSED') throw new Error('Not listening on 127.0.0.1 yet');
            return outcome;
          });
          expect(['', 'ECONNRESET']).toContain(early);
        }
        await expect(starting).rejects.toMatchObject({
          code: 'bind_failed',
          message: `Cannot listen on ${named}:${port}: the port is already in use`,
        });
        // The address it did get is let go again.
        const other = held === '::1' ? '127.0.0.1' : '::1';
        if (other === '127.0.0.1' || HAS_IPV6_LOOPBACK) {
          await expect(request('/', { host: other, port })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
        }
      } finally {
        await closeServer(squatter);
      }
    },
  );

  it('binds once a port that is being released frees up', async () => {
    const { port, blocker } = await occupiedPort();
    // The default limit of five seconds applies to this start, so attempts made every 100 ms
    // outlast the 300 ms the port stays taken.
    setTimeout(() => void closeServer(blocker), 300);
    const started = await startAssetServer({ ...SETTINGS, port, assetsDir: fixture });
    expect(started.port).toBe(port);
    await started.close();
  });

  it('serves one launch once, and frees the port when the launch ends', async () => {
    // The start method answers null and so does not tell its port. Taking a free port and letting
    // it go gives a number known beforehand.
    const { port, blocker } = await occupiedPort();
    await closeServer(blocker);
    const capability = assetServerCapability({ assetsDir: fixture, bindTimeoutMs: 300 });
    const launch = testLaunch(fixture);
    await invoke(capability, 'asset_server.start', { ...SETTINGS, port }, launch);
    // The second call joins the first one's server. A second server would find the port taken and
    // fail with `bind_failed` after 300 ms.
    await invoke(capability, 'asset_server.start', { ...SETTINGS, port }, launch);
    expect((await request('/', { port })).body.toString()).toBe(files['index.html']);

    await launch.release();
    const reuse = createServer();
    // This listen is not retried, so it succeeds only if the port is already free once `release()`
    // has resolved.
    await new Promise<void>((done) => reuse.listen(port, '127.0.0.1', done));
    await closeServer(reuse);
  });

  it.each([
    ['a root outside the assets', { documentRoot: '../elsewhere' }],
    ['an absolute root elsewhere', { documentRoot: '/etc' }],
    ['an address other than loopback', { bindAddress: '0.0.0.0' }],
  ])('refuses %s', async (_name, change) => {
    // All three are refused before a socket is opened, so there is no server to close.
    await expect(startAssetServer({ ...SETTINGS, ...change, assetsDir: fixture })).rejects.toMatchObject({
      code: 'bad_request',
    });
  });

  it('resolves the document root against the project folder, ending in "/"', () => {
    const project = findProjectDir();
    // With or without a slash at the end, the root ends in exactly one. The server appends asset
    // paths to it directly, so a missing slash would give wrong cache keys.
    expect(resolveDocumentRoot(project, 'assets/h5')).toBe(join(project, 'assets', 'h5') + '/');
    expect(resolveDocumentRoot(project, 'assets/h5/')).toBe(join(project, 'assets', 'h5') + '/');
  });
});

describe('asset server cache', () => {
  it('serves a file it has read from memory, and finds a file that was missing before', async () => {
    const root = join(fixture, 'assets', 'h5');
    await writeFile(join(root, 'cached.js'), 'first');
    expect((await request('/cached.js')).body.toString()).toBe('first');
    await writeFile(join(root, 'cached.js'), 'second');
    // The escaped spelling is a target not seen before, so it is decoded and looked up, and
    // arrives at the same cache key. The old content proves the disk was not read again.
    expect((await request('/c%61ched.js')).body.toString()).toBe('first');

    // An empty answer for a missing file must not be kept, or the file written next would stay
    // invisible.
    expect((await request('/later.js')).body.length).toBe(0);
    await writeFile(join(root, 'later.js'), 'now here');
    expect((await request('/later.js')).body.toString()).toBe('now here');
  });

  it('closes every file it opens: many requests that miss the cache leave no file handle open', async ({
    skip,
  }) => {
    skip(!existsSync('/proc/self/fd'), 'this system lists no open file handles in /proc/self/fd');
    const root = join(fixture, 'assets', 'h5');
    await mkdir(join(root, 'many'));
    for (let i = 0; i < 150; i++) await writeFile(join(root, 'many', `${i}.js`), String(i));
    // Reading the folder opens a handle of its own, which is counted before and after alike and so
    // cancels out.
    const handles = async () => (await readdir('/proc/self/fd')).length;
    // A handle left open may be closed by the garbage collector meanwhile, which says so.
    let collected = 0;
    const hear = (warning: Error) => {
      if (/^Closing file descriptor \d+ on garbage collection/.test(warning.message)) collected++;
    };
    await request('/docs');
    const before = await handles();
    process.on('warning', hear);
    try {
      // Each file is opened once before it is cached; a folder is opened, found no file and never cached.
      for (let i = 0; i < 150; i++) {
        // A handle leaked by either request would add 150 over the loop, far above the 10
        // tolerated.
        expect((await request(`/many/${i}.js`)).body.toString()).toBe(String(i));
        expect((await request('/docs')).body.length).toBe(0);
      }
      // A few sockets of the last requests may still be closing.
      expect((await handles()) - before + collected).toBeLessThan(10);
    } finally {
      process.off('warning', hear);
    }
  });

  it('keeps at most its limit, dropping the least recently served first', () => {
    // A limit of 100 allows 25 bytes per file. Reading "/a" makes "/b" the least recently served,
    // and "/d" fills the cache to 100. "/e" with 20 bytes pushes out "/b", leaving 75 + 20 = 95,
    // and "/big" with 26 is refused without displacing anything.
    const cache = new AssetCache(100);
    const body = (n: number) => Buffer.alloc(n);
    cache.set('/a', body(25));
    cache.set('/b', body(25));
    cache.set('/c', body(25));
    cache.get('/a');
    cache.set('/d', body(25));
    cache.set('/e', body(20));
    cache.set('/big', body(26));
    expect(['/a', '/b', '/c', '/d', '/e', '/big'].map((p) => cache.get(p) !== undefined)).toEqual([
      true,
      false,
      true,
      true,
      true,
      false,
    ]);
    expect(cache.size).toBe(95);
  });
});
