// Requests per second for the chat front end's files (assets/h5), served by the device's asset server,
// against a bare node:http handler that holds the same files in memory (as the device's server does), so
// that the baseline pays for no disk read; rounds alternate between them.
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { Agent, request } from 'undici';
import { findProjectDir, startAssetServer } from '../device/capabilities/asset-server';
import type { Bench } from './harness';

/**
 * The total is shared by all workers, not a count for each: 3,000 requests over 16 workers is
 * about 188 apiece.
 */
const REQUESTS = 3_000;
const CONCURRENCY = 16;
const ROUNDS = 5;

/**
 * An extension not listed here is served as text/html by the bare server.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** The files by path, read once, each answered from memory with its type and length. */
async function bareMemoryServer(root: string, paths: string[]): Promise<Server> {
  const files = new Map<string, { type: string; body: Buffer }>();
  for (const path of paths) {
    // '/' maps to index.html, matching the directoryIndex given to the device's server, so both
    // sides answer it with the same file.
    const file = join(root, path.endsWith('/') ? `${path}index.html` : path);
    files.set(path, { type: TYPES[extname(file)] ?? 'text/html', body: await readFile(file) });
  }
  return createServer((req, res) => {
    // req.url holds only a path, so URL needs a base to parse it; the host is arbitrary, and a
    // query is dropped before the lookup.
    const found = files.get(new URL(req.url ?? '/', 'http://localhost').pathname);
    if (!found) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': found.type, 'content-length': found.body.length }).end(found.body);
  });
}

/** Milliseconds for REQUESTS requests, CONCURRENCY at a time, cycling over the paths. */
async function load(origin: string, paths: string[], agent: Agent): Promise<number> {
  // The workers share this counter. No await stands between the check and the increment, so
  // exactly REQUESTS requests are sent, however the workers interleave.
  let next = 0;
  const start = performance.now();
  const worker = async () => {
    while (next < REQUESTS) {
      const path = paths[next++ % paths.length];
      const answer = await request(origin + path, { dispatcher: agent });
      // The body is read to its end so that the transfer is timed and undici can reuse the
      // connection for the next request.
      await answer.body.arrayBuffer();
      // One bad answer rejects the whole load, so an error page cannot pass for a fast reply.
      if (answer.statusCode !== 200) throw new Error(`${path} answered ${answer.statusCode}`);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return performance.now() - start;
}

/**
 * Sorts a copy, leaving the samples in measured order; of five rounds it takes index 2, the third
 * fastest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const bench: Bench = async () => {
  const projectDir = findProjectDir();
  const root = join(projectDir, 'assets', 'h5');
  // The listing is flat and each name is read as a file, so a subfolder in assets/h5 would make
  // readFile reject.
  const paths = ['/', ...(await readdir(root)).map((name) => `/${name}`)];
  const device = await startAssetServer({
    assetsDir: projectDir,
    documentRoot: 'assets/h5/',
    bindAddress: '127.0.0.1',
    port: 0,
    directoryIndex: 'index.html',
    shared: false,
  });
  const bare = await bareMemoryServer(root, paths);
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  // The limit holds per origin: each worker can have a connection of its own to whichever server
  // is under load.
  const agent = new Agent({ connections: CONCURRENCY });
  try {
    const deviceOrigin = `http://127.0.0.1:${device.port}`;
    const bareOrigin = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
    // One unrecorded load for each server warms up code and connections before the rounds that
    // count.
    await load(deviceOrigin, paths, agent);
    await load(bareOrigin, paths, agent);
    const subject: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      subject.push(await load(deviceOrigin, paths, agent));
      baseline.push(await load(bareOrigin, paths, agent));
    }
    // A load of 1,500 ms gives 3000 / 1500 * 1000 = 2,000 requests/s.
    const perSecond = (ms: number) => (REQUESTS / ms) * 1000;
    return [
      {
        name: `device asset server, ${REQUESTS} requests for ${paths.join(' ')} (${CONCURRENCY} at a time)`,
        value: perSecond(median(subject)),
        unit: 'requests/s',
        baseline: {
          name: 'bare node:http handler holding the same files in memory',
          value: perSecond(median(baseline)),
        },
        goal: { atLeast: 1 },
      },
    ];
  } finally {
    // The agent goes first: a server's close calls back only once its connections have ended, and
    // the agent keeps its own open for reuse.
    await agent.close();
    await device.close();
    await new Promise((resolve) => bare.close(resolve));
  }
};

export default bench;
