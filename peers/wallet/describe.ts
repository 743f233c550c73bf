// What the wallet shows the user before signing: each transaction decoded from its wire bytes (fee payer, and
// each instruction by program, with token transfers spelled out), and each message as its text.

import {
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
  getUtf8Decoder,
  type Address,
} from '@solana/kit';
import {
  TOKEN_PROGRAM_ADDRESS,
  TokenInstruction,
  getTransferCheckedInstructionDataDecoder,
  getTransferInstructionDataDecoder,
  identifyTokenInstruction,
} from '@solana-program/token';

const MEMO_PROGRAM_ADDRESS = 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr';
const SYSTEM_PROGRAM_ADDRESS = '11111111111111111111111111111111';
const COMPUTE_BUDGET_PROGRAM_ADDRESS = 'ComputeBudget111111111111111111111111111111';
const ASSOCIATED_TOKEN_PROGRAM_ADDRESS = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';

const PROGRAM_NAMES: Record<string, string> = {
  [TOKEN_PROGRAM_ADDRESS]: 'SPL Token',
  [MEMO_PROGRAM_ADDRESS]: 'Memo',
  [SYSTEM_PROGRAM_ADDRESS]: 'System',
  [COMPUTE_BUDGET_PROGRAM_ADDRESS]: 'Compute Budget',
  [ASSOCIATED_TOKEN_PROGRAM_ADDRESS]: 'Associated Token Account',
};

export type DecodedInstruction =
  | {
      kind: 'token-transfer';
      program: 'SPL Token';
      programAddress: string;
      instruction: 'transferChecked' | 'transfer';
      /** In base units of the mint. */
      amount: bigint;
      /** Present for transferChecked. */
      decimals?: number;
      mint?: string;
      source: string;
      /** The recipient's token account. */
      destination: string;
      authority: string;
    }
  | { kind: 'memo'; program: 'Memo'; programAddress: string; text: string }
  | {
      kind: 'other';
      /** A known program's name, or undefined. */
      program?: string;
      programAddress: string;
      /** Account addresses; "(lookup table)" for accounts loaded from an address lookup table. */
      accounts: string[];
      dataLength: number;
    };

export interface DecodedTransaction {
  version: 'legacy' | 0;
  feePayer: string;
  /** The accounts that must sign, in signature-slot order. */
  signers: string[];
  instructions: DecodedInstruction[];
  /** The wire bytes of the message that signatures cover. */
  messageBytes: Uint8Array;
}

const LOOKUP = '(lookup table)';

/** Reads a wire transaction (legacy or v0 message); throws for anything else. */
export function decodeTransaction(bytes: Uint8Array): DecodedTransaction {
  const transaction = getTransactionDecoder().decode(bytes);
  const messageBytes = new Uint8Array(transaction.messageBytes);
  const [message, end] = getCompiledTransactionMessageDecoder().read(messageBytes, 0);
  if (end !== messageBytes.length) throw new Error('trailing bytes after the message');
  if (message.version !== 'legacy' && message.version !== 0) throw new Error('unsupported message version');
  const accounts: readonly Address[] = message.staticAccounts;
  if (accounts.length === 0) throw new Error('no fee payer');
  const signerCount = message.header.numSignerAccounts;
  if (Object.keys(transaction.signatures).length !== signerCount) throw new Error('signature count mismatch');
  const at = (index: number): string => accounts[index] ?? LOOKUP;
  const instructions: DecodedInstruction[] = message.instructions.map((compiled) => {
    const programAddress = accounts[compiled.programAddressIndex];
    if (programAddress === undefined) throw new Error('program outside the static accounts');
    const data = new Uint8Array(compiled.data ?? new Uint8Array(0));
    const keys = (compiled.accountIndices ?? []).map(at);
    return describeInstruction(programAddress, keys, data);
  });
  return {
    version: message.version,
    feePayer: accounts[0],
    signers: accounts.slice(0, signerCount),
    instructions,
    messageBytes,
  };
}

function describeInstruction(programAddress: string, keys: string[], data: Uint8Array): DecodedInstruction {
  if (programAddress === TOKEN_PROGRAM_ADDRESS && data.length > 0) {
    let type: TokenInstruction | undefined;
    try {
      type = identifyTokenInstruction(data);
    } catch {
      type = undefined;
    }
    if (type === TokenInstruction.TransferChecked && keys.length >= 4 && data.length === 10) {
      const { amount, decimals } = getTransferCheckedInstructionDataDecoder().decode(data);
      return {
        kind: 'token-transfer',
        program: 'SPL Token',
        programAddress,
        instruction: 'transferChecked',
        amount,
        decimals,
        source: keys[0],
        mint: keys[1],
        destination: keys[2],
        authority: keys[3],
      };
    }
    if (type === TokenInstruction.Transfer && keys.length >= 3 && data.length === 9) {
      const { amount } = getTransferInstructionDataDecoder().decode(data);
      return {
        kind: 'token-transfer',
        program: 'SPL Token',
        programAddress,
        instruction: 'transfer',
        amount,
        source: keys[0],
        destination: keys[1],
        authority: keys[2],
      };
    }
  }
  if (programAddress === MEMO_PROGRAM_ADDRESS) {
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(data);
      return { kind: 'memo', program: 'Memo', programAddress, text: getUtf8Decoder().decode(data) };
    } catch {
      // Not text: shown like any other instruction.
    }
  }
  return {
    kind: 'other',
    program: PROGRAM_NAMES[programAddress],
    programAddress,
    accounts: keys,
    dataLength: data.length,
  };
}

/** Whether the bytes read as a transaction message, which sign_messages must refuse to sign. */
export function isTransactionMessage(bytes: Uint8Array): boolean {
  try {
    const [message, end] = getCompiledTransactionMessageDecoder().read(bytes, 0);
    return end === bytes.length && message.staticAccounts.length > 0;
  } catch {
    return false;
  }
}

/** The message as the user reads it: UTF-8 where it is, else hex. */
export function messageText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return `0x${Buffer.from(bytes).toString('hex')}`;
  }
}
