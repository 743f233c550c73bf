/*
 * Checks the links built by `explorerLinkFor`, a pure string function, so no network or stub is
 * needed. The table walks its branches: a public cluster's name, the custom form for a local node,
 * and the bare page for other hosts or text that `URL` rejects.
 */
import { describe, expect, it } from 'vitest';
import { explorerLinkFor } from './explorer-link';

const EXPLORER = 'https://explorer.solana.com/tx/';
const SIG = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';

describe('the explorer link of a payment', () => {
  // A trailing slash doesn't affect the match, which uses the parsed hostname, but `customUrl`
  // carries the setting as written, hence the final `%2F` for localhost.
  it.each([
    ['the main cluster', 'https://api.mainnet-beta.solana.com', `${EXPLORER}${SIG}`],
    ['devnet', 'https://api.devnet.solana.com', `${EXPLORER}${SIG}?cluster=devnet`],
    ['testnet', 'https://api.testnet.solana.com/', `${EXPLORER}${SIG}?cluster=testnet`],
    [
      'a local node',
      'http://127.0.0.1:8899',
      `${EXPLORER}${SIG}?cluster=custom&customUrl=http%3A%2F%2F127.0.0.1%3A8899`,
    ],
    [
      'a local node by name',
      'http://localhost:8899/',
      `${EXPLORER}${SIG}?cluster=custom&customUrl=http%3A%2F%2Flocalhost%3A8899%2F`,
    ],
    // A provider's address may carry its key: it is never handed to the explorer.
    ['another provider', 'https://rpc.example.com/?api-key=secret', `${EXPLORER}${SIG}`],
    ['a setting that is no address', 'not a url', `${EXPLORER}${SIG}`],
  ])('on %s', (_, rpc, link) => {
    expect(explorerLinkFor(EXPLORER, SIG, rpc)).toBe(link);
  });

  // The `?` arrives inside the signature argument, so the cluster is joined with `&`.
  it('adds the cluster to an explorer address that has a query already', () => {
    expect(explorerLinkFor('https://x.test/tx/', 'S?a=1', 'https://api.devnet.solana.com')).toBe(
      'https://x.test/tx/S?a=1&cluster=devnet',
    );
  });
});
