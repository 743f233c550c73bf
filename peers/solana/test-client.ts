// Small helpers for the node's tests and bench: raw JSON-RPC over HTTP and a signed payment.

import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  getBase58Encoder,
  getBase64Decoder,
  getTransactionDecoder,
  getTransactionEncoder,
  signBytes,
  signTransaction,
  type KeyPairSigner,
} from '@solana/kit';

export interface RpcReply {
  jsonrpc: string;
  id: string | number | null;
  result?: unknown;
  error?: { code: number; message: string; data?: unknown };
}

export async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'tessaro-solana-'));
}

/** POSTs a raw body and answers the HTTP status and the decoded reply (text when it is not JSON). */
export async function post(
  url: string,
  body: string,
  contentType = 'application/json',
): Promise<{ status: number; reply: unknown }> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': contentType }, body });
  const text = await response.text();
  let reply: unknown = text;
  try {
    reply = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, reply };
}

let nextId = 1;

export async function call(url: string, method: string, params?: unknown[]): Promise<RpcReply> {
  const { reply } = await post(url, JSON.stringify({ jsonrpc: '2.0', id: nextId++, method, params }));
  return reply as RpcReply;
}

export async function result<T = unknown>(url: string, method: string, params?: unknown[]): Promise<T> {
  const reply = await call(url, method, params);
  if (reply.error) throw new Error(`${method}: ${reply.error.code} ${reply.error.message}`);
  return reply.result as T;
}

/** Signs a base58 transaction with the payer's key and answers it base64, as the app sends it. */
export async function signToBase64(base58: string, payer: KeyPairSigner): Promise<string> {
  const transaction = getTransactionDecoder().decode(getBase58Encoder().encode(base58));
  const signed = await signTransaction([payer.keyPair], transaction);
  return getBase64Decoder().decode(getTransactionEncoder().encode(signed));
}

/** The options the app sends with sendTransaction. */
export const APP_SEND_OPTIONS = { encoding: 'base64', preflightCommitment: 'finalized', skipPreflight: true };

/** Writes an ed25519 signature of the message bytes (after the one signature slot) at offset 1, base64. */
export async function signMessageAt(base58: string, signer: KeyPairSigner): Promise<string> {
  const bytes = new Uint8Array(getBase58Encoder().encode(base58));
  bytes.set(await signBytes(signer.keyPair.privateKey, bytes.subarray(1 + 64)), 1);
  return getBase64Decoder().decode(bytes);
}
