// The package files the client-version entry points at: one signed package per published version (see
// shared/node/app-package.ts), signed with the publisher key kept owner-only in the data folder, and their
// delivery at an adjustable rate so that a download's progress can be watched.
import type { KeyObject } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream';
import {
  buildPackage,
  newPublisherKey,
  PACKAGE_HEAD_BYTES,
  packageOverhead,
  privateKeyFromPem,
  privateKeyPem,
  readManifest,
  versionCodeFor,
} from '../../shared/node/app-package';
import { writeFileAtomic } from '../../shared/node/atomic-file';
import { STALLED_CALLER_MS } from './http';

const VERSION = /^[0-9A-Za-z][0-9A-Za-z.-]{0,31}$/;
const FILE = /^tessaro-v([0-9A-Za-z][0-9A-Za-z.-]{0,31})\.apk$/;
const DEFAULT_PAYLOAD_BYTES = 256 * 1024;
/** The largest package a control may ask for. */
export const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;
const PACKAGE_CONTENT_TYPE = 'application/vnd.android.package-archive';
const TESSARO_PACKAGE_NAME = 'com.tessaro.app';

/** A version the service can publish: a file name's worth of text that starts with its version code. */
export function isVersionText(version: string): boolean {
  return VERSION.test(version) && !version.includes('..') && versionCodeFor(version) !== null;
}

export function packageFileName(version: string): string {
  return `tessaro-v${version}.apk`;
}

/** The publisher's signing key, made on first use and kept owner-only in `file`. */
export async function keptPublisherKey(file: string): Promise<KeyObject> {
  try {
    return privateKeyFromPem(await readFile(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = newPublisherKey();
  await writeFileAtomic(file, privateKeyPem(key));
  return key;
}

function manifestFields(version: string) {
  return {
    packageName: TESSARO_PACKAGE_NAME,
    appName: 'Tessaro',
    versionName: version,
    versionCode: versionCodeFor(version) ?? 0,
  };
}

/** Whether the file starts with a manifest this service writes (a package of an older format does not). */
async function hasCurrentManifest(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(
      Buffer.alloc(PACKAGE_HEAD_BYTES),
      0,
      PACKAGE_HEAD_BYTES,
      0,
    );
    readManifest(buffer.subarray(0, bytesRead));
    return true;
  } catch {
    return false;
  } finally {
    await handle.close();
  }
}

/** Bytes of a package besides its payload; the manifest names the payload's length, so that counts too. */
function overheadFor(version: string, payloadLength: number): number {
  const manifest = { ...manifestFields(version), payloadLength, payloadSha256: '0'.repeat(64) };
  return packageOverhead(Buffer.byteLength(JSON.stringify(manifest)));
}

/** The smallest package of a version: its manifest and signature around an empty payload. */
export function smallestPackageBytes(version: string): number {
  return overheadFor(version, 0);
}

/** A payload length that makes the whole package exactly `size` bytes. */
function payloadLengthFor(version: string, size: number): number {
  let payload = Math.max(0, size - overheadFor(version, 0));
  for (let i = 0; i < 3; i++) payload = Math.max(0, size - overheadFor(version, payload));
  return payload;
}

/** Content of a payload; the same length gives the same bytes. */
function payloadOf(length: number): Buffer {
  const payload = Buffer.alloc(length);
  for (let i = 0; i < length; i++) payload[i] = (i * 31 + 7) & 0xff;
  return payload;
}

/**
 * Writes the signed package of `version` into `dir`: always when a size is given (the whole file is then that
 * many bytes), otherwise only when none of the current format is there yet.
 */
export async function ensurePackage(
  dir: string,
  key: KeyObject,
  version: string,
  size?: number,
): Promise<void> {
  if (!isVersionText(version)) throw new RangeError(`not a version: ${version}`);
  const file = join(dir, packageFileName(version));
  if (size === undefined && existsSync(file) && (await hasCurrentManifest(file))) return;
  const payloadLength = size === undefined ? DEFAULT_PAYLOAD_BYTES : payloadLengthFor(version, size);
  // Replaced whole: a package cut short by a kill would otherwise be served from then on.
  await writeFileAtomic(file, buildPackage(manifestFields(version), payloadOf(payloadLength), key));
}

/** Changes one byte in the middle of a version's package and leaves its signature as it was; false when none. */
export async function alterPackage(dir: string, version: string): Promise<boolean> {
  if (!isVersionText(version)) return false;
  const file = join(dir, packageFileName(version));
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  const at = Math.floor(bytes.length / 2);
  bytes[at] ^= 0xff;
  await writeFileAtomic(file, bytes);
  return true;
}

/**
 * Answers GET or HEAD of a package file; false when `name` is not a package that exists. A caller that takes
 * none of the file for `stalledMs` (its socket's buffers full) has its socket closed.
 */
export function servePackage(
  dir: string,
  name: string,
  method: string,
  res: ServerResponse,
  bytesPerSecond: number | null,
  stalledMs = STALLED_CALLER_MS,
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
  // The socket's own idle timer: it runs only while nothing moves, so a slow reader that reads goes on.
  res.setTimeout(stalledMs, () => res.destroy());
  if (!bytesPerSecond) {
    // The file closes with the answer, however it ends.
    pipeline(createReadStream(file), res, () => undefined);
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
