// The wallet's side of the local association, on node:crypto (kept apart from the app's WebCrypto client on
// purpose: two implementations that meet only on the wire). URI parsing, the HELLO exchange and frames.

import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
  type KeyObject,
} from 'node:crypto';

export const WEBSOCKET_PROTOCOL = 'com.solana.mobilewalletadapter.v1';
export const WEBSOCKET_PATH = '/solana-wallet';
const POINT_BYTES = 65;
const HELLO_REQ_BYTES = 129;
export const FRAME_OVERHEAD = 32;
const MAX_SEQUENCE = 0xffffffff;

export type SessionVersion = 'v1' | 'legacy';

export interface ParsedAssociationUri {
  /** X9.62 uncompressed association point, 65 bytes. */
  associationPoint: Buffer;
  port: number;
  version: SessionVersion;
  /** Whether the URI carried `v` at all: then HELLO_RSP carries the session properties. */
  sendsSessionProperties: boolean;
}

/** Accepts the token padded with '.' or '=', or unpadded; either base64 alphabet. */
export function decodeAssociationToken(token: string): Buffer {
  const body = token.replace(/[.=]{1,2}$/, '');
  if (!/^[A-Za-z0-9_\-+/]+$/.test(body)) throw new Error('The association token is not base64');
  const point = Buffer.from(body.replace(/\+/g, '-').replace(/\//g, '_'), 'base64url');
  if (point.length !== POINT_BYTES || point[0] !== 0x04)
    throw new Error('The association token is not a P-256 point');
  return point;
}

/** Reads `solana-wallet:/v1/associate/local?association=…&port=…&v=…` (or an https base with that path). */
export function parseAssociationUri(uri: string): ParsedAssociationUri {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    throw new Error('The association URI does not parse');
  }
  if (!url.pathname.endsWith('v1/associate/local'))
    throw new Error('The association URI is not a local association');
  const token = url.searchParams.get('association');
  if (!token) throw new Error('The association URI has no association token');
  const portText = url.searchParams.get('port') ?? '';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 49152 && port <= 65535)) throw new Error('The association port is outside 49152-65535');
  const offered = url.searchParams.getAll('v');
  // The highest version this wallet speaks; unknown spellings are ignored.
  const version = offered.some((v) => /^v?1$/i.test(v)) ? 'v1' : 'legacy';
  return {
    associationPoint: decodeAssociationToken(token),
    port,
    version,
    sendsSessionProperties: offered.length > 0,
  };
}

function pointKey(point: Buffer): KeyObject {
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

/** Checks the dApp's signature over its ECDH point with the association key. */
export function verifyHelloRequest(hello: Buffer, associationPoint: Buffer): Buffer | undefined {
  if (hello.length !== HELLO_REQ_BYTES) return undefined;
  const dappPoint = hello.subarray(0, POINT_BYTES);
  const signature = hello.subarray(POINT_BYTES);
  try {
    const ok = verify(
      'sha256',
      dappPoint,
      { key: pointKey(associationPoint), dsaEncoding: 'ieee-p1363' },
      signature,
    );
    return ok ? Buffer.from(dappPoint) : undefined;
  } catch {
    return undefined;
  }
}

/** K = HKDF-SHA256(IKM = ECDH X coordinate, salt = association point, no info), 16 bytes. Throws off-curve. */
export function deriveSessionKey(ecdh: ECDH, peerPoint: Buffer, associationPoint: Buffer): Buffer {
  const shared = ecdh.computeSecret(peerPoint);
  return Buffer.from(hkdfSync('sha256', shared, associationPoint, Buffer.alloc(0), 16));
}

export function newEcdh(): ECDH {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh;
}

export function sealFrame(
  key: Buffer,
  sequence: number,
  plaintext: Buffer,
  iv: Buffer = randomBytes(12),
): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt32BE(sequence);
  const cipher = createCipheriv('aes-128-gcm', key, iv);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([header, iv, body, cipher.getAuthTag()]);
}

/** Opens a frame after the caller checked its sequence number; undefined when the tag does not match. */
export function openFrame(key: Buffer, frame: Buffer): Buffer | undefined {
  if (frame.length < FRAME_OVERHEAD) return undefined;
  try {
    const decipher = createDecipheriv('aes-128-gcm', key, frame.subarray(4, 16));
    decipher.setAAD(frame.subarray(0, 4));
    decipher.setAuthTag(frame.subarray(frame.length - 16));
    return Buffer.concat([decipher.update(frame.subarray(16, frame.length - 16)), decipher.final()]);
  } catch {
    return undefined;
  }
}

/** One direction's counter: the first frame carries 1, and nothing goes past 2^32 - 1. */
export class SequenceCounter {
  private last = 0;
  next(): number {
    if (this.last >= MAX_SEQUENCE) throw new Error('sequence numbers exhausted');
    return ++this.last;
  }
  /** Accepts only last + 1. */
  accept(sequence: number): boolean {
    if (sequence !== this.last + 1) return false;
    this.last = sequence;
    return true;
  }
}
