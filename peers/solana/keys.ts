// The node's lasting keys: the USDT mint, its mint authority, the merchant and the faucet that funds accounts. Kept in
// DIR/keys.json (owner only) so that the addresses stay the same from run to run, also across a ledger reset.

import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../shared/node/atomic-file';
import {
  createKeyPairSignerFromBytes,
  createKeyPairSignerFromPrivateKeyBytes,
  getAddressEncoder,
  type KeyPairSigner,
} from '@solana/kit';

export interface NodeKeys {
  usdtMint: KeyPairSigner;
  mintAuthority: KeyPairSigner;
  merchantOwner: KeyPairSigner;
  faucet: KeyPairSigner;
}

const NAMES = ['usdtMint', 'mintAuthority', 'merchantOwner', 'faucet'] as const;
// A file written before the faucet had a lasting key gets one added.
const ADDED_LATER = new Set<string>(['faucet']);

/** Reads DIR/keys.json, or creates it with new keys when the folder has none. A damaged file is an error. */
export async function loadOrCreateKeys(dataDir: string): Promise<NodeKeys> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'keys.json');
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const stored: Record<string, unknown> = text === undefined ? {} : parseKeyFile(text, file);
  const keys: Partial<Record<(typeof NAMES)[number], KeyPairSigner>> = {};
  let added = false;
  for (const name of NAMES) {
    if (stored[name] === undefined && (text === undefined || ADDED_LATER.has(name))) {
      const seed = new Uint8Array(randomBytes(32));
      const signer = await createKeyPairSignerFromPrivateKeyBytes(seed);
      stored[name] = [...seed, ...getAddressEncoder().encode(signer.address)];
      keys[name] = signer;
      added = true;
      continue;
    }
    const bytes = stored[name];
    if (
      !Array.isArray(bytes) ||
      bytes.length !== 64 ||
      !bytes.every((b) => Number.isInteger(b) && b >= 0 && b < 256)
    ) {
      throw new Error(`${file}: "${name}" is not a 64-byte key`);
    }
    // Checks that the stored public half belongs to the private half.
    keys[name] = await createKeyPairSignerFromBytes(new Uint8Array(bytes as number[]));
  }
  if (added) await writeFileAtomic(file, JSON.stringify(stored, null, 2) + '\n');
  return keys as NodeKeys;
}

function parseKeyFile(text: string, file: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`${file} is not a key file`);
  return value as Record<string, unknown>;
}
