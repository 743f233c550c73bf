/*
 * Checks rewriteTransaction against transactions built with kit, and decodeBase58 against
 * hand-worked values. Valid legacy and version 0 bytes must come back unchanged, and each damaged
 * variant must be refused with a matching message. The damaged ones are cut or patched from
 * signedWire's output, whose layout is one count byte, a 64-byte signature, then the message from
 * byte 65.
 */
import {
  getBase58Decoder,
  address,
  appendTransactionMessageInstruction,
  blockhash,
  compileTransaction,
  createTransactionMessage,
  getTransactionEncoder,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
} from '@solana/kit';
import { describe, expect, it } from 'vitest';
import { decodeBase58 } from './base58';
import { rewriteTransaction } from './transaction-wire';

const PAYER = address('9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM');
const MEMO = address('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr');
const BLOCKHASH = blockhash('EETubP5AKHgjPAhzPAFcb8BAY1hMH639CWCFTqi3hq1k');
/**
 * The block height is needed by kit's type but is not written to the wire; only the blockhash can
 * be read back.
 */
const LIFETIME = { blockhash: BLOCKHASH, lastValidBlockHeight: 1000n };
/**
 * Names no accounts, so the fee payer is the only signer and the wire holds exactly one signature.
 */
const MEMO_IX = { programAddress: MEMO, data: new TextEncoder().encode('order-1') };

/** A memo paid by PAYER, with a made-up signature in the payer's place. */
function signedWire(version: 'legacy' | 0): Uint8Array {
  const compiled =
    version === 'legacy'
      ? compileTransaction(
          pipe(
            createTransactionMessage({ version: 'legacy' }),
            (m) => setTransactionMessageFeePayer(PAYER, m),
            (m) => setTransactionMessageLifetimeUsingBlockhash(LIFETIME, m),
            (m) => appendTransactionMessageInstruction(MEMO_IX, m),
          ),
        )
      : compileTransaction(
          pipe(
            createTransactionMessage({ version: 0 }),
            (m) => setTransactionMessageFeePayer(PAYER, m),
            (m) => setTransactionMessageLifetimeUsingBlockhash(LIFETIME, m),
            (m) => appendTransactionMessageInstruction(MEMO_IX, m),
          ),
        );
  const wire = Uint8Array.from(getTransactionEncoder().encode(compiled));
  // Byte 0 is the signature count and bytes 1 to 64 the signature. Compiling leaves that place
  // unsigned, which rewriteTransaction refuses, so it is filled with sevens.
  wire.fill(7, 1, 65);
  return wire;
}

describe('the transaction wire format', () => {
  it.each(['legacy', 0] as const)('reads a %s transaction and writes the same bytes back', (version) => {
    const wire = signedWire(version);
    const read = rewriteTransaction(wire);
    expect(read.version).toBe(version);
    expect(read.blockhash).toBe(BLOCKHASH);
    expect(Array.from(read.bytes)).toEqual(Array.from(wire));
    // The fee payer's signature names it before the node has answered.
    expect(read.signature).toBe(getBase58Decoder().decode(wire.subarray(1, 65)));
  });

  const versionOne = () => {
    const wire = signedWire(0);
    // Byte 65 is the message's first byte. 0x81 is the top bit, which marks a versioned message,
    // plus version number 1.
    wire[65] = 0x81;
    return wire;
  };
  // The cuts fall in different parts: 120 bytes leave 55 of the message, ending inside its second
  // account key, while 40 bytes leave 39 of the signature's 64. Bytes are built inside functions
  // so that each case gets a fresh array.
  it.each([
    ['a version 1 message', versionOne, /version 1/],
    [
      'a truncated legacy transaction',
      () => signedWire('legacy').subarray(0, 120),
      /Not a Solana transaction/,
    ],
    ['a v0 transaction without its lookup table count', () => signedWire(0).subarray(0, -1), /Not a Solana/],
    ['a byte after the message', () => Uint8Array.from([...signedWire('legacy'), 0]), /Not a Solana/],
    ['a signature cut short', () => signedWire('legacy').subarray(0, 40), /Not a Solana/],
    ['no bytes', () => new Uint8Array(), /Not a Solana/],
    ['two signatures for a message that needs one', () => twoSignatures(), /signatures/],
  ])('refuses %s', (_, bytes, error) => {
    expect(() => rewriteTransaction(bytes())).toThrow(error);
  });
});

function twoSignatures(): Uint8Array {
  const wire = signedWire('legacy');
  // Raises the count to 2 and repeats the signature, while the message header still asks for one
  // signer.
  return Uint8Array.from([2, ...wire.subarray(1, 65), ...wire.subarray(1, 65), ...wire.subarray(65)]);
}

describe('base58 text', () => {
  // Each leading "1" stands for one zero byte. "5Q" is 4 × 58 + 23 = 255. Whitespace around the
  // text is dropped.
  it.each([
    ['2', [1]],
    ['1112', [0, 0, 0, 1]],
    ['111', [0, 0, 0]],
    ['z', [57]],
    ['5Q', [0xff]],
    ['  2\n', [1]],
    ['\t1z\r\n', [0, 57]],
  ])('%j reads as %j', (text, bytes) => {
    expect(Array.from(decodeBase58(text))).toEqual(bytes);
  });

  // The first four are the look-alikes that the base58 alphabet leaves out; whitespace inside the
  // text is refused, unlike at its ends.
  it.each(['0', 'O', 'I', 'l', '2 2', '2+', 'é'])('%j is refused', (text) => {
    expect(() => decodeBase58(text)).toThrow();
  });
});
