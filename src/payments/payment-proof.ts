// A receipt is shown only for a transaction that paid the merchant: it moved the recorded amount of USDT from
// the recorded account to the merchant's USDT account and landed without error. A signature that landed but
// did something else (a record changed on the device, a transaction built for another purpose) is not this
// app's payment.
import type { TokenEffects } from './SolanaRpcClient';

/** The merchant's side of every payment: settings, never taken from the transaction. */
export interface Merchant {
  /** The USDT mint, base58. */
  usdtMint: string;
  /** The merchant's USDT token account, base58. */
  tokenAccount: string;
}

/** What the record says was paid. */
export interface ExpectedPayment {
  /** The paying account (the token accounts' owner), base58. */
  address: string;
  /** In USDT. */
  price: number;
}

export type ProofVerdict = { paid: true } | { paid: false; why: string };

function baseUnits(price: number, decimals: number): bigint {
  // The price is a decimal of at most the token's decimals; the text form avoids binary rounding.
  const [whole, fraction = ''] = price.toFixed(decimals).split('.');
  return BigInt(whole + fraction.padEnd(decimals, '0'));
}

/** Whether the landed transaction's effects are the recorded payment to the merchant. */
export function provesPayment(
  effects: TokenEffects,
  expected: ExpectedPayment,
  merchant: Merchant,
): ProofVerdict {
  if (effects.err !== undefined) return { paid: false, why: 'it landed as failed' };
  const usdt = (list: TokenEffects['pre']) => list.filter((b) => b.mint === merchant.usdtMint);
  const pre = usdt(effects.pre);
  const post = usdt(effects.post);
  const merchantAfter = post.find((b) => b.account === merchant.tokenAccount);
  if (!merchantAfter) return { paid: false, why: "it did not touch the merchant's USDT account" };
  const merchantBefore = pre.find((b) => b.account === merchant.tokenAccount)?.amount ?? 0n;
  const amount = baseUnits(expected.price, merchantAfter.decimals);
  if (merchantAfter.amount - merchantBefore !== amount) {
    return { paid: false, why: 'the merchant did not receive the recorded amount' };
  }
  const held = (list: TokenEffects['pre']) =>
    list.filter((b) => b.owner === expected.address).reduce((sum, b) => sum + b.amount, 0n);
  if (held(pre) - held(post) !== amount) {
    return { paid: false, why: 'the recorded account did not pay the recorded amount' };
  }
  return { paid: true };
}
