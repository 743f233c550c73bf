// One service call through ApiClient (interceptors, channel, device transport) against a bare fetch from the
// app page to the same local server.
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { build } from 'vite';
import type { Device } from '../device/device';
import { bootInProcessDevice } from '../tests/support/in-process-device';
import { FRAME_NAMES } from '../device/system-ui/shell-page';
import { compare, type Bench } from './harness';

const SUBSCRIPTION = JSON.stringify({
  data: { _id: 'sub1', plan: 'free', usage: { totalCount: 100, count: 12 }, org: 'org1', user: 'user1' },
});

function startService(allowOrigin: () => string): Promise<Server> {
  const server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', allowOrigin());
    res.setHeader('access-control-allow-credentials', 'true');
    res.setHeader('content-type', 'application/json');
    res.end(SUBSCRIPTION);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const bench: Bench = async () => {
  const work = await mkdtemp(join(tmpdir(), 'tessaro-bench-api-'));
  const appDir = join(work, 'app');
  await build({
    root: join(import.meta.dirname, 'pages', 'api-call'),
    base: '/app/',
    logLevel: 'warn',
    configFile: false,
    oxc: { jsx: { runtime: 'automatic' } },
    build: { outDir: appDir, emptyOutDir: true, target: 'es2022' },
  });
  let deviceOrigin = '';
  const service = await startService(() => deviceOrigin);
  // Loopback by address, so that neither side pays for Chromium trying [::1] first.
  const serviceOrigin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  const device = await bootInProcessDevice({
    dataDir: join(work, 'device'),
    service: serviceOrigin,
    rpc: 'http://127.0.0.1:9',
    launchApp: true,
    appDir,
  });
  try {
    const frame = await waitForFrame(device);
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
    await device.stop();
    await new Promise((resolve) => service.close(resolve));
    await rm(work, { recursive: true, force: true });
  }
};

async function waitForFrame(device: Device): Promise<Frame> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const frame = device.page.frame({ name: FRAME_NAMES.app });
    if (frame) return frame;
    if (Date.now() > deadline) throw new Error('The app frame did not appear');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export default bench;
