/*
 * Covers the pure parts of sign-in, with no session, service or page involved. A domain, address
 * and token become a fixed text, which is then turned into the bytes the wallet signs; separately,
 * an account label and address are judged against an allow-list.
 */
import { describe, expect, it } from 'vitest';
import { signInMessage } from '../../shared/records';
import { signInMessageBytes, walletRule } from './SignInFlow';

const ADDRESS = '4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T';

describe('the sign-in message', () => {
  it('is six lines for a domain, an address and a token, with no line feed at the end', () => {
    const message = signInMessage('calvane.ai', ADDRESS, '8f1c2d3e4f5a');
    expect(message).toBe(
      'calvane.ai wants you to sign in with your Solana account:\n' +
        '4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T\n' +
        '\n' +
        'Clicking Sign or Approve only means you have proved this wallet is owned by you. This request will not trigger any blockchain transaction or cost any gas fee.\n' +
        '\n' +
        'Nonce: 8f1c2d3e4f5a',
    );
    // Five line feeds give six pieces; one more at the end would add an empty seventh.
    expect(message.split('\n')).toHaveLength(6);
    expect(Array.from(signInMessageBytes(message))).toEqual(Array.from(message, (c) => c.charCodeAt(0)));
  });

  // The euro sign's code is 0x20ac, and masking with 0xff leaves 0xac, so the high byte is lost
  // rather than UTF-8 encoded.
  it('turns each character into one byte, its code truncated to 8 bits', () => {
    expect(Array.from(signInMessageBytes('A\u00e9\u20ac'))).toEqual([0x41, 0xe9, 0xac]);
  });
});

describe('the wallet rule', () => {
  const allowList = [
    ADDRESS,
    '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin',
    'So11111111111111111111111111111111111111112',
  ];
  const other = '7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV';
  // The label is tested first, ignoring case, so a brand label on an allow-listed address still
  // gives `brand`. The space in "Mire lo" breaks the substring match, leaving the decision to the
  // address.
  it.each([
    ['MireloWallet', other, 'brand'],
    ['mIReLo', other, 'brand'],
    ['My MIRELO account', ADDRESS, 'brand'],
    [undefined, ADDRESS, 'allow-listed'],
    ['Phantom', ADDRESS, 'allow-listed'],
    ['Phantom', other, 'refused'],
    [undefined, other, 'refused'],
    ['', other, 'refused'],
    ['Mire lo', other, 'refused'],
    // The allow-list is compared case-sensitively on the base58 text.
    [undefined, ADDRESS.toLowerCase(), 'refused'],
  ])('label %j with address %s: %s', (label, address, outcome) => {
    expect(walletRule(label, address, allowList)).toBe(outcome);
  });
});
