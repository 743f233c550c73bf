// The published known-answer vector, through both implementations: the app's WebCrypto client and the wallet's
// node:crypto side must derive the same key and the same frame.
import { createECDH, webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  decodeAssociationToken,
  deriveSessionKey as walletDeriveKey,
  openFrame,
  parseAssociationUri,
  sealFrame,
  verifyHelloRequest,
} from '../../../peers/wallet/protocol';
import { fromBase64, toBase64Url } from '../../../src/lib/wallet-adapter/base64';
import {
  decryptFrame,
  deriveSessionKey,
  encryptFrame,
  helloRequest,
} from '../../../src/lib/wallet-adapter/crypto';
import { associationUri } from '../../../src/lib/wallet-adapter/protocol';

/**
 * Node's webcrypto types differ from the DOM's, so the cast lets the client functions, which are
 * passed a SubtleCrypto, run on Node.
 */
const subtle = webcrypto.subtle as SubtleCrypto;
const hex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));
/**
 * QA, QD and QW are uncompressed P-256 points: lead byte 04, then 32 bytes of x and 32 of y, so 65
 * bytes or 130 hex digits.
 */
const QA =
  '040217e617f0b6443928278f96999e69a23a4f2c152bdf6d6cdf66e5b80282d4ed194a7debcb97712d2dda3ca85aa8765a56f45fc758599652f2897c65306e5794';
const QD =
  '04d65a93977caa3d1b081852ff57a79e465f1660577304baead505dd3a48589cf350185e895372df6221ea3a137557e473fddb6755f05bd507c3c533fce9c91285';
const QW =
  '0451a7580833898ea1b183cbd7350a4099078c6ef1c1e18e970cd7683035f25e7d0110522712b0b5a7cff081685486984a94e6831edac46e7360fa9d834a7a81a1';
/**
 * TOKEN is QA in base64url without padding. 65 bytes leave two over after 21 groups of three,
 * which gives 84 + 3 = 87 characters and room for one padding character.
 */
const TOKEN = 'BAIX5hfwtkQ5KCePlpmeaaI6TywVK99tbN9m5bgCgtTtGUp968uXcS0t2jyoWqh2Wlb0X8dYWZZS8ol8ZTBuV5Q';
const K = '4a8f34fdfdc795b8cf4530cf81c25aa4';
const IV = '000102030405060708090a0b';
/**
 * ENC is the whole frame: the 4-byte sequence number 1, the 12 bytes of IV, then 25 bytes, which
 * are the 9 of the plaintext and 16 more.
 */
const ENC = '00000001000102030405060708090a0b2a7d3c132d433a5adaa88b2cc2d4318a5e8a80ed9aa22b7132';

/**
 * Builds a repeatable private key whose 32-byte scalar is one byte repeated. A JWK needs the
 * public x and y beside d, so createECDH first computes the point from the scalar.
 */
function scalarKey(byte: number, usage: 'ECDSA' | 'ECDH'): Promise<CryptoKey> {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.alloc(32, byte));
  const point = ecdh.getPublicKey();
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    d: Buffer.alloc(32, byte).toString('base64url'),
    x: point.subarray(1, 33).toString('base64url'),
    y: point.subarray(33).toString('base64url'),
  };
  // WebCrypto ties a key to its algorithm and refuses usages that do not belong to it, so an ECDSA
  // key gets sign and an ECDH key gets deriveBits.
  return subtle.importKey(
    'jwk',
    jwk,
    { name: usage, namedCurve: 'P-256' },
    false,
    usage === 'ECDSA' ? ['sign'] : ['deriveBits'],
  );
}

describe('known-answer vector', () => {
  it('gives Qa, its token, K and the session-properties frame on both sides', async () => {
    expect(toBase64Url(hex(QA))).toBe(TOKEN);
    expect(Buffer.from(decodeAssociationToken(`${TOKEN}.`)).toString('hex')).toBe(QA);

    // The two sides agree because QD is the public point of scalar 0x22 and QW that of 0x33: each
    // side combines its own scalar with the other's point. Both also pass QA, so a different
    // association key on one side would break the match.
    const dappKey = await deriveSessionKey(subtle, await scalarKey(0x22, 'ECDH'), hex(QW), hex(QA));
    const wallet = createECDH('prime256v1');
    wallet.setPrivateKey(Buffer.alloc(32, 0x33));
    const walletKey = walletDeriveKey(wallet, Buffer.from(hex(QD)), Buffer.from(hex(QA)));
    // K is compared on the wallet side alone. The client's key is checked through its use: a
    // different key could not produce ENC below.
    expect(walletKey.toString('hex')).toBe(K);

    const plaintext = new TextEncoder().encode('{"v":"1"}');
    // The IV is passed in so that the output can be compared byte for byte with ENC.
    const fromDapp = await encryptFrame(subtle, dappKey, 1, plaintext, hex(IV));
    expect(Buffer.from(fromDapp).toString('hex')).toBe(ENC);
    expect(sealFrame(walletKey, 1, Buffer.from(plaintext), Buffer.from(hex(IV))).toString('hex')).toBe(ENC);
    expect(new TextDecoder().decode(await decryptFrame(subtle, dappKey, hex(ENC)))).toBe('{"v":"1"}');
    expect(openFrame(walletKey, Buffer.from(hex(ENC)))?.toString()).toBe('{"v":"1"}');
  });

  it('signs Qd so that the wallet verifies it, and refuses a flipped bit in Sa', async () => {
    // Scalar 0x11 belongs to QA, the association key, so the signature over QD verifies against
    // the same point that the token carries.
    const hello = await helloRequest(subtle, await scalarKey(0x11, 'ECDSA'), hex(QD));
    // 65 bytes of public point and 64 of raw P-256 signature make 129.
    expect(hello.length).toBe(129);
    expect(verifyHelloRequest(Buffer.from(hello), Buffer.from(hex(QA)))?.toString('hex')).toBe(QD);
    const flipped = Buffer.from(hello);
    // Index 100 lies beyond the 65-byte point, at byte 35 of the signature, so QD itself stays
    // intact and the refusal comes from the signature check.
    flipped[100] ^= 0x01;
    expect(verifyHelloRequest(flipped, Buffer.from(hex(QA)))).toBeUndefined();
  });
});

describe('association token', () => {
  // The refused cases break one property each: the first is a byte short of a full point, the
  // second has the right length but not the lead byte of an uncompressed point.
  it.each([
    ['padded with .', `${TOKEN}.`, true],
    ['padded with =', `${TOKEN}=`, true],
    ['unpadded', TOKEN, true],
    ['64 bytes', Buffer.from(hex(QA)).subarray(0, 64).toString('base64url'), false],
    ['lead byte 0x05', Buffer.from([5, ...hex(QA).subarray(1)]).toString('base64url'), false],
  ])('%s', (_name, token, accepted) => {
    if (accepted) expect(Buffer.from(decodeAssociationToken(token)).toString('hex')).toBe(QA);
    else expect(() => decodeAssociationToken(token)).toThrow();
  });

  it('reads back in the client for every padding form', () => {
    for (const token of [TOKEN, `${TOKEN}.`, `${TOKEN}=`])
      expect(Buffer.from(fromBase64(token)!).toString('hex')).toBe(QA);
  });
});

describe('association URI', () => {
  // The query is appended after the association, so a case can repeat a parameter or leave out v.
  const uri = (query: string) => `solana-wallet:/v1/associate/local?association=${TOKEN}&${query}`;
  // The ports sit on both edges of the accepted range, 49152 to 65535. For v, a bare 1 counts as
  // v1, a missing or unknown version falls back to legacy, and when v is repeated v1 wins over
  // legacy whatever its letter case.
  it.each([
    ['port=49151', undefined],
    ['port=65536', undefined],
    ['port=49152&v=v1', 'v1'],
    ['port=65535&v=1', 'v1'],
    ['port=50000', 'legacy'],
    ['port=50000&v=v9', 'legacy'],
    ['port=50000&v=legacy&v=V1', 'v1'],
  ])('%s gives %s', (query, version) => {
    if (version === undefined) expect(() => parseAssociationUri(uri(query))).toThrow(/port/);
    else expect(parseAssociationUri(uri(query)).version).toBe(version);
  });

  it('is what the client builds, and the wallet reads the client URI back', () => {
    const built = associationUri(TOKEN, 50123, ['v1']);
    expect(built).toBe(`solana-wallet:/v1/associate/local?association=${TOKEN}&port=50123&v=v1`);
    expect(parseAssociationUri(built)).toMatchObject({
      port: 50123,
      version: 'v1',
      sendsSessionProperties: true,
    });
    // A base given as the fourth argument has to be https, so a plain http one is refused before a
    // URI is built.
    expect(() => associationUri(TOKEN, 50123, ['v1'], 'http://wallet.example')).toThrow(/https/);
  });
});
