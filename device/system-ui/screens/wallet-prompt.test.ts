/*
 * Checks the plain data behind the wallet prompt, without drawing a screen. The helpers for the
 * requester's icon and for amounts are tested with tables of cases; `promptView` is then given one
 * message request and one transaction request. The transaction is built by the wallet's test
 * helper and passes through `decodeTransaction` first, so that test also depends on the decoder.
 */
import { describe, expect, it } from 'vitest';
import { decodeTransaction } from '../../../peers/wallet/describe';
import {
  TEST_DESTINATION,
  TEST_MINT,
  TEST_SOURCE,
  unsignedTransfer,
} from '../../../peers/wallet/test-transaction';
import { formatUnits, promptView, requesterView } from './wallet-prompt';

const PAYER = '2gy3ydFP1Z5TX9bcj6eVkHjg9o427Ms3HTsS9KfWnWyP';
const account = { address: PAYER, publicKey: new Uint8Array(32), label: 'MireloWallet' };
const identity = { name: 'Tessaro', uri: 'https://tessaro.app', icon: 'tessaro.ico' };

describe('wallet prompt', () => {
  // A relative icon follows URL rules: `../img/icon.png` against `/app/` gives `/img/icon.png`.
  // Without an icon or without a URI the result is null. The letter is the name's first, in upper
  // case even when accented, and `U` when there is no name.
  it.each([
    [identity, 'https://tessaro.app/tessaro.ico', 'T'],
    [
      { ...identity, uri: 'https://tessaro.app/app/', icon: '../img/icon.png' },
      'https://tessaro.app/img/icon.png',
      'T',
    ],
    [{ name: 'dApp', uri: 'https://x.test' }, null, 'D'],
    [{ name: 'éclair', icon: 'a.png' }, null, 'É'],
    [{ uri: 'https://x.test', icon: 'a.png' }, 'https://x.test/a.png', 'U'],
  ])('resolves the icon of %j against its URI, with the letter beside it', (who, iconUrl, letter) => {
    expect(requesterView(who)).toMatchObject({ iconUrl, letter });
  });

  // Trailing zeros and a bare point are dropped, and small amounts are padded: 1 with 6 decimals
  // is `0.000001`.
  it.each([
    [1_500_000n, 6, '1.5'],
    [1n, 6, '0.000001'],
    [25_000_000n, 6, '25'],
    [0n, 6, '0'],
    [42n, 0, '42'],
  ])('writes %s base units with %s decimals as %s', (amount, decimals, text) => {
    expect(formatUnits(amount, decimals)).toBe(text);
  });

  it('shows a message as it will be signed, one line per line, blank lines kept', () => {
    const text = 'localhost wants you to sign in\nABC\n\nNonce: xyz';
    const view = promptView({
      kind: 'sign_messages',
      identity,
      account,
      messages: [{ bytes: new TextEncoder().encode(text), text }],
    });
    // The empty string in `lines` is the blank line before the nonce; it must survive so that the
    // person sees the text exactly as signed.
    expect(view).toMatchObject({
      title: 'Sign this message?',
      requester: { name: 'Tessaro', uri: 'https://tessaro.app' },
      account: { label: 'MireloWallet', address: PAYER },
      sections: [{ heading: 'Message', lines: ['localhost wants you to sign in', 'ABC', '', 'Nonce: xyz'] }],
    });
  });

  it('decodes a transfer: the fee payer, then each instruction by program, with amount, mint and recipient', () => {
    const transaction = decodeTransaction(unsignedTransfer(PAYER, 12_340_000n));
    const view = promptView(
      { kind: 'sign_transactions', identity, account, transactions: [transaction] },
      { [TEST_MINT]: { symbol: 'USDT', decimals: 6 } },
    );
    expect(view.title).toBe('Sign this transaction?');
    // `toEqual` on the whole list also fixes the order of sections and rows, and fails on an extra
    // one.
    expect(view.sections).toEqual([
      {
        heading: 'Transaction',
        rows: [
          ['Fee payer', PAYER],
          ['Version', 'legacy'],
        ],
      },
      {
        heading: 'Instruction 1: token transfer',
        rows: [
          ['Program', 'SPL Token'],
          ['Amount', '12.34 USDT'],
          ['Mint', TEST_MINT],
          ['Recipient', TEST_DESTINATION],
          ['From', TEST_SOURCE],
        ],
      },
      { heading: 'Instruction 2: memo', rows: [['Program', 'Memo']], lines: ['order 42'] },
    ]);
  });
});
