// The node's own transactions: the faucet's SOL, the mint authority's USDT and the burns of setUsdtBalance, each a
// transaction signed by the node's keys and landed at once, so that every balance is the sum of its history.

import {
  appendTransactionMessageInstructions,
  createNoopSigner,
  createTransactionMessage,
  getTransactionEncoder,
  getUtf8Encoder,
  partiallySignTransactionMessageWithSigners,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  address,
  type Address,
  type Blockhash,
  type Instruction,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import {
  findAssociatedTokenPda,
  getBurnCheckedInstruction,
  getCreateAssociatedTokenIdempotentInstruction,
  getMintToCheckedInstruction,
  TOKEN_PROGRAM_ADDRESS,
} from '@solana-program/token';
import { USDT_DECIMALS } from '../../shared/constants';
import { formatUnits as formatUnitsText, toBaseUnits } from './amounts';
import type { NodeKeys } from './keys';
import type { LandedTransaction } from './landed';
import type { Ledger, SubmitOptions } from './ledger';

const SOL_DECIMALS = 9;
const MEMO_PROGRAM = address('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr');

export class Treasury {
  private readonly usdtAccounts = new Map<string, Address>();

  constructor(
    private readonly ledger: Ledger,
    private readonly keys: NodeKeys,
    /** Transactions the ledger held at start: the memo counter goes on from there. */
    private internalCount: number,
  ) {}

  /** Sends SOL from the node's faucet; the answer of requestAirdrop. */
  async airdrop(owner: Address, lamports: bigint): Promise<LandedTransaction> {
    return this.submit([
      getTransferSolInstruction({ source: this.keys.faucet, destination: owner, amount: lamports }),
    ]);
  }

  /**
   * Tops the owner up to at least this much SOL and USDT by one transaction (none when it holds enough already), so
   * that a kept ledger does not pile funds up start after start.
   */
  async fundUpTo(owner: Address, sol: number | string, usdt: number | string): Promise<void> {
    const lamports = toBaseUnits(sol, SOL_DECIMALS) - this.ledger.balance(owner);
    const held = this.ledger.tokenAccount(await this.usdtAccountOf(owner));
    const units = toBaseUnits(usdt, USDT_DECIMALS) - (typeof held === 'string' ? 0n : held.amount);
    if (lamports <= 0n && units <= 0n && typeof held !== 'string') return;
    const more = (n: bigint, decimals: number) => formatUnitsText(n > 0n ? n : 0n, decimals);
    await this.fund(owner, more(lamports, SOL_DECIMALS), more(units, USDT_DECIMALS));
  }

  /** Gives the owner SOL and USDT, creating the owner's USDT token account when it is missing. */
  async fund(owner: Address, sol: number | string, usdt: number | string): Promise<LandedTransaction> {
    const lamports = toBaseUnits(sol, SOL_DECIMALS);
    const units = toBaseUnits(usdt, USDT_DECIMALS);
    const token = await this.usdtAccountOf(owner);
    const instructions: Instruction[] = [];
    if (lamports > 0n) {
      instructions.push(
        getTransferSolInstruction({ source: this.keys.faucet, destination: owner, amount: lamports }),
      );
    }
    instructions.push(
      getCreateAssociatedTokenIdempotentInstruction({
        payer: this.keys.faucet,
        ata: token,
        owner,
        mint: this.ledger.usdtMint,
      }),
    );
    if (units > 0n) {
      instructions.push(
        getMintToCheckedInstruction({
          mint: this.ledger.usdtMint,
          token,
          mintAuthority: this.keys.mintAuthority,
          amount: units,
          decimals: USDT_DECIMALS,
        }),
      );
    }
    return this.submit(instructions);
  }

  /**
   * Sets the USDT the owner holds by a transaction, creating the owner's USDT token account when it is missing:
   * a mint-to raises the balance, a burn lowers it. The node cannot sign for the owner, so the burn carries an
   * empty signature in the owner's place, which the node alone lets through.
   */
  async setUsdtBalance(owner: Address, usdt: number | string): Promise<void> {
    const units = toBaseUnits(usdt, USDT_DECIMALS);
    const token = await this.usdtAccountOf(owner);
    const held = this.ledger.tokenAccount(token);
    const amount = typeof held === 'string' ? 0n : held.amount;
    if (typeof held === 'string' || units > amount) {
      await this.fund(owner, 0, formatUnitsText(units - amount, USDT_DECIMALS));
      return;
    }
    if (units === amount) return;
    await this.submit(
      [
        getBurnCheckedInstruction({
          account: token,
          mint: this.ledger.usdtMint,
          authority: createNoopSigner(owner),
          amount: amount - units,
          decimals: USDT_DECIMALS,
        }),
      ],
      { unverifiedSigners: true },
    );
  }

  /** The owner's associated USDT account; remembered, as deriving it takes a round of hashing. */
  async usdtAccountOf(owner: Address): Promise<Address> {
    let account = this.usdtAccounts.get(owner);
    if (!account) {
      [account] = await findAssociatedTokenPda({
        owner,
        mint: this.ledger.usdtMint,
        tokenProgram: TOKEN_PROGRAM_ADDRESS,
      });
      this.usdtAccounts.set(owner, account);
    }
    return account;
  }

  /** Signs and lands the node's own transaction, paid by the faucet, at once whatever the realism options. */
  async submit(instructions: Instruction[], options: SubmitOptions = {}): Promise<LandedTransaction> {
    const { blockhash, lastValidBlockHeight } = this.ledger.latestBlockhash();
    // A memo with a counter keeps two equal requests within one blockhash from sharing a signature.
    const memo: Instruction = {
      programAddress: MEMO_PROGRAM,
      data: getUtf8Encoder().encode(`tessaro node ${++this.internalCount}`),
    };
    const message = pipe(
      createTransactionMessage({ version: 'legacy' }),
      (m) => setTransactionMessageFeePayerSigner(this.keys.faucet, m),
      (m) =>
        setTransactionMessageLifetimeUsingBlockhash(
          { blockhash: blockhash as Blockhash, lastValidBlockHeight: BigInt(lastValidBlockHeight) },
          m,
        ),
      (m) => appendTransactionMessageInstructions([...instructions, memo], m),
    );
    const signed = options.unverifiedSigners
      ? await partiallySignTransactionMessageWithSigners(message)
      : await signTransactionMessageWithSigners(message);
    return this.ledger.submit(new Uint8Array(getTransactionEncoder().encode(signed)), options);
  }
}
