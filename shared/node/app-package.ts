// Tessaro's app package: what the service publishes and the device's installer installs. One file:
//   "TSROPKG1" | manifest length (u32 BE) | manifest (JSON) | payload | "SIG1" | signer key (32) | signature (64)
// The signature is the publisher's Ed25519 signature over every byte before "SIG1"; the manifest names the
// package, its version (a name and a number that only grows) and the payload's length and SHA-256. Like a phone's package, the file carries its
// signer's key: the installer checks the file is intact against that key, then that the key is the one it trusts.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
} from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { DecodeError, record, required, text, type Decoder } from '../decode';

const MAGIC = Buffer.from('TSROPKG1');
const SIGNATURE_TAG = Buffer.from('SIG1');
const KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;
const TRAILER_BYTES = SIGNATURE_TAG.length + KEY_BYTES + SIGNATURE_BYTES;
const MAX_MANIFEST_BYTES = 64 * 1024;

export interface PackageManifest {
  packageName: string;
  appName: string;
  versionName: string;
  /** The version's number; an update never carries a lower one than the installed app's. */
  versionCode: number;
  payloadLength: number;
  payloadSha256: string;
}

/** A package that has been checked: intact, and signed by `signer` (its raw Ed25519 key, base64). */
export interface VerifiedPackage {
  manifest: PackageManifest;
  signer: string;
}

/** The file is not a complete, intact package. */
export class PackageDamaged extends Error {
  override name = 'PackageDamaged';
}

const wholeNumber: Decoder<number> = (value) => {
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw new DecodeError('Expected a whole number');
  return value as number;
};

const sha256Hex: Decoder<string> = (value) => {
  if (!/^[0-9a-f]{64}$/.test(text(value))) throw new DecodeError('Expected a SHA-256 in hex');
  return value as string;
};

const manifestDecoder = record<PackageManifest>({
  packageName: required(text),
  appName: required(text),
  versionName: required(text),
  versionCode: required(wholeNumber),
  payloadLength: required(wholeNumber),
  payloadSha256: required(sha256Hex),
});

/**
 * The version code Tessaro's builds carry for a version name: major × 1,000,000 + minor × 1,000 + patch of the
 * name's leading numbers ("1.2.3-beta" is 1,002,003); none for a name that does not start with a number or has
 * a piece above 999.
 */
export function versionCodeFor(versionName: string): number | null {
  const match = /^(\d{1,3})(?:\.(\d{1,3}))?(?:\.(\d{1,3}))?(?![\d.]*\d)/.exec(versionName);
  if (!match) return null;
  const [major, minor = '0', patch = '0'] = match.slice(1);
  return Number(major) * 1_000_000 + Number(minor) * 1_000 + Number(patch);
}

/** An Ed25519 key pair for a publisher. */
export function newPublisherKey(): KeyObject {
  return generateKeyPairSync('ed25519').privateKey;
}

export const privateKeyPem = (key: KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }).toString();
export const privateKeyFromPem = (pem: string) => createPrivateKey(pem);

/** The public half of a key (private or public) as PEM, what a device is handed to trust. */
export function publicKeyPem(key: KeyObject): string {
  const pub = key.type === 'private' ? createPublicKey(key) : key;
  return pub.export({ type: 'spki', format: 'pem' }).toString();
}

/** The raw 32-byte key, base64: the form a package carries and a device compares. */
export function signerId(key: KeyObject | string): string {
  const pub =
    typeof key === 'string' ? createPublicKey(key) : key.type === 'private' ? createPublicKey(key) : key;
  const jwk = pub.export({ format: 'jwk' });
  if (jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') throw new Error('Not an Ed25519 key');
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

/** Builds and signs a package around `payload`. */
export function buildPackage(
  fields: Pick<PackageManifest, 'packageName' | 'appName' | 'versionName' | 'versionCode'>,
  payload: Uint8Array,
  key: KeyObject,
): Buffer {
  const manifest: PackageManifest = {
    ...fields,
    payloadLength: payload.length,
    payloadSha256: createHash('sha256').update(payload).digest('hex'),
  };
  const manifestBytes = Buffer.from(JSON.stringify(manifest));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(manifestBytes.length);
  const signed = Buffer.concat([MAGIC, length, manifestBytes, payload]);
  const signature = sign(null, signed, key);
  return Buffer.concat([signed, SIGNATURE_TAG, Buffer.from(signerId(key), 'base64'), signature]);
}

/** Bytes of a package besides its payload, for a manifest of `manifestBytes` bytes. */
export function packageOverhead(manifestBytes: number): number {
  return MAGIC.length + 4 + manifestBytes + TRAILER_BYTES;
}

/** The most bytes of a package's start that hold its manifest. */
export const PACKAGE_HEAD_BYTES = MAGIC.length + 4 + MAX_MANIFEST_BYTES;

/**
 * The manifest at the start of a package (at least its first PACKAGE_HEAD_BYTES, or the whole file), unchecked
 * against the rest; throws PackageDamaged when there is none that reads.
 */
export function readManifest(head: Uint8Array): { manifest: PackageManifest; manifestEnd: number } {
  const file = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (file.length < MAGIC.length + 4 || !file.subarray(0, MAGIC.length).equals(MAGIC))
    throw new PackageDamaged('The file is not an app package');
  const manifestLength = file.readUInt32BE(MAGIC.length);
  const manifestStart = MAGIC.length + 4;
  if (manifestLength > MAX_MANIFEST_BYTES || manifestStart + manifestLength > file.length)
    throw new PackageDamaged('The package is incomplete');
  try {
    const manifest = manifestDecoder(
      JSON.parse(file.subarray(manifestStart, manifestStart + manifestLength).toString('utf8')),
    );
    return { manifest, manifestEnd: manifestStart + manifestLength };
  } catch {
    throw new PackageDamaged("The package's manifest cannot be read");
  }
}

/** Checks a package file's bytes; throws PackageDamaged unless it is complete, intact and self-consistent. */
export function readPackage(bytes: Uint8Array): VerifiedPackage {
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (file.length < MAGIC.length + 4 + TRAILER_BYTES || !file.subarray(0, MAGIC.length).equals(MAGIC))
    throw new PackageDamaged('The file is not an app package');
  if (MAGIC.length + 4 + file.readUInt32BE(MAGIC.length) + TRAILER_BYTES > file.length)
    throw new PackageDamaged('The package is incomplete');
  const { manifest, manifestEnd: payloadStart } = readManifest(file);
  const trailerStart = payloadStart + manifest.payloadLength;
  if (trailerStart + TRAILER_BYTES !== file.length)
    throw new PackageDamaged(
      trailerStart + TRAILER_BYTES > file.length
        ? 'The package is incomplete'
        : 'The package has extra bytes',
    );
  if (!file.subarray(trailerStart, trailerStart + SIGNATURE_TAG.length).equals(SIGNATURE_TAG))
    throw new PackageDamaged('The package is not signed');
  const digest = createHash('sha256').update(file.subarray(payloadStart, trailerStart)).digest('hex');
  if (digest !== manifest.payloadSha256) throw new PackageDamaged("The package's content is damaged");
  const keyStart = trailerStart + SIGNATURE_TAG.length;
  const rawKey = file.subarray(keyStart, keyStart + KEY_BYTES);
  const signature = file.subarray(keyStart + KEY_BYTES);
  let publicKey: KeyObject;
  try {
    publicKey = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: rawKey.toString('base64url') },
      format: 'jwk',
    });
  } catch {
    throw new PackageDamaged("The package's signer key cannot be read");
  }
  if (!verify(null, file.subarray(0, trailerStart), publicKey, signature))
    throw new PackageDamaged("The package's signature does not match its content");
  return { manifest, signer: rawKey.toString('base64') };
}
