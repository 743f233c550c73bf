// One service call through ApiClient (interceptors, channel, device transport) against a bare fetch from the
// app page to the same local server; and the app's HTTP client alone, page to service and back through the
// channel and the device's transport, against a bare fetch from the page, for a small answer and a large one.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { bootFixturePage } from '../tests/support/fixture-page';
import { compare, type Bench } from './harness';

const SUBSCRIPTION = JSON.stringify({
  data: { _id: 'sub1', plan: 'free', usage: { totalCount: 100, count: 12 }, org: 'org1', user: 'user1' },
});

// A JSON answer of 267 KiB: a list of chats as the service answers them, with text that is not all ASCII.
const ITEM = JSON.stringify({ id: 'c1', name: 'Zoë ✓ chat about travel plans', members: ['a', 'b'] });
const LARGE = `[${Array.from({ length: Math.ceil((256 * 1024) / (ITEM.length + 1)) }, () => ITEM).join(',')}]`;
const LARGE_PATH = '/api/v1/large';

function startService(allowOrigin: () => string): Promise<Server> {
  const server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', allowOrigin());
    res.setHeader('access-control-allow-credentials', 'true');
    res.setHeader('content-type', 'application/json');
    res.end(req.url === LARGE_PATH ? LARGE : SUBSCRIPTION);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const bench: Bench = async () => {
  let deviceOrigin = '';
  const service = await startService(() => deviceOrigin);
  // Loopback by address, so that neither side pays for Chromium trying [::1] first.
  const serviceOrigin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  const fixture = await bootFixturePage(join(import.meta.dirname, 'pages', 'api-call'), {
    device: { service: serviceOrigin },
  });
  try {
    await fixture.device.appReported();
    const frame = fixture.frame();
    deviceOrigin = new URL(frame.url()).origin;
    await frame.waitForFunction(() => window.benchReady === true, undefined, { timeout: 30_000 });
    const figure = await compare(
      'service call through ApiClient',
      () => frame.evaluate(() => window.benchApiCall!()),
      'bare fetch from the page',
      () => frame.evaluate(() => window.benchFetch!()),
      60,
    );
    const kib = `${(Buffer.byteLength(LARGE) / 1024).toFixed(0)} KiB`;
    const http = (name: string, path: string, iterations: number) =>
      compare(
        `the app's HTTP client, page to service and back through the channel, ${name}`,
        () => frame.evaluate((p) => window.benchHttp!(p), path),
        'a bare fetch from the page, same request, body read as JSON',
        () => frame.evaluate((p) => window.benchFetch!(p), path),
        iterations,
      );
    const small = await http('a small answer', '/api/v1/subscription', 60);
    const large = await http(`a ${kib} answer`, LARGE_PATH, 40);
    return [figure, { ...small, goal: { atMost: 1.3 } }, { ...large, goal: { atMost: 1.3 } }];
  } finally {
    await fixture.stop();
    await new Promise((resolve) => service.close(resolve));
  }
};

export default bench;
