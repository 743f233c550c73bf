/*
 * Runs the real server on a free port over a small app folder in the temporary directory and asks
 * it over HTTP. The folder is built when the module loads, before the server starts, and one
 * server answers for all the tests. They cover routes with their cache headers, the length of file
 * answers, requests during a rebuild, and both loopback addresses.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebServer, type WebServer } from './web-server';

const root = mkdtempSync(join(tmpdir(), 'web-'));
const appDir = join(root, 'app');
mkdirSync(join(appDir, 'assets'), { recursive: true });
writeFileSync(join(appDir, 'index.html'), '<p>app</p>');
writeFileSync(join(appDir, 'assets', 'main.js'), 'export {}');
// Lies beside the app folder, not in it: a path that climbed one level out of /app/ would find a
// real file here, so the 404 rows below prove a refusal and not just a missing file.
writeFileSync(join(root, 'secret.txt'), 'not for pages');

let web: WebServer;
beforeAll(async () => {
  web = await startWebServer(
    {
      appDir,
      // Claims the root path only. For others null lets the server go on to the /app/ folder and
      // then to its 404.
      system: (path) => (path === '/' ? { type: 'text/html; charset=utf-8', body: 'shell' } : null),
      upgrades: {},
    },
    0,
  );
});
afterAll(() => web.close());

describe('device web server', () => {
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'shell', 'no-store'],
    ['/app/', 200, 'text/html; charset=utf-8', '<p>app</p>', 'no-store'],
    ['/app/index.html?channel=x&secret=y', 200, 'text/html; charset=utf-8', '<p>app</p>', 'no-store'],
    // The bundle's content-named files are kept for good; everything else is asked for afresh.
    ['/app/assets/main.js', 200, 'text/javascript; charset=utf-8', 'export {}', IMMUTABLE],
    ['/app/assets/gone.js', 404, undefined, undefined, 'no-store'],
    ['/app/../secret.txt', 404, undefined, undefined, 'no-store'],
    ['/app/%2e%2e/secret.txt', 404, undefined, undefined, 'no-store'],
    ['/app/..%2fsecret.txt', 404, undefined, undefined, 'no-store'],
    ['/app/missing.js', 404, undefined, undefined, 'no-store'],
  ])('GET %s answers %i', async (path, status, type, body, cache) => {
    // fetch itself resolves "..", also when written %2e%2e, so those two rows arrive as
    // /secret.txt. Only ..%2f arrives as written: the server decodes /..%2fsecret.txt to
    // /../secret.txt, which resolves outside the app folder and gives null.
    const response = await fetch(`http://127.0.0.1:${web.port}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe(cache);
    if (type) expect(response.headers.get('content-type')).toBe(type);
    if (body) expect(await response.text()).toBe(body);
  });

  it.each([
    ['GET', '/app/index.html', '<p>app</p>', '<p>app</p>'],
    ['GET', '/app/assets/main.js', 'export {}', 'export {}'],
    // HEAD: the length of the body it leaves out.
    ['HEAD', '/app/', '', '<p>app</p>'],
  ])('%s %s answers with the length of the file', async (method, path, body, file) => {
    const response = await fetch(`http://127.0.0.1:${web.port}${path}`, { method });
    expect(response.status).toBe(200);
    // A length, not chunks: the page's body is known to be complete with the first read.
    expect(response.headers.get('transfer-encoding')).toBeNull();
    expect(response.headers.get('content-length')).toBe(String(Buffer.byteLength(file)));
    expect(await response.text()).toBe(body);
  });

  it('keeps answering while the bundle is rebuilt under it', async () => {
    const file = join(appDir, 'assets', 'rebuilt.js');
    let rebuilding = true;
    const rebuild = (async () => {
      while (rebuilding) {
        await rm(file, { force: true });
        await writeFile(file, 'export {}');
      }
    })();
    const outcomes = new Set<string>();
    try {
      for (let round = 0; round < 200; round++) {
        const answers = await Promise.all(
          Array.from({ length: 8 }, () =>
            fetch(`http://127.0.0.1:${web.port}/app/assets/rebuilt.js`).then(
              async (response) => {
                // Reads the body to its end, since an answer can also break off after its headers.
                // Such a failure is not turned into an outcome by the callback below, which covers
                // fetch alone; it rejects Promise.all and fails the test. The content is not
                // compared, because a file can be read between its creation and its writing.
                await response.arrayBuffer();
                return `status ${response.status}`;
              },
              (error: Error) => `failed: ${error.message}`,
            ),
          ),
        );
        for (const answer of answers) outcomes.add(answer);
      }
    } finally {
      // Stops the loop and waits for its last write even when a request failed, so that no rebuild
      // goes on behind the tests that follow.
      rebuilding = false;
      await rebuild;
    }
    // Each request finds the file or finds it missing; none breaks off, and the server stays up.
    expect([...outcomes].filter((outcome) => outcome !== 'status 200' && outcome !== 'status 404')).toEqual(
      [],
    );
    expect((await fetch(`http://127.0.0.1:${web.port}/app/`)).status).toBe(200);
    // 1,600 requests against a file being replaced: generous room for a loaded machine.
  }, 60_000);

  it('answers on both loopback addresses with one port', async () => {
    for (const host of ['127.0.0.1', '[::1]']) {
      expect((await fetch(`http://${host}:${web.port}/`)).status).toBe(200);
    }
  });
});
