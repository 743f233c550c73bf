// The Solana transaction wire format: a compact-u16 count of 64-byte signatures, then the message, legacy or
// versioned (a first byte with its top bit set, its low seven bits the version). Only legacy and version 0
// messages are read; kit's decoders are lenient about a few things, so what they read is checked again.
import {
  getBase58Decoder,
  getCompiledTransactionMessageDecoder,
  getCompiledTransactionMessageEncoder,
  getTransactionDecoder,
  getTransactionEncoder,
  getTransactionVersionDecoder,
} from '@solana/kit';

class TransactionFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransactionFormatError';
  }
}

export interface WireTransaction {
  /** The transaction written out again in the same format. */
  bytes: Uint8Array;
  version: 'legacy' | 0;
  /** The blockhash the transaction lands with, base58. */
  blockhash: string;
  /** Its first signature (the fee payer's), base58: the name the node knows it by, before it is sent. */
  signature: string;
}

const transactionDecoder = getTransactionDecoder();
const transactionEncoder = getTransactionEncoder();
const versionDecoder = getTransactionVersionDecoder();
const messageDecoder = getCompiledTransactionMessageDecoder();
const messageEncoder = getCompiledTransactionMessageEncoder();
const base58 = getBase58Decoder();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Reads signed transaction bytes and writes them out again; fails for anything that is not such a transaction. */
export function rewriteTransaction(bytes: Uint8Array): WireTransaction {
  let transaction;
  let message;
  try {
    transaction = transactionDecoder.decode(bytes);
    const version = versionDecoder.decode(transaction.messageBytes);
    if (version !== 'legacy' && version !== 0) {
      throw new TransactionFormatError(`Unsupported transaction message version ${version}`);
    }
    message = messageDecoder.decode(transaction.messageBytes);
  } catch (error) {
    if (error instanceof TransactionFormatError) throw error;
    throw new TransactionFormatError(`Not a Solana transaction: ${(error as Error).message}`);
  }
  // The message must be exactly what it says it is: nothing missing at its end, nothing after it.
  if (
    !sameBytes(Uint8Array.from(messageEncoder.encode(message)), Uint8Array.from(transaction.messageBytes))
  ) {
    throw new TransactionFormatError('Not a Solana transaction: the message does not read back whole');
  }
  if (message.version !== 'legacy' && message.version !== 0) {
    throw new TransactionFormatError(`Unsupported transaction message version ${message.version}`);
  }
  const signatureCount = Object.keys(transaction.signatures).length;
  if (signatureCount !== message.header.numSignerAccounts) {
    throw new TransactionFormatError('Not a Solana transaction: the signatures do not match the message');
  }
  const written = Uint8Array.from(transactionEncoder.encode(transaction));
  if (!sameBytes(written, bytes)) {
    throw new TransactionFormatError('Not a Solana transaction: it does not read back whole');
  }
  const [first] = Object.values(transaction.signatures);
  if (!first) throw new TransactionFormatError('Not a Solana transaction: it is not signed by its fee payer');
  return {
    bytes: written,
    version: message.version,
    blockhash: message.lifetimeToken,
    signature: base58.decode(first),
  };
}

/** The blockhash of a transaction, signed or not yet signed; fails for bytes that are no transaction. */
export function readTransaction(bytes: Uint8Array): { blockhash: string } {
  try {
    const transaction = transactionDecoder.decode(bytes);
    return { blockhash: messageDecoder.decode(transaction.messageBytes).lifetimeToken };
  } catch (error) {
    throw new TransactionFormatError(`Not a Solana transaction: ${(error as Error).message}`);
  }
}
