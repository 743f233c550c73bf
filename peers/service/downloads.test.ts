/*
 * Runs the package functions against real files in a temporary folder and a real HTTP server on
 * loopback. The first group writes packages, reads them back and checks which ones are replaced,
 * kept or refused. The second group has a raw socket ask for a large package and read nothing,
 * then waits for the server to close that connection. The tests share one signing key and one
 * folder that is removed at the end, so a file written by one test is still there for the next.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPublisherKey, readPackage } from '../../shared/node/app-package';
import { alterPackage, ensurePackage, isVersionText, servePackage } from './downloads';

const key = newPublisherKey();
let dir: string;
beforeAll(async () => (dir = await mkdtemp(join(tmpdir(), 'downloads-'))));
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A package as an older service wrote it: its manifest has no version code. */
function olderFormat(): Buffer {
  // The missing versionCode is the point of this manifest; the other fields are filled in so that
  // nothing else sets it apart.
  const manifest = Buffer.from(
    JSON.stringify({
      packageName: 'com.tessaro.app',
      appName: 'Tessaro',
      versionName: '1.0.9',
      payloadLength: 0,
      payloadSha256: '0'.repeat(64),
    }),
  );
  // The manifest's length goes between the 8-byte mark and the manifest as four big-endian bytes.
  // No payload or signature follows, since the manifest alone decides whether the file is
  // replaced.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(manifest.length);
  return Buffer.concat([Buffer.from('TSROPKG1'), length, manifest]);
}

describe('the published packages', () => {
  it('number their version from its name', async () => {
    await ensurePackage(dir, key, '1.2.3');
    const bytes = await readFile(join(dir, 'tessaro-v1.2.3.apk'));
    // The code is 1 × 1,000,000 + 2 × 1,000 + 3.
    expect(readPackage(bytes).manifest).toMatchObject({ versionName: '1.2.3', versionCode: 1_002_003 });
  });

  it('replace a package of the older format, and keep one of the current format as it is', async () => {
    const file = join(dir, 'tessaro-v1.0.9.apk');
    await writeFile(file, olderFormat());
    await ensurePackage(dir, key, '1.0.9');
    expect(readPackage(await readFile(file)).manifest.versionCode).toBe(1_000_009);

    // Altering the file first makes a rewrite visible: a rebuilt package would have its middle
    // byte put right and so differ from the altered copy.
    expect(await alterPackage(dir, '1.0.9')).toBe(true);
    const altered = await readFile(file);
    await ensurePackage(dir, key, '1.0.9');
    expect((await readFile(file)).equals(altered)).toBe(true);
  });

  it.each([
    ['1.0.9', true],
    ['2.5.0-dev', true],
    ['beta', false],
    ['1..2', false],
  ])('take %s as a version: %s', (version, taken) => {
    expect(isVersionText(version)).toBe(taken);
  });
});

describe('a package download', () => {
  // At 100,000,000 bytes a second each 100 ms tick sends 10,000,000, so the paced case hands over
  // the whole package in two ticks and then depends on the idle timer alone.
  it.each([
    ['at full speed', null],
    ['at a set rate', 100_000_000],
  ])('%s closes the socket of a caller that reads nothing', async (_case, rate) => {
    // Far more than a loopback socket's buffers hold.
    await ensurePackage(dir, key, '3.0.0', 20_000_000);
    const server = createServer((_req, res) => {
      servePackage(dir, 'tessaro-v3.0.0.apk', 'GET', res, rate, 200);
    });
    // The listener is set before the server listens, so the connection cannot be missed. It
    // follows the server's side of the socket, the one that has to be closed.
    const served = new Promise<Socket>((resolve) =>
      server.once('connection', (socket: Socket) => socket.once('close', () => resolve(socket))),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const caller = await new Promise<Socket>((resolve, reject) => {
      const socket = connect((server.address() as AddressInfo).port, '127.0.0.1', () => {
        socket.pause();
        socket.write('GET /downloads/tessaro-v3.0.0.apk HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', () =>
          resolve(socket),
        );
      }).on('error', reject);
    });
    try {
      expect((await served).destroyed).toBe(true);
    } finally {
      // server.close waits for open connections, so the caller is destroyed first; otherwise a
      // failed expectation could leave the cleanup hanging.
      caller.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
