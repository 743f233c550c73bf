// The USDT payment that the service hands a wallet to sign: one transferChecked from the payer's associated token
// account to the merchant's, the payer paying the fee, unsigned, in the wire format, base58.

import {
  address,
  appendTransactionMessageInstructions,
  compileTransaction,
  createSolanaRpc,
  createTransactionMessage,
  decompileTransactionMessage,
  getBase58Decoder,
  getBase58Encoder,
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
  getTransactionEncoder,
  getUtf8Decoder,
  getUtf8Encoder,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Blockhash,
  type Instruction,
} from '@solana/kit';
import {
  findAssociatedTokenPda,
  getTransferCheckedInstruction,
  identifyTokenInstruction,
  parseTransferCheckedInstruction,
  TOKEN_PROGRAM_ADDRESS,
  TokenInstruction,
} from '@solana-program/token';
import { USDT_DECIMALS } from '../../shared/constants';
import { toBaseUnits } from './amounts';

const MEMO_PROGRAM = address('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr');

export interface UsdtPaymentRequest {
  /** JSON-RPC endpoint of any Solana node; the recent blockhash comes from its getLatestBlockhash. */
  rpcUrl: string;
  /** The payer: owner of the source token account and fee payer (base58). */
  signer: string;
  /** The merchant's wallet address; the USDT goes to its associated token account (base58). */
  merchantOwner: string;
  usdtMint: string;
  /** The price in USDT, for example 9.9; turned into base units through its decimal text, never by multiplying. */
  amountUsdt: number | string;
  /** Optional memo (SPL Memo program), for example an order reference. */
  memo?: string;
  /** The blockhash to use; by default the node's latest. */
  lifetime?: { blockhash: string; lastValidBlockHeight: bigint };
}

/** Builds the unsigned payment and answers its wire bytes in base58 (the payer's signature is 64 zero bytes). */
export async function buildUsdtPayment(request: UsdtPaymentRequest): Promise<string> {
  const signer = address(request.signer);
  const mint = address(request.usdtMint);
  const merchant = address(request.merchantOwner);
  const amount = toBaseUnits(request.amountUsdt, USDT_DECIMALS);
  if (amount === 0n) throw new RangeError('a payment needs a positive amount');
  const [[source], [destination]] = await Promise.all([
    findAssociatedTokenPda({ owner: signer, mint, tokenProgram: TOKEN_PROGRAM_ADDRESS }),
    findAssociatedTokenPda({ owner: merchant, mint, tokenProgram: TOKEN_PROGRAM_ADDRESS }),
  ]);
  const lifetime = request.lifetime
    ? {
        blockhash: request.lifetime.blockhash as Blockhash,
        lastValidBlockHeight: request.lifetime.lastValidBlockHeight,
      }
    : (await createSolanaRpc(request.rpcUrl).getLatestBlockhash({ commitment: 'finalized' }).send()).value;

  const instructions: Instruction[] = [
    getTransferCheckedInstruction({
      source,
      mint,
      destination,
      authority: signer,
      amount,
      decimals: USDT_DECIMALS,
    }),
  ];
  if (request.memo !== undefined) {
    instructions.push({ programAddress: MEMO_PROGRAM, data: getUtf8Encoder().encode(request.memo) });
  }
  const message = pipe(
    createTransactionMessage({ version: 'legacy' }),
    (m) => setTransactionMessageFeePayer(signer, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  const bytes = getTransactionEncoder().encode(compileTransaction(message));
  return getBase58Decoder().decode(bytes);
}

export interface PaymentDescription {
  version: 'legacy' | 0;
  feePayer: string;
  blockhash: string;
  /** Signer addresses in order, with whether each has signed (a signature that is not all zero bytes). */
  signatures: { signer: string; signed: boolean }[];
  transfer: {
    source: string;
    mint: string;
    destination: string;
    authority: string;
    amount: bigint;
    decimals: number;
  };
  memo: string | null;
}

/**
 * Reads a payment built by buildUsdtPayment back from its base58 text (signed or not). Throws when the bytes are
 * not one transferChecked of the token program, optionally with a memo.
 */
export function describePayment(base58: string): PaymentDescription {
  const transaction = getTransactionDecoder().decode(getBase58Encoder().encode(base58.trim()));
  const compiled = getCompiledTransactionMessageDecoder().decode(transaction.messageBytes);
  if (compiled.version !== 'legacy' && compiled.version !== 0)
    throw new Error(`unexpected version ${compiled.version}`);
  const message = decompileTransactionMessage(compiled);
  let transfer: PaymentDescription['transfer'] | undefined;
  let memo: string | null = null;
  for (const instruction of message.instructions) {
    if (instruction.programAddress === MEMO_PROGRAM && memo === null) {
      memo = getUtf8Decoder().decode(instruction.data ?? new Uint8Array());
      continue;
    }
    if (
      instruction.programAddress !== TOKEN_PROGRAM_ADDRESS ||
      transfer ||
      !instruction.data ||
      !instruction.accounts ||
      identifyTokenInstruction({ data: instruction.data }) !== TokenInstruction.TransferChecked
    ) {
      throw new Error(`not a USDT payment: unexpected instruction of ${instruction.programAddress}`);
    }
    const parsed = parseTransferCheckedInstruction({
      ...instruction,
      data: instruction.data,
      accounts: instruction.accounts,
    });
    transfer = {
      source: parsed.accounts.source.address,
      mint: parsed.accounts.mint.address,
      destination: parsed.accounts.destination.address,
      authority: parsed.accounts.authority.address,
      amount: parsed.data.amount,
      decimals: parsed.data.decimals,
    };
  }
  if (!transfer) throw new Error('not a USDT payment: no transferChecked');
  return {
    version: compiled.version,
    feePayer: message.feePayer.address,
    blockhash: compiled.lifetimeToken,
    signatures: Object.entries(transaction.signatures).map(([signer, signature]) => ({
      signer,
      signed: signature !== null,
    })),
    transfer,
    memo,
  };
}
