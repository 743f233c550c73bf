// The wallet's one Ed25519 account. The key lives in DIR/account-keypair.json in the 64-number form that
// Solana's command-line tools use (secret seed then public key), owner-only; no error or log quotes it.

import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { chmod, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { getBase58Decoder } from '@solana/kit';
import { ensureFolder, writeFileAtomic } from '../../shared/node/atomic-file';

const ACCOUNT_FILE = 'account-keypair.json';

export interface WalletAccount {
  /** Base58 address. */
  address: string;
  /** Raw 32-byte public key. */
  publicKey: Uint8Array;
  /** Ed25519 signature of the bytes. */
  sign(bytes: Uint8Array): Uint8Array;
}

function keyFrom(seed: Buffer, publicKey: Buffer): KeyObject {
  return createPrivateKey({
    key: { kty: 'OKP', crv: 'Ed25519', d: seed.toString('base64url'), x: publicKey.toString('base64url') },
    format: 'jwk',
  });
}

function publicKeyOf(key: KeyObject): Buffer {
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return Buffer.from(jwk.x ?? '', 'base64url');
}

function accountOf(privateKey: KeyObject, publicKey: Buffer): WalletAccount {
  return {
    address: getBase58Decoder().decode(publicKey),
    publicKey: new Uint8Array(publicKey),
    sign: (bytes) => new Uint8Array(sign(null, bytes, privateKey)),
  };
}

function parseKeyFile(text: string, file: string): WalletAccount {
  const damaged = new Error(`The wallet key file ${file} is damaged`);
  let numbers: unknown;
  try {
    numbers = JSON.parse(text);
  } catch {
    throw damaged;
  }
  if (
    !Array.isArray(numbers) ||
    numbers.length !== 64 ||
    !numbers.every((n) => Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 255)
  ) {
    throw damaged;
  }
  const bytes = Buffer.from(numbers as number[]);
  const seed = bytes.subarray(0, 32);
  const stored = bytes.subarray(32);
  let key: KeyObject;
  try {
    key = keyFrom(seed, stored);
  } catch {
    throw damaged;
  }
  if (!publicKeyOf(key).equals(stored)) throw damaged;
  return accountOf(key, stored);
}

/** Reads the account from the data folder, or creates it there when the folder has none. */
export async function loadOrCreateAccount(dataDir: string): Promise<WalletAccount> {
  await ensureFolder(dataDir);
  const file = join(dataDir, ACCOUNT_FILE);
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== undefined) {
    // A copy made with a loose umask is narrowed again: a wallet key is the owner's alone.
    if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
    return parseKeyFile(text, file);
  }
  const { privateKey } = generateKeyPairSync('ed25519');
  const jwk = privateKey.export({ format: 'jwk' });
  const seed = Buffer.from(jwk.d ?? '', 'base64url');
  const publicKey = Buffer.from(jwk.x ?? '', 'base64url');
  await writeFileAtomic(file, JSON.stringify([...seed, ...publicKey]));
  return accountOf(privateKey, publicKey);
}
