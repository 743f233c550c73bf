// Accounts and instructions as the real node writes them: the binary encodings, and "jsonParsed" for the system,
// SPL token, associated token account and memo programs (anything else falls back to base64, as the node does).

import { getBase58Decoder, getBase64Decoder, getUtf8Decoder, type Address } from '@solana/kit';
import {
  getMintDecoder,
  getMintSize,
  getTokenDecoder,
  getTokenSize,
  TOKEN_PROGRAM_ADDRESS,
} from '@solana-program/token';
import { formatUnits } from './amounts';
import { INVALID_PARAMS, INVALID_REQUEST, RpcError } from './json-rpc';
import type { StoredAccount } from './store';

/**
 * The cast only brands the string for the compiler; nothing is validated at run time.
 */
export const SYSTEM_PROGRAM = '11111111111111111111111111111111' as Address;
const ATA_PROGRAM = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';
export const MEMO_PROGRAMS = new Set([
  'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr',
  'Memo1UhkJRfHyvLMcVucJwxXeuD728EqVDDwQDxFMNo',
]);
/** Rent epoch of every rent-exempt account on the real cluster (u64::MAX). */
const RENT_EXEMPT_EPOCH = (1n << 64n) - 1n;
/**
 * Compared with the raw byte count after slicing, not with the length of the base58 text, so a
 * data slice can bring a large account under the limit.
 */
const MAX_BASE58_BYTES = 128;

const ACCOUNT_ENCODINGS = ['binary', 'base58', 'base64', 'jsonParsed'];

/**
 * A u64 amount can exceed the 2^53 range a JavaScript number holds exactly, so the amount also
 * travels as strings; uiAmount goes through Number and may round.
 */
export function uiTokenAmount(amount: bigint, decimals: number) {
  const uiAmountString = formatUnits(amount, decimals);
  return { amount: amount.toString(), decimals, uiAmount: Number(uiAmountString), uiAmountString };
}

/**
 * Both fields count raw account bytes, before any text encoding is applied.
 */
export interface DataSlice {
  offset: number;
  length: number;
}

/** Reads an account encoding parameter; base64+zstd needs zstd, which this node's runtime lacks. */
export function readAccountEncoding(value: unknown, fallback = 'binary'): string {
  // Null and undefined both take the fallback, but an empty string does not and is rejected below.
  // The fallback passes the same check, so it has to be a listed encoding too.
  const encoding = value ?? fallback;
  if (typeof encoding !== 'string' || !ACCOUNT_ENCODINGS.includes(encoding)) {
    throw new RpcError(
      INVALID_PARAMS,
      `Invalid params: unknown variant \`${typeof encoding === 'string' ? encoding : JSON.stringify(encoding)}\`, expected one of \`binary\`, \`base58\`, \`base64\`, \`jsonParsed\`.`,
    );
  }
  return encoding;
}

export function readDataSlice(value: unknown): DataSlice | undefined {
  // Undefined means no slicing, which differs from a slice of length 0: that one yields empty
  // data.
  if (value === undefined || value === null) return undefined;
  const slice = value as Record<string, unknown>;
  // Number.isSafeInteger also rejects missing fields, numeric strings, fractions and NaN, so the
  // two sign checks only ever see real integers.
  if (
    typeof value !== 'object' ||
    !Number.isSafeInteger(slice.offset) ||
    !Number.isSafeInteger(slice.length) ||
    (slice.offset as number) < 0 ||
    (slice.length as number) < 0
  ) {
    throw new RpcError(INVALID_PARAMS, 'Invalid params: dataSlice needs a non-negative offset and length.');
  }
  return { offset: slice.offset as number, length: slice.length as number };
}

/** An account as the node answers it (UiAccount). */
export function uiAccount(
  account: StoredAccount,
  encoding: string,
  slice: DataSlice | undefined,
  decimalsOf: (mint: Address) => number,
): unknown {
  // subarray shares the stored bytes instead of copying them, and clamps at the end: offset 160
  // with length 20 on 165 bytes gives the last 5, and an offset past the end gives none.
  const data = slice ? account.data.subarray(slice.offset, slice.offset + slice.length) : account.data;
  let encoded: unknown;
  // Parsing gets the whole account because the layouts are recognised by full size. A slice
  // therefore has no effect on parsed output and applies only when jsonParsed falls back to
  // base64.
  const parsed = encoding === 'jsonParsed' ? parseAccountData(account, decimalsOf) : null;
  if (parsed) encoded = parsed;
  else if (encoding === 'base64' || encoding === 'jsonParsed')
    encoded = [getBase64Decoder().decode(data), 'base64'];
  else {
    if (data.length > MAX_BASE58_BYTES) {
      throw new RpcError(
        INVALID_REQUEST,
        `Encoded binary (base 58) data should be less than ${MAX_BASE58_BYTES} bytes, please use Base64 encoding.`,
      );
    }
    const text = getBase58Decoder().decode(data);
    // Only the explicit base58 encoding is labelled as a pair; binary answers with the bare
    // string.
    encoded = encoding === 'base58' ? [text, 'base58'] : text;
  }
  // rentEpoch is a bigint, which plain JSON.stringify refuses, so whatever serializes this answer
  // must handle bigints. space reports the full data length even when a slice was returned.
  return {
    data: encoded,
    executable: account.executable,
    lamports: account.lamports,
    owner: account.programAddress,
    rentEpoch: RENT_EXEMPT_EPOCH,
    space: account.data.length,
  };
}

/** The parsed form of an SPL token account or mint; null for anything this node does not parse. */
function parseAccountData(
  account: StoredAccount,
  decimalsOf: (mint: Address) => number,
): { program: string; parsed: unknown; space: number } | null {
  if (account.programAddress !== TOKEN_PROGRAM_ADDRESS) return null;
  const space = account.data.length;
  // The byte length alone decides between token account and mint; any other size ends in null, and
  // uiAccount then answers base64.
  if (space === getTokenSize()) {
    const token = getTokenDecoder().decode(account.data);
    // A token account stores its mint but not the decimals, hence the lookup. An error thrown by
    // the callback is not caught here and fails the whole uiAccount call.
    const decimals = decimalsOf(token.mint);
    const info: Record<string, unknown> = {
      isNative: token.isNative.__option === 'Some',
      mint: token.mint,
      owner: token.owner,
      state: ['uninitialized', 'initialized', 'frozen'][token.state],
      tokenAmount: uiTokenAmount(token.amount, decimals),
    };
    // Delegate fields are left out entirely when unset, whereas the mint branch below reports
    // missing authorities as null.
    if (token.delegate.__option === 'Some') {
      info.delegate = token.delegate.value;
      info.delegatedAmount = uiTokenAmount(token.delegatedAmount, decimals);
    }
    if (token.closeAuthority.__option === 'Some') info.closeAuthority = token.closeAuthority.value;
    // For a native account the option's value is the reserve in lamports, so it is scaled by SOL's
    // 9 decimals and not by the mint lookup.
    if (token.isNative.__option === 'Some') info.rentExemptReserve = uiTokenAmount(token.isNative.value, 9);
    return { program: 'spl-token', parsed: { info, type: 'account' }, space };
  }
  if (space === getMintSize()) {
    const mint = getMintDecoder().decode(account.data);
    return {
      program: 'spl-token',
      parsed: {
        info: {
          decimals: mint.decimals,
          freezeAuthority: mint.freezeAuthority.__option === 'Some' ? mint.freezeAuthority.value : null,
          isInitialized: mint.isInitialized,
          mintAuthority: mint.mintAuthority.__option === 'Some' ? mint.mintAuthority.value : null,
          supply: mint.supply.toString(),
        },
        type: 'mint',
      },
      space,
    };
  }
  return null;
}

// ---- instructions ----

/** An instruction in "jsonParsed" form: parsed where the node parses the program, else its raw accounts and data. */
export function parsedInstruction(
  programId: string,
  accounts: string[],
  data: Uint8Array,
  stackHeight: number | null,
): unknown {
  let parsed: { program: string; parsed: unknown } | null = null;
  // DataView reads past the end throw a RangeError; catching it here keeps one malformed
  // instruction from failing the whole answer.
  try {
    parsed = parseInstruction(programId, accounts, data);
  } catch {
    parsed = null; // data shorter than its layout: shown raw, as the node shows what it cannot parse
  }
  if (parsed) return { ...parsed, programId, stackHeight };
  return { accounts, data: getBase58Decoder().decode(data), programId, stackHeight };
}

/**
 * May throw on short data, so call it through parsedInstruction. Null means the program or
 * instruction kind is not recognised.
 */
function parseInstruction(
  programId: string,
  accounts: string[],
  data: Uint8Array,
): { program: string; parsed: unknown } | null {
  // The bytes may be a window into a larger buffer; passing byteOffset and byteLength keeps offset
  // 0 at the instruction's first byte.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const u64 = (at: number) => view.getBigUint64(at, true);
  const key = (at: number) => getBase58Decoder().decode(data.subarray(at, at + 32));
  // The whole payload is text with no tag, so parsed is a plain string here, not an info and type
  // object.
  if (MEMO_PROGRAMS.has(programId)) return { program: 'spl-memo', parsed: getUtf8Decoder().decode(data) };
  if (programId === SYSTEM_PROGRAM) {
    // The system program's tag is a little-endian u32, so its fields start at byte 4.
    const info = systemInstruction(view.getUint32(0, true), accounts, u64, key);
    return info ? { program: 'system', parsed: info } : null;
  }
  if (programId === ATA_PROGRAM) {
    // Empty data counts as a plain create, the same as a single 0 byte.
    const kind = data.length === 0 ? 0 : data[0];
    if (kind > 1) return null;
    const [source, account, wallet, mint, systemProgram, tokenProgram] = accounts;
    return {
      program: 'spl-associated-token-account',
      parsed: {
        info: { account, mint, source, systemProgram, tokenProgram, wallet },
        type: kind === 0 ? 'create' : 'createIdempotent',
      },
    };
  }
  if (programId === TOKEN_PROGRAM_ADDRESS) {
    // The token program's tag is one byte. With empty data it is undefined, matches no case, and
    // the instruction is shown raw.
    const info = tokenInstruction(data[0], accounts, data, u64, key);
    return info ? { program: 'spl-token', parsed: info } : null;
  }
  return null;
}

function systemInstruction(
  tag: number,
  a: string[],
  u64: (at: number) => bigint,
  key: (at: number) => string,
): { info: unknown; type: string } | null {
  switch (tag) {
    case 0:
      // Layout after the tag: lamports at 4 to 11, space at 12 to 19, owner at 20 to 51.
      return {
        info: { lamports: u64(4), newAccount: a[1], owner: key(20), source: a[0], space: u64(12) },
        type: 'createAccount',
      };
    case 1:
      return { info: { account: a[0], owner: key(4) }, type: 'assign' };
    case 2:
      return { info: { destination: a[1], lamports: u64(4), source: a[0] }, type: 'transfer' };
    case 8:
      return { info: { account: a[0], space: u64(4) }, type: 'allocate' };
    default:
      return null;
  }
}

function tokenInstruction(
  tag: number,
  a: string[],
  data: Uint8Array,
  u64: (at: number) => bigint,
  key: (at: number) => string,
): { info: unknown; type: string } | null {
  // These readers are functions so that only cases carrying an amount touch those bytes; an eager
  // read would throw on one-byte instructions such as syncNative and show them raw.
  const amount = () => u64(1).toString();
  // The decimals byte follows the tag (byte 0) and the u64 amount (bytes 1 to 8). It comes from
  // the instruction itself, so no mint lookup is needed.
  const checked = () => uiTokenAmount(u64(1), data[9]);
  // A flag byte of 1 announces a key right after it: for the freeze authority, flag at 34 and key
  // from 35.
  const optionalKey = (at: number) => (data[at] === 1 ? key(at + 1) : undefined);
  switch (tag) {
    case 0:
    // Both tags share one data layout; only tag 0 lists the rent sysvar among its accounts.
    case 20: {
      const info: Record<string, unknown> = { decimals: data[1], mint: a[0], mintAuthority: key(2) };
      const freeze = optionalKey(34);
      if (freeze) info.freezeAuthority = freeze;
      if (tag === 0) info.rentSysvar = a[1];
      return { info, type: tag === 0 ? 'initializeMint' : 'initializeMint2' };
    }
    case 1:
      return {
        info: { account: a[0], mint: a[1], owner: a[2], rentSysvar: a[3] },
        type: 'initializeAccount',
      };
    // The owner moves from the account list into the data here, so the rent sysvar shifts from
    // index 3 to 2.
    case 16:
      return {
        info: { account: a[0], mint: a[1], owner: key(1), rentSysvar: a[2] },
        type: 'initializeAccount2',
      };
    case 18:
      return { info: { account: a[0], mint: a[1], owner: key(1) }, type: 'initializeAccount3' };
    case 3:
      return {
        info: { amount: amount(), authority: a[2], destination: a[1], source: a[0] },
        type: 'transfer',
      };
    case 4:
      return { info: { amount: amount(), delegate: a[1], owner: a[2], source: a[0] }, type: 'approve' };
    case 5:
      return { info: { owner: a[1], source: a[0] }, type: 'revoke' };
    case 7:
      return { info: { account: a[1], amount: amount(), mint: a[0], mintAuthority: a[2] }, type: 'mintTo' };
    // Account order is reversed against mintTo: the token account comes first and the mint second.
    case 8:
      return { info: { account: a[0], amount: amount(), authority: a[2], mint: a[1] }, type: 'burn' };
    case 9:
      return { info: { account: a[0], destination: a[1], owner: a[2] }, type: 'closeAccount' };
    // The mint is inserted at index 1, pushing destination and authority one place further than in
    // plain transfer.
    case 12:
      return {
        info: { authority: a[3], destination: a[2], mint: a[1], source: a[0], tokenAmount: checked() },
        type: 'transferChecked',
      };
    case 13:
      return {
        info: { delegate: a[2], mint: a[1], owner: a[3], source: a[0], tokenAmount: checked() },
        type: 'approveChecked',
      };
    // No shift here, since mintTo already lists the mint; only the amount gains decimals.
    case 14:
      return {
        info: { account: a[1], mint: a[0], mintAuthority: a[2], tokenAmount: checked() },
        type: 'mintToChecked',
      };
    case 15:
      return {
        info: { account: a[0], authority: a[2], mint: a[1], tokenAmount: checked() },
        type: 'burnChecked',
      };
    case 17:
      return { info: { account: a[0] }, type: 'syncNative' };
    case 21:
      return { info: { extensionTypes: [], mint: a[0] }, type: 'getAccountDataSize' };
    case 22:
      return { info: { account: a[0] }, type: 'initializeImmutableOwner' };
    default:
      return null;
  }
}
