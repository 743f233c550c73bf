// The reference dApp package and our client, each against MireloWallet, in v1 and legacy sessions.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startWalletApp } from '../../../peers/wallet';
import { unsignedTransfer } from '../../../peers/wallet/test-transaction';
import { WalletRequestError } from '../../../src/lib/wallet-adapter';
import { runReferenceChild } from './run-child';
import { IDENTITY, clientFor, verifiesEd25519 } from './support';

/**
 * Each wallet gets a directory of its own, so no authorization carries over between tests or
 * protocols; all are removed together at the end.
 */
const dirs: string[] = [];
async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'mirelo-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

const b64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

/** Checks a signed wire transaction against its unsigned form: slot 0 holds the fee payer's signature. */
function expectSignedTransfer(signed: Uint8Array, unsigned: Uint8Array, publicKey: Uint8Array) {
  // Equal length shows that the signature filled a slot already reserved in the unsigned form.
  // Byte 0 is the signature count, bytes 1 to 64 are slot 0, and the message starts at 1 + 64 =
  // 65.
  expect(signed.length).toBe(unsigned.length);
  const message = signed.subarray(65);
  // The wallet may add a signature but must leave the message untouched, since the signature is
  // valid for these exact bytes only.
  expect(Buffer.from(message).equals(Buffer.from(unsigned.subarray(65)))).toBe(true);
  expect(verifiesEd25519(publicKey, message, signed.subarray(1, 65))).toBe(true);
}

/**
 * What the child run hands back, with binary values as base64 text. Types are erased at run time,
 * so a missing field shows only when an assertion below reads it.
 */
interface ReferenceResult {
  wallet: string;
  message: string;
  first: {
    authorization: { auth_token: string; accounts: Array<{ address: string; label?: string }> };
    signedMessages: { signed_payloads: string[] };
    signedTransactions: { signed_payloads: string[] };
    transaction: string;
  };
  /**
   * The second part reauthorizes where the first authorizes, and signs the message again; it
   * carries no transaction.
   */
  second: {
    reauthorization: { auth_token: string; accounts: Array<{ address: string }> };
    signedMessages: { signed_payloads: string[] };
  };
}

// The whole suite runs once per protocol, and the same expectations hold for both.
describe.each(['v1', 'legacy'] as const)('%s session', (protocol) => {
  it('the reference dApp package authorizes, reauthorizes and signs', async () => {
    const result = await runReferenceChild<ReferenceResult>(
      { mode: 'conformance', dataDir: await dataDir(), protocol },
      20_000,
    );
    const publicKey = b64(result.first.authorization.accounts[0].address);
    expect(publicKey.length).toBe(32);
    expect(result.first.authorization.accounts[0].label).toBe('MireloWallet');
    const message = b64(result.message);
    // A signed payload is the message followed by its signature. For a message of 30 bytes, bytes
    // 0 to 29 must equal it and the rest, from byte 30, must verify. Both sessions are checked, so
    // signing after a reauthorization counts too.
    for (const signed of [result.first.signedMessages, result.second.signedMessages]) {
      const bytes = b64(signed.signed_payloads[0]);
      expect(Buffer.from(bytes.subarray(0, message.length)).equals(Buffer.from(message))).toBe(true);
      expect(verifiesEd25519(publicKey, message, bytes.subarray(message.length))).toBe(true);
    }
    expectSignedTransfer(
      b64(result.first.signedTransactions.signed_payloads[0]),
      b64(result.first.transaction),
      publicKey,
    );
    // Reauthorizing renews the same grant: the token and the address stay as they were, so a dApp
    // can go on using what it stored.
    expect(result.second.reauthorization.auth_token).toBe(result.first.authorization.auth_token);
    expect(result.second.reauthorization.accounts[0].address).toBe(
      result.first.authorization.accounts[0].address,
    );
  });

  it('our client authorizes, reauthorizes, signs and deauthorizes', async () => {
    const wallet = await startWalletApp({ dataDir: await dataDir(), auto: 'approve', protocol });
    const client = clientFor(wallet);
    try {
      await client.createAssociation(1);
      await client.launchWallet(1);
      // The start resolves with the protocol that was agreed on, so this also shows that the
      // client noticed a legacy wallet.
      expect(await client.startAssociation(1)).toBe(protocol);
      const authorization = await client.authorize(1, { identity: IDENTITY, chain: 'mainnet-beta' });
      const { publicKey, label } = authorization.accounts[0];
      // Both keys are compared as base64 text, so it makes no difference whether a side hands out
      // a Buffer or a plain Uint8Array.
      expect({ address: Buffer.from(publicKey).toString('base64'), label }).toEqual({
        address: Buffer.from(wallet.publicKey).toString('base64'),
        label: 'MireloWallet',
      });
      const message = new TextEncoder().encode('localhost wants you to sign in');
      const [signed] = await client.signMessages(1, [message], [publicKey]);
      // Unlike the reference package's payload, our client returns the signatures apart from the
      // message, so nothing has to be cut off before verifying.
      expect(verifiesEd25519(publicKey, message, signed.signatures[0])).toBe(true);
      const unsigned = unsignedTransfer(wallet.address, 10_000_000n, 0);
      expectSignedTransfer((await client.signTransactions(1, [unsigned]))[0], unsigned, publicKey);
      await client.closeAssociation(1);
      // The wallet must be done with the first association before the second one is launched.
      // `current` may already be unset by then, hence the optional call.
      await wallet.current?.done;

      // A later association reauthorizes silently, with `reauthorize`, even with prompts declined.
      wallet.auto = 'decline';
      await client.createAssociation(2);
      await client.launchWallet(2);
      await client.startAssociation(2);
      const again = await client.reauthorize(2, { identity: IDENTITY, authToken: authorization.authToken });
      expect(again.authToken).toBe(authorization.authToken);
      await client.deauthorize(2, authorization.authToken);
      // The error is caught as a value so that both its class and its code can be checked. Should
      // the wallet accept the revoked token, `refused` would be an authorization and the class
      // check would fail.
      const refused = await client
        .reauthorize(2, { identity: IDENTITY, authToken: authorization.authToken })
        .catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(WalletRequestError);
      // A code sent by the wallet in answer to the request: the token was refused, while the
      // connection itself did not break.
      expect((refused as WalletRequestError).code).toBe(-1);
      await client.closeAssociation(2);
    } finally {
      await wallet.close();
    }
  });
});
