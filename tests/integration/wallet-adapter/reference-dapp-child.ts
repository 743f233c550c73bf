// Runs the reference dApp package (and, for the bench, our client beside it) against MireloWallet in a child
// process: the package needs browser globals, throws unhandled on wallet faults and leaves calls hanging, so it
// gets a process of its own with a time limit. Prints one JSON line with what it got, for the parent to verify.

import { webcrypto } from 'node:crypto';
import WebSocket from 'ws';
import { transact } from '@solana-mobile/mobile-wallet-adapter-protocol';
import { startWalletApp, type WalletApp } from '../../../peers/wallet';
import { unsignedTransfer } from '../../../peers/wallet/test-transaction';
import { WalletAdapterClient } from '../../../src/lib/wallet-adapter';
import { drawFreeAssociationPort, installReferenceDappWindow } from '../../support/reference-dapp-window';
import { portTaken } from './support';

/**
 * Travels to the child as JSON in one command-line argument, so its fields must survive JSON.
 * iterations matters to the bench alone, which takes 20 when it is left out.
 */
export interface ChildConfig {
  mode: 'conformance' | 'bench';
  dataDir: string;
  protocol: 'v1' | 'legacy';
  iterations?: number;
}

const IDENTITY = { uri: 'https://tessaro.app', icon: 'tessaro.ico', name: 'Tessaro' };
const MESSAGE = 'localhost wants you to sign in with your Solana account';

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * Runs two separate associations: the first authorizes from nothing and uses the signing calls,
 * the second presents the token from the first. Nothing is judged here; the inputs go back beside
 * the answers so that the parent can check signatures against them.
 */
async function conformance(wallet: WalletApp) {
  const message = toBase64(new TextEncoder().encode(MESSAGE));
  await drawFreeAssociationPort();
  const first = await transact(async (w) => {
    const authorization = await w.authorize({ identity: IDENTITY, chain: 'solana:mainnet' });
    const address = authorization.accounts[0].address;
    // The wallet's own address pays the fee, since the wallet refuses to sign for another payer.
    // With 6 decimals, 1_500_000n is 1.5 tokens.
    const transaction = toBase64(unsignedTransfer(wallet.address, 1_500_000n));
    const signedMessages = await w.signMessages({ addresses: [address], payloads: [message] });
    const signedTransactions = await w.signTransactions({ payloads: [transaction] });
    const capabilities = await w.getCapabilities();
    return { authorization, signedMessages, signedTransactions, transaction, capabilities };
  });
  await drawFreeAssociationPort();
  const second = await transact(async (w) => {
    // Passing auth_token turns this authorize into a reauthorization. The address to sign with is
    // then read from the new answer, not carried over from the first session.
    const reauthorization = await w.authorize({
      identity: IDENTITY,
      chain: 'solana:mainnet',
      auth_token: first.authorization.auth_token,
    });
    const signedMessages = await w.signMessages({
      addresses: [reauthorization.accounts[0].address],
      payloads: [message],
    });
    return { reauthorization, signedMessages };
  });
  return { message, first, second };
}

/**
 * Times the same steps through the reference package and through our client, alternating within
 * one loop so that drift in the process falls on both alike.
 */
async function bench(wallet: WalletApp, iterations: number) {
  const payload = new TextEncoder().encode(MESSAGE);
  // One client serves the whole run, with the loop index as association id, so an id is not used
  // twice.
  const ours = new WalletAdapterClient({
    // Awaiting the wallet's open means it is listening before the client makes its first
    // connection.
    launch: async (uri) => void (await wallet.open(uri)),
    isPortTaken: portTaken,
    crypto: webcrypto as Crypto,
    WebSocket: WebSocket,
  });
  const reference = {
    association: [] as number[],
    authorize: [] as number[],
    sign: [] as number[],
    total: [] as number[],
  };
  const client = {
    association: [] as number[],
    authorize: [] as number[],
    sign: [] as number[],
    total: [] as number[],
  };
  // Turns five timestamps into four durations. For t = [0, 30, 50, 60, 75] it records association
  // 30, authorize 20, sign 10 and total 75; the last 15, the teardown, show up in the total alone.
  const record = (into: typeof reference, t: number[]) => {
    into.association.push(t[1] - t[0]);
    into.authorize.push(t[2] - t[1]);
    into.sign.push(t[3] - t[2]);
    into.total.push(t[4] - t[0]);
  };
  // Three extra rounds warm up both sides and are dropped by the check on i below: 20 iterations
  // run 23 rounds and record those from i = 3 to 22.
  for (let i = 0; i < iterations + 3; i++) {
    await drawFreeAssociationPort();
    const a: number[] = [performance.now()];
    await transact(async (w) => {
      // The callback starts once the session is up, so this timestamp ends the association phase.
      a.push(performance.now());
      const authorization = await w.authorize({ identity: IDENTITY, chain: 'solana:mainnet' });
      a.push(performance.now());
      await w.signMessages({ addresses: [authorization.accounts[0].address], payloads: [toBase64(payload)] });
      a.push(performance.now());
    });
    // Waiting for the wallet to finish puts its teardown into the total, as for our client below,
    // and keeps the next association from overlapping this one.
    await wallet.current?.done;
    a.push(performance.now());

    const b: number[] = [performance.now()];
    // Create, launch and start together match what transact does before its callback, so the three
    // count as the association phase.
    await ours.createAssociation(i);
    await ours.launchWallet(i);
    await ours.startAssociation(i);
    b.push(performance.now());
    const authorization = await ours.authorize(i, { identity: IDENTITY, chain: 'solana:mainnet' });
    b.push(performance.now());
    await ours.signMessages(i, [payload], [authorization.accounts[0].publicKey]);
    b.push(performance.now());
    await ours.closeAssociation(i);
    await wallet.current?.done;
    b.push(performance.now());
    if (i >= 3) {
      record(reference, a);
      record(client, b);
    }
  }
  return { reference, client };
}

const config = JSON.parse(process.argv[2] ?? '{}') as ChildConfig;
const wallet = await startWalletApp({ dataDir: config.dataDir, auto: 'approve', protocol: config.protocol });
// The phone would start the wallet app; here the wallet comes to the front for the URI.
installReferenceDappWindow((uri) => wallet.open(uri));
/**
 * A mode other than bench runs the conformance sessions. The wallet's address goes along because
 * the parent has no other view of this wallet.
 */
const result =
  config.mode === 'bench'
    ? { wallet: wallet.address, ...(await bench(wallet, config.iterations ?? 20)) }
    : { wallet: wallet.address, ...(await conformance(wallet)) };
await wallet.close();
// The result must hold no bigint, which JSON.stringify rejects; the transfer therefore goes back
// as base64. The parent parses the last line of output, so this has to be printed last.
process.stdout.write(`${JSON.stringify(result)}\n`);
// Exits outright, because calls that the package left hanging could keep the process alive.
process.exit(0);
