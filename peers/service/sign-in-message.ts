// The wallet sign-in message: six lines, the service's host name first, the csrf token as the nonce.
import { createPublicKey, verify } from 'node:crypto';
import { getBase58Codec } from '@solana/kit';
import { SIGN_IN_STATEMENT } from '../../shared/records';

const base58 = getBase58Codec();
// DER prefix of an ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows it.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** The bytes a wallet signs: one byte per character, its code truncated to 8 bits. */
export function signInMessageBytes(message: string): Buffer {
  return Buffer.from(message, 'latin1');
}

function decodeBase58(text: string): Uint8Array | null {
  try {
    return base58.encode(text) as Uint8Array;
  } catch {
    return null;
  }
}

export function decodePublicKey(text: string): Uint8Array | null {
  const bytes = decodeBase58(text);
  return bytes && bytes.length === 32 ? bytes : null;
}

export type SignInCheck = { ok: true; address: string } | { ok: false; reason: string };

/** Checks a posted message and signature against this service's domain and this request's csrf token. */
export function checkSignIn(input: {
  message: unknown;
  signature: unknown;
  csrfToken: unknown;
  domain: string;
}): SignInCheck {
  const { message, signature, csrfToken, domain } = input;
  if (
    typeof message !== 'string' ||
    typeof signature !== 'string' ||
    typeof csrfToken !== 'string' ||
    !csrfToken
  ) {
    return { ok: false, reason: 'missing field' };
  }
  const lines = message.split('\n');
  if (lines.length !== 6) return { ok: false, reason: 'layout' };
  const [head, address, blank1, statement, blank2, nonceLine] = lines;
  if (head !== `${domain} wants you to sign in with your Solana account:`)
    return { ok: false, reason: 'domain' };
  if (blank1 !== '' || blank2 !== '' || statement !== SIGN_IN_STATEMENT)
    return { ok: false, reason: 'statement' };
  if (nonceLine !== `Nonce: ${csrfToken}`) return { ok: false, reason: 'nonce' };
  const key = decodePublicKey(address);
  if (!key) return { ok: false, reason: 'address' };
  const sig = decodeBase58(signature);
  if (!sig || sig.length !== 64) return { ok: false, reason: 'signature' };
  const publicKey = createPublicKey({
    key: Buffer.concat([ED25519_SPKI_PREFIX, key]),
    format: 'der',
    type: 'spki',
  });
  if (!verify(null, signInMessageBytes(message), publicKey, sig)) return { ok: false, reason: 'signature' };
  return { ok: true, address };
}
