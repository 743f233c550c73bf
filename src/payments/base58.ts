import { getBase58Decoder, getBase58Encoder } from '@solana/kit';

// Text to bytes: kit's encoder reads base58 text (Bitcoin alphabet) and gives the bytes, each leading "1" as
// one zero byte, and refuses any character outside the alphabet.
const base58 = getBase58Encoder();

/** The bytes of a base58 text; white space around it is ignored, anything else outside the alphabet fails. */
export function decodeBase58(text: string): Uint8Array {
  return Uint8Array.from(base58.encode(text.trim()));
}

const base58Text = getBase58Decoder();

/** The base58 text of bytes (a signature). */
export function encodeBase58(bytes: Uint8Array): string {
  return base58Text.decode(bytes);
}
