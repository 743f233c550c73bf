// The phone-class run (`npm run bench -- --phone`): the app page's CPU throttled 4x (the DevTools protocol's
// CPU throttling, roughly a mid-range phone), Chromium's other processes held to a quarter core each where the
// machine allows cgroups (bench/phone-cpu.ts), and the service and the Solana node behind 40 ms of added
// round-trip latency (a delaying proxy on loopback, 20 ms each way, for HTTP and WebSocket). Not slowed: the
// device's Node side, which shares the bench's process with the stand-ins and the baselines' clients.
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import type { BootOptions } from '../device/host';
import type { Device } from '../device/device';
import { bootInProcessDevice } from '../tests/support/in-process-device';
import { chromiumBrowsers, limitChromiumCpu } from './phone-cpu';

export const PHONE_CPU_SLOWDOWN = 4;
export const PHONE_ADDED_RTT_MS = 40;

/** Set by `bench/run.ts --phone` for the benches it runs. */
export const PHONE_ENV = 'TESSARO_BENCH_PHONE';

function isPhoneRun(): boolean {
  return process.env[PHONE_ENV] === '1';
}

/** The benches that drive the app on the device, which a phone-class run runs. */
const APP_SIDE_BENCHES = ['cold-start', 'startup', 'sign-in', 'drawer', 'purchase'];

/** For `bench/run.ts`: whether the bench in that file also runs in the phone-class conditions. */
export function isPhoneBench(benchFile: string): boolean {
  return APP_SIDE_BENCHES.some((name) => benchFile === `${name}.bench.ts`);
}

/** Forwards one direction of a connection, each chunk after the delay, in order; ends after the data. */
function delayed(from: Socket, to: Socket, delayMs: number): void {
  from.on('data', (chunk) => setTimeout(() => to.writable && to.write(chunk), delayMs));
  from.on('end', () => setTimeout(() => to.end(), delayMs));
  from.on('error', () => setTimeout(() => to.destroy(), delayMs));
  from.on('close', () => setTimeout(() => to.destroy(), delayMs + 1));
}

/** A TCP proxy on 127.0.0.1 that adds `oneWayMs` to every chunk in each direction. */
async function startDelayingProxy(
  target: { host: string; port: number },
  oneWayMs: number,
  port = 0,
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(target.port, target.host);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    delayed(client, upstream, oneWayMs);
    delayed(upstream, client, oneWayMs);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A port free on 127.0.0.1 now, with the next one free too (the Solana node's WebSocket twin). */
async function freePortPair(): Promise<number> {
  for (;;) {
    const probe = createServer();
    const port = await new Promise<number>((resolve) =>
      probe.listen(0, '127.0.0.1', () => resolve((probe.address() as AddressInfo).port)),
    );
    await new Promise((resolve) => probe.close(resolve));
    if (port < 65535 && (await portIsFree(port + 1))) return port;
  }
}

/** What the phone-class conditions slow and what they do not, for the dashboard. */
export function phoneConditions(cgroups: boolean): string[] {
  return [
    `Slowed: the app page's CPU ${PHONE_CPU_SLOWDOWN}x (DevTools CPU throttling); the service and the Solana node +${PHONE_ADDED_RTT_MS} ms round trip (delaying proxy).`,
    cgroups
      ? `Slowed: Chromium's browser and network/GPU processes, a quarter core each (cgroup cpu quota, 1 ms in 4).`
      : `Not slowed here: Chromium's processes besides the page (no cgroup could be made on this machine).`,
    "Not slowed: the device's Node side (channel server, HTTP transport, capabilities), which shares the bench's process with the stand-ins and the baselines' clients.",
  ];
}

export type BenchDeviceOptions = Pick<BootOptions, 'dataDir'> &
  Partial<BootOptions> & {
    /** The phone-class conditions; by default those of the run (`--phone`). */
    phone?: boolean;
  };

/**
 * A bench's device: the in-process device, and in a phone-class run the throttled CPU and the delayed service
 * and node. The app is handed the proxies' addresses; controls and baselines still reach the stand-ins.
 */
export async function bootBenchDevice({
  phone = isPhoneRun(),
  ...options
}: BenchDeviceOptions): Promise<Device> {
  if (!phone) return bootInProcessDevice(options);
  const oneWay = PHONE_ADDED_RTT_MS / 2;
  // The stand-ins get ports chosen here, so that the proxies (which connect on demand) stand before them.
  const [servicePort, rpcPort] = [await freePortPair(), await freePortPair()];
  const proxies = [
    await startDelayingProxy({ host: '127.0.0.1', port: servicePort }, oneWay),
    await startDelayingProxy({ host: '127.0.0.1', port: rpcPort }, oneWay),
  ];
  const rpcWs = await startDelayingProxy(
    { host: '127.0.0.1', port: rpcPort + 1 },
    oneWay,
    proxies[1].port + 1,
  );
  proxies.push(rpcWs);
  const closeProxies = () => Promise.all(proxies.map((proxy) => proxy.close()));
  let device: Device;
  const browsersBefore = await chromiumBrowsers();
  try {
    device = await bootInProcessDevice({
      ...options,
      servicePort,
      rpcPort,
      adjustSettings: (settings) => ({
        ...settings,
        serviceOrigin: settings.serviceOrigin.replace(`:${servicePort}`, `:${proxies[0].port}`),
        solanaRpcUrl: settings.solanaRpcUrl.replace(`:${rpcPort}`, `:${proxies[1].port}`),
        solanaWsUrl: settings.solanaWsUrl.replace(`:${rpcPort + 1}`, `:${rpcWs.port}`),
      }),
    });
  } catch (error) {
    await closeProxies();
    throw error;
  }
  device.onStop(() => void closeProxies());
  const cdp = await device.page.context().newCDPSession(device.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
  // The browser this boot started: the one child browser process that was not there before.
  const [browser] = [...(await chromiumBrowsers())].filter((pid) => !browsersBefore.has(pid));
  const limit =
    browser === undefined
      ? undefined
      : // Without a cgroup only the page is slowed.
        await limitChromiumCpu(browser, PHONE_CPU_SLOWDOWN).catch(() => undefined);
  if (limit) device.onStop(() => void limit.release());
  return device;
}
