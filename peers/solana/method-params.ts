// Reading the JSON-RPC methods' parameters as the real node does: arity, addresses, signatures, config objects
// (commitment, minContextSlot), account filters and wire transactions, with the real node's error texts.

import { address, getBase58Encoder, isAddress, isSignature, type Address } from '@solana/kit';
import { INVALID_PARAMS, RpcError } from './json-rpc';
import type { StoredAccount } from './store';
import { MIN_CONTEXT_SLOT_NOT_REACHED } from '../../shared/solana-rpc-errors';

/**
 * Turns untyped JSON-RPC parameters into checked values, or throws an RpcError whose code and text
 * go to the client. Method handlers check the argument count first, then read each position with
 * the reader for its type. Account filters take two steps: readFilters validates them once, and
 * matchesFilters then tests each account against the result. Nothing here keeps state; the current
 * slot comes from the chain object passed in.
 */
const MAX_BASE58_SIZE = 1683;
/**
 * Base64 writes 3 bytes as 4 characters, so 1232 bytes need 411 groups, which is 1644 characters.
 */
const MAX_BASE64_SIZE = 1644;
const PACKET_DATA_SIZE = 1232;
const COMMITMENTS = ['processed', 'confirmed', 'finalized'];
const MAX_FILTERS = 4;

export type Config = Record<string, unknown>;

/**
 * Both bounds are inclusive. With min 1 and max 2, three arguments give "invalid length 3,
 * expected at most 2 element(s)". An explicit null still counts as an argument.
 */
export function expectLength(params: unknown[], min: number, max: number): void {
  if (params.length < min)
    throw new RpcError(INVALID_PARAMS, `\`params\` should have at least ${min} argument(s)`);
  if (params.length > max) {
    throw new RpcError(
      INVALID_PARAMS,
      `Invalid params: invalid length ${params.length}, expected ${max === 0 ? 'no parameters' : `at most ${max} element(s)`}.`,
    );
  }
}

export function readString(value: unknown): string {
  if (typeof value !== 'string')
    throw new RpcError(
      INVALID_PARAMS,
      `Invalid params: invalid type: ${typeName(value)}, expected a string.`,
    );
  return value;
}

/**
 * A non-string fails in readString with a type error; a string must then be base58 for exactly 32
 * bytes.
 */
export function readAddress(value: unknown): Address {
  const text = readString(value);
  if (!isAddress(text)) throw new RpcError(INVALID_PARAMS, 'Invalid param: Invalid');
  return address(text);
}

/**
 * Same two steps as readAddress, but the text must decode to 64 bytes.
 */
export function readSignature(value: unknown): string {
  const text = readString(value);
  if (!isSignature(text)) throw new RpcError(INVALID_PARAMS, 'Invalid param: Invalid');
  return text;
}

/** The optional config object; checks its commitment and minContextSlot members. */
export function readConfig(value: unknown, chain: { slot(): number }, commitmentKey = 'commitment'): Config {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new RpcError(
      INVALID_PARAMS,
      `Invalid params: invalid type: ${typeName(value)}, expected a config object.`,
    );
  }
  // This is the caller's own object, not a copy, and members other than the two checked here pass
  // through unchecked.
  const config = value as Config;
  const commitment = config[commitmentKey];
  if (commitment !== undefined && !COMMITMENTS.includes(commitment as string)) {
    throw new RpcError(
      INVALID_PARAMS,
      `Invalid params: unknown variant \`${show(commitment)}\`, expected one of \`processed\`, \`confirmed\`, \`finalized\`.`,
    );
  }
  const minContextSlot = config.minContextSlot;
  if (minContextSlot !== undefined && minContextSlot !== null) {
    if (!Number.isSafeInteger(minContextSlot)) {
      throw new RpcError(INVALID_PARAMS, 'Invalid params: invalid type: minContextSlot, expected u64.');
    }
    // The slot is read once, so the value compared is also the one reported as contextSlot. A
    // minimum equal to the current slot passes.
    const slot = chain.slot();
    if ((minContextSlot as number) > slot) {
      throw new RpcError(MIN_CONTEXT_SLOT_NOT_REACHED, 'Minimum context slot has not been reached', {
        contextSlot: slot,
      });
    }
  }
  return config;
}

/**
 * Returns undefined instead of throwing, so each caller can raise its own error text. Empty text
 * gives an empty array, which is truthy and so isn't taken for a failure.
 */
export function getBase58Bytes(text: string): Uint8Array | undefined {
  try {
    return new Uint8Array(getBase58Encoder().encode(text));
  } catch {
    return undefined;
  }
}

/**
 * Null and arrays are tested first because typeof reports both as 'object'. As examples, 7 becomes
 * "integer `7`" and 1.5 becomes "floating point `1.5`".
 */
function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'sequence';
  if (typeof value === 'object') return 'map';
  if (typeof value === 'number')
    return Number.isInteger(value) ? `integer \`${value}\`` : `floating point \`${value}\``;
  if (typeof value === 'string') return `string ${JSON.stringify(value)}`;
  return typeof value;
}

export function show(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * readFilters sets exactly one of the two members, and matchesFilters relies on that when it reads
 * memcmp without a check.
 */
export interface Filter {
  dataSize?: number;
  memcmp?: { offset: number; bytes: Uint8Array };
}

/**
 * A missing or null value gives an empty list, which matches every account. If an entry carries
 * both a valid dataSize and a memcmp, dataSize wins and the memcmp is dropped.
 */
export function readFilters(value: unknown): Filter[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value))
    throw new RpcError(INVALID_PARAMS, 'Invalid params: filters must be a sequence.');
  if (value.length > MAX_FILTERS)
    throw new RpcError(INVALID_PARAMS, `Too many filters provided; max ${MAX_FILTERS}`);
  return value.map((entry: Record<string, unknown>) => {
    if (entry && typeof entry === 'object' && Number.isSafeInteger(entry.dataSize))
      return { dataSize: entry.dataSize as number };
    const memcmp = (entry && typeof entry === 'object' ? entry.memcmp : undefined) as
      Record<string, unknown> | undefined;
    if (memcmp && Number.isSafeInteger(memcmp.offset) && typeof memcmp.bytes === 'string') {
      const encoding = memcmp.encoding ?? 'base58';
      let bytes: Uint8Array | undefined;
      // 128 bytes take at most 175 base58 characters, so longer text is refused before the costly
      // decoding.
      if (encoding === 'base58')
        bytes = memcmp.bytes.length <= 175 ? getBase58Bytes(memcmp.bytes) : undefined;
      else if (encoding === 'base64') bytes = new Uint8Array(Buffer.from(memcmp.bytes, 'base64'));
      // One error covers an unknown encoding, undecodable base58 and more than 128 bytes, since
      // the first two leave bytes undefined.
      if (!bytes || bytes.length > 128)
        throw new RpcError(INVALID_PARAMS, 'Invalid param: invalid memcmp bytes');
      return { memcmp: { offset: memcmp.offset as number, bytes } };
    }
    throw new RpcError(INVALID_PARAMS, 'Invalid params: a filter is a dataSize or a memcmp.');
  });
}

/**
 * Filters combine with AND, and an empty list accepts the account.
 */
export function matchesFilters(account: StoredAccount, filters: Filter[]): boolean {
  return filters.every((filter) => {
    if (filter.dataSize !== undefined) return account.data.length === filter.dataSize;
    const { offset, bytes } = filter.memcmp!;
    // The compared range must lie inside the data: offset 32 with 32 bytes needs at least 64.
    // Without this, an empty pattern would match at an offset past the end.
    if (offset + bytes.length > account.data.length) return false;
    return bytes.every((b, i) => account.data[offset + i] === b);
  });
}

/**
 * Text length is checked before decoding, so oversized input costs little. There is no default
 * encoding: the caller must pass 'base58' or 'base64'. The result is raw bytes, not yet parsed as
 * a transaction.
 */
export function decodeWireTransaction(text: string, encoding: unknown): Uint8Array {
  const kind = 'solana_transaction::versioned::VersionedTransaction';
  let bytes: Uint8Array | undefined;
  if (encoding === 'base58') {
    if (text.length > MAX_BASE58_SIZE) {
      throw new RpcError(
        INVALID_PARAMS,
        `base58 encoded ${kind} too large: ${text.length} bytes (max: encoded/raw ${MAX_BASE58_SIZE}/${PACKET_DATA_SIZE})`,
      );
    }
    bytes = getBase58Bytes(text);
    if (!bytes) throw new RpcError(INVALID_PARAMS, 'invalid base58 encoding: InvalidCharacter');
  } else if (encoding === 'base64') {
    if (text.length > MAX_BASE64_SIZE) {
      throw new RpcError(
        INVALID_PARAMS,
        `base64 encoded ${kind} too large: ${text.length} bytes (max: encoded/raw ${MAX_BASE64_SIZE}/${PACKET_DATA_SIZE})`,
      );
    }
    // Buffer.from skips characters that aren't base64 instead of throwing, so malformed text has
    // to be caught here.
    if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
      throw new RpcError(INVALID_PARAMS, 'invalid base64 encoding: InvalidByte');
    }
    bytes = new Uint8Array(Buffer.from(text, 'base64'));
  } else {
    throw new RpcError(
      INVALID_PARAMS,
      `unsupported encoding: ${show(encoding)}. Supported encodings: base58, base64`,
    );
  }
  // Still needed after the text limits: 1644 base64 characters without padding decode to 1233
  // bytes, one too many.
  if (bytes.length > PACKET_DATA_SIZE) {
    throw new RpcError(
      INVALID_PARAMS,
      `decoded ${kind} too large: ${bytes.length} bytes (max: ${PACKET_DATA_SIZE} bytes)`,
    );
  }
  return bytes;
}
