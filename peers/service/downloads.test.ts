import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPublisherKey, readPackage } from '../../shared/node/app-package';
import { alterPackage, ensurePackage, isVersionText } from './downloads';

const key = newPublisherKey();
let dir: string;
beforeAll(async () => (dir = await mkdtemp(join(tmpdir(), 'downloads-'))));
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A package as an older service wrote it: its manifest has no version code. */
function olderFormat(): Buffer {
  const manifest = Buffer.from(
    JSON.stringify({
      packageName: 'com.tessaro.app',
      appName: 'Tessaro',
      versionName: '1.0.9',
      payloadLength: 0,
      payloadSha256: '0'.repeat(64),
    }),
  );
  const length = Buffer.alloc(4);
  length.writeUInt32BE(manifest.length);
  return Buffer.concat([Buffer.from('TSROPKG1'), length, manifest]);
}

describe('the published packages', () => {
  it('number their version from its name', async () => {
    await ensurePackage(dir, key, '1.2.3');
    const bytes = await readFile(join(dir, 'tessaro-v1.2.3.apk'));
    expect(readPackage(bytes).manifest).toMatchObject({ versionName: '1.2.3', versionCode: 1_002_003 });
  });

  it('replace a package of the older format, and keep one of the current format as it is', async () => {
    const file = join(dir, 'tessaro-v1.0.9.apk');
    await writeFile(file, olderFormat());
    await ensurePackage(dir, key, '1.0.9');
    expect(readPackage(await readFile(file)).manifest.versionCode).toBe(1_000_009);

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
