// One service call through ApiClient (interceptors, channel, device transport) against a bare fetch from the
// app page to the same local server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { bootFixturePage } from '../tests/support/fixture-page';
import { compare, type Bench } from './harness';

const SUBSCRIPTION = JSON.stringify({
  data: { _id: 'sub1', plan: 'free', usage: { totalCount: 100, count: 12 }, org: 'org1', user: 'user1' },
});

/**
 * Takes the allowed origin as a function because the server must be listening before the page
 * exists. The function is called for each request and so sees the origin assigned later.
 */
function startService(allowOrigin: () => string): Promise<Server> {
  const server = createServer((req, res) => {
    // A browser rejects the wildcard origin for requests with credentials, so the header has to
    // carry the page's exact origin.
    res.setHeader('access-control-allow-origin', allowOrigin());
    res.setHeader('access-control-allow-credentials', 'true');
    res.setHeader('content-type', 'application/json');
    res.end(SUBSCRIPTION);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const bench: Bench = async () => {
  let deviceOrigin = '';
  const service = await startService(() => deviceOrigin);
  // Loopback by address, so that neither side pays for Chromium trying [::1] first.
  const serviceOrigin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  // The device is configured with the service's address, which is why the service starts first and
  // the port it was given is read above.
  const fixture = await bootFixturePage(join(import.meta.dirname, 'pages', 'api-call'), {
    device: { service: serviceOrigin },
  });
  try {
    await fixture.device.appReported();
    const frame = fixture.frame();
    // Must be set before any measured call; until then the service answers with an empty allowed
    // origin.
    deviceOrigin = new URL(frame.url()).origin;
    await frame.waitForFunction(() => window.benchReady === true, undefined, { timeout: 30_000 });
    const figure = await compare(
      'service call through ApiClient',
      () => frame.evaluate(() => window.benchApiCall!()),
      'bare fetch from the page',
      () => frame.evaluate(() => window.benchFetch!()),
      60,
    );
    return [figure];
  } finally {
    // The page goes first because close() waits for open connections to end before its callback
    // runs.
    await fixture.stop();
    await new Promise((resolve) => service.close(resolve));
  }
};

export default bench;
