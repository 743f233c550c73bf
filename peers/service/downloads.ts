// The package files the client-version entry points at: a small stored zip per published version, and its
// delivery at an adjustable rate so that a download's progress can be watched.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { writeFileAtomic } from '../../shared/node/atomic-file';

const VERSION = /^[0-9A-Za-z][0-9A-Za-z.-]{0,31}$/;
const FILE = /^tessaro-v([0-9A-Za-z][0-9A-Za-z.-]{0,31})\.apk$/;
const PADDING_BYTES = 256 * 1024;
export const PACKAGE_CONTENT_TYPE = 'application/vnd.android.package-archive';

export function isVersionText(version: string): boolean {
  return VERSION.test(version) && !version.includes('..');
}

export function packageFileName(version: string): string {
  return `tessaro-v${version}.apk`;
}

/** Writes the package of `version` into `dir` unless it is there already. */
export async function ensurePackage(dir: string, version: string): Promise<void> {
  if (!isVersionText(version)) throw new RangeError(`not a version: ${version}`);
  const file = join(dir, packageFileName(version));
  if (existsSync(file)) return;
  const manifest = Buffer.from(`package=com.tessaro.app\nversionName=${version}\n`);
  const padding = Buffer.alloc(PADDING_BYTES);
  for (let i = 0; i < padding.length; i++) padding[i] = (i * 31 + 7) & 0xff;
  // Replaced whole: a package cut short by a kill would otherwise be served from then on.
  await writeFileAtomic(
    file,
    zip([
      ['META-INF/tessaro.properties', manifest],
      ['assets/padding.bin', padding],
    ]),
  );
}

/** A zip archive of stored (uncompressed) entries. */
function zip(entries: [string, Buffer][]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of entries) {
    const nameBytes = Buffer.from(name);
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** Answers GET or HEAD of a package file; false when `name` is not a package that exists. */
export function servePackage(
  dir: string,
  name: string,
  method: string,
  res: ServerResponse,
  bytesPerSecond: number | null,
): boolean {
  if (!FILE.test(name) || name.includes('..')) return false;
  const file = join(dir, name);
  if (!existsSync(file)) return false;
  const size = statSync(file).size;
  res.writeHead(200, {
    'Content-Type': PACKAGE_CONTENT_TYPE,
    'Content-Length': size,
    'Content-Disposition': `attachment; filename="${name}"`,
  });
  if (method === 'HEAD') {
    res.end();
    return true;
  }
  if (!bytesPerSecond) {
    createReadStream(file).pipe(res);
    return true;
  }
  const data = readFileSync(file);
  const slice = Math.max(1, Math.floor(bytesPerSecond / 10));
  let sent = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return clearInterval(timer);
    const chunk = data.subarray(sent, sent + slice);
    sent += chunk.length;
    if (sent >= data.length) {
      clearInterval(timer);
      res.end(chunk);
    } else {
      res.write(chunk);
    }
  }, 100);
  res.on('close', () => clearInterval(timer));
  return true;
}
