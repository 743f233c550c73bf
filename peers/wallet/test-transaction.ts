// Unsigned transactions for the wallet to sign in tests and benches: a USDT-style transferChecked with a memo,
// the fee payer's signature slot left empty, as the service builds them.

import {
  address,
  appendTransactionMessageInstructions,
  compileTransaction,
  createTransactionMessage,
  getBase58Decoder,
  getTransactionEncoder,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
  type Blockhash,
} from '@solana/kit';
import { getTransferCheckedInstruction } from '@solana-program/token';

export const TEST_MINT = address('Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB');
export const TEST_DESTINATION = address('9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM');
export const TEST_SOURCE = address('7YttLkHDoNj9wyDur5pM1ejNaAvT9X4eqaYcHQqtj2G5');
const BLOCKHASH = getBase58Decoder().decode(new Uint8Array(32).fill(7)) as Blockhash;

/** A transfer of `amount` base units (6 decimals) paid and signed by `feePayer`, in the given message version. */
export function unsignedTransfer(
  feePayer: string,
  amount: bigint,
  version: 'legacy' | 0 = 'legacy',
): Uint8Array {
  const payer: Address = address(feePayer);
  const transfer = getTransferCheckedInstruction({
    source: TEST_SOURCE,
    mint: TEST_MINT,
    destination: TEST_DESTINATION,
    authority: payer,
    amount,
    decimals: 6,
  });
  const memo = {
    programAddress: address('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr'),
    data: new TextEncoder().encode('order 42'),
  };
  const lifetime = { blockhash: BLOCKHASH, lastValidBlockHeight: 100n };
  // One branch per version: kit checks `pipe` only with a literal version.
  const message =
    version === 'legacy'
      ? pipe(
          createTransactionMessage({ version: 'legacy' }),
          (m) => setTransactionMessageFeePayer(payer, m),
          (m) => setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
          (m) => appendTransactionMessageInstructions([transfer, memo], m),
        )
      : pipe(
          createTransactionMessage({ version: 0 }),
          (m) => setTransactionMessageFeePayer(payer, m),
          (m) => setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
          (m) => appendTransactionMessageInstructions([transfer, memo], m),
        );
  return new Uint8Array(getTransactionEncoder().encode(compileTransaction(message)));
}
