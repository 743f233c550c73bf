// The association's cryptography on WebCrypto: the P-256 association key that signs the dApp's ECDH point,
// the session key (ECDH, then HKDF-SHA256 salted with the association point, 16 bytes), and AES-128-GCM frames
// whose additional data is the 4-byte sequence number as sent.

import { FRAME_OVERHEAD, HELLO_REQ_BYTES, POINT_BYTES } from './protocol';

export type Bytes = Uint8Array<ArrayBuffer>;

const ECDSA = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;

export interface AssociationKeys {
  privateKey: CryptoKey;
  /** X9.62 uncompressed point, 65 bytes. */
  publicPoint: Bytes;
}

export async function generateAssociationKeys(subtle: SubtleCrypto): Promise<AssociationKeys> {
  const pair = await subtle.generateKey(ECDSA, false, ['sign', 'verify']);
  return {
    privateKey: pair.privateKey,
    publicPoint: new Uint8Array(await subtle.exportKey('raw', pair.publicKey)),
  };
}

export interface EcdhKeys {
  privateKey: CryptoKey;
  publicPoint: Bytes;
}

export async function generateEcdhKeys(subtle: SubtleCrypto): Promise<EcdhKeys> {
  const pair = await subtle.generateKey(ECDH, false, ['deriveBits']);
  return {
    privateKey: pair.privateKey,
    publicPoint: new Uint8Array(await subtle.exportKey('raw', pair.publicKey)),
  };
}

/** HELLO_REQ: Qd ‖ ECDSA-SHA256(association key, Qd) in r ‖ s form. */
export async function helloRequest(
  subtle: SubtleCrypto,
  association: CryptoKey,
  ecdhPoint: Bytes,
): Promise<Bytes> {
  const signature = new Uint8Array(
    await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, association, ecdhPoint),
  );
  const out = new Uint8Array(HELLO_REQ_BYTES);
  out.set(ecdhPoint, 0);
  out.set(signature, POINT_BYTES);
  return out;
}

/** The AES-128-GCM session key. Importing the peer's point rejects one that is not on the curve. */
export async function deriveSessionKey(
  subtle: SubtleCrypto,
  ownPrivate: CryptoKey,
  peerPoint: Bytes,
  associationPoint: Bytes,
): Promise<CryptoKey> {
  const peer = await subtle.importKey('raw', peerPoint, ECDH, false, []);
  const shared = await subtle.deriveBits({ name: 'ECDH', public: peer }, ownPrivate, 256);
  const ikm = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: associationPoint, info: new Uint8Array(0) },
    ikm,
    { name: 'AES-GCM', length: 128 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export function sequenceNumberOf(frame: Uint8Array): number {
  return new DataView(frame.buffer, frame.byteOffset, 4).getUint32(0, false);
}

export async function encryptFrame(
  subtle: SubtleCrypto,
  key: CryptoKey,
  sequence: number,
  plaintext: Bytes,
  iv: Bytes,
): Promise<Bytes> {
  const header = new Uint8Array(4);
  new DataView(header.buffer).setUint32(0, sequence, false);
  const sealed = new Uint8Array(
    await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: header, tagLength: 128 }, key, plaintext),
  );
  const out = new Uint8Array(4 + iv.length + sealed.length);
  out.set(header, 0);
  out.set(iv, 4);
  out.set(sealed, 4 + iv.length);
  return out;
}

/** Opens a frame whose sequence number the caller has already checked; a tag failure rejects. */
export async function decryptFrame(subtle: SubtleCrypto, key: CryptoKey, frame: Bytes): Promise<Bytes> {
  if (frame.length < FRAME_OVERHEAD) throw new Error('frame too short');
  return new Uint8Array(
    await subtle.decrypt(
      { name: 'AES-GCM', iv: frame.subarray(4, 16), additionalData: frame.subarray(0, 4), tagLength: 128 },
      key,
      frame.subarray(16),
    ),
  );
}
