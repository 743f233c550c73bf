// Signature notifications through the device's WebSocket capability from the Solana stand-in's PubSub, on a
// real socket: told when the payment lands, and silent (the polling's turn) when the network goes off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getBase58Decoder } from '@solana/kit';
import { Keypair, SystemProgram, Transaction } from '@solana/web3.js';
import { startPeers, type Peers } from '../../peers/service/test-support';
import { SolanaPubSub } from '../../src/payments/SolanaPubSub';
import { appWebSockets } from '../support/app-web-sockets';

/**
 * One set of peers serves both tests; each transfer makes and funds its own payer, so neither test
 * depends on balances or signatures left by the other.
 */
let peers: Peers;

beforeAll(async () => {
  peers = await startPeers();
}, 30_000);

afterAll(async () => peers?.close());

/**
 * Hands back only the `result` member, so a JSON-RPC error answer comes out as undefined instead
 * of being thrown.
 */
async function rpc(method: string, params: unknown[]): Promise<unknown> {
  const answer = await fetch(peers.solana.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return ((await answer.json()) as { result: unknown }).result;
}

/** A SOL transfer signed by a funded account: its base64 bytes and its signature. */
async function transfer(): Promise<{ base64: string; signature: string }> {
  const payer = Keypair.generate();
  await peers.solana.fund(payer.publicKey.toBase58(), 1, 0);
  const { value } = (await rpc('getLatestBlockhash', [])) as { value: { blockhash: string } };
  // The amount, 1e6 lamports, is 0.001 SOL.
  const transaction = new Transaction({ feePayer: payer.publicKey, recentBlockhash: value.blockhash }).add(
    SystemProgram.transfer({
      fromPubkey: payer.publicKey,
      toPubkey: Keypair.generate().publicKey,
      lamports: 1e6,
    }),
  );
  // Signing has to come before both values below: `serialize` rejects a transaction lacking its
  // signatures, and `signature` is filled in here.
  transaction.sign(payer);
  return {
    base64: transaction.serialize().toString('base64'),
    signature: getBase58Decoder().decode(transaction.signature!),
  };
}

describe('signature notifications', () => {
  it('tell a landing once the payment lands', async () => {
    const sockets = appWebSockets();
    const pubsub = new SolanaPubSub(peers.solana.wsUrl, sockets);
    pubsub.prepare();
    const { base64, signature } = await transfer();
    // The signature is known from signing alone, so the watch is in place before the payment is
    // sent.
    const watch = pubsub.watch(signature);
    await rpc('sendTransaction', [base64, { encoding: 'base64', skipPreflight: true }]);
    expect(await watch.landed).toEqual({ confirmationStatus: 'confirmed', err: undefined });
    watch.close();
    await sockets.release();
  });

  it('say nothing when the network goes off, and connect again once it is back', async () => {
    const sockets = appWebSockets();
    const pubsub = new SolanaPubSub(peers.solana.wsUrl, sockets);
    const first = await transfer();
    const silent = pubsub.watch(first.signature);
    // `landed` is expected to stay pending, so awaiting it would hang the test; a flag records
    // whether it ever resolves.
    let told = false;
    void silent.landed.then(() => (told = true));
    // The first payment is sent strictly between the two switches, so it lands with no connection
    // to report it.
    sockets.setNetwork(false);
    await rpc('sendTransaction', [first.base64, { encoding: 'base64', skipPreflight: true }]);
    sockets.setNetwork(true);
    const second = await transfer();
    const next = pubsub.watch(second.signature);
    await rpc('sendTransaction', [second.base64, { encoding: 'base64', skipPreflight: true }]);
    // This wait proves the new connection works, and gives a late notice for the first payment
    // time to arrive before `told` is checked.
    expect(await next.landed).toEqual({ confirmationStatus: 'confirmed', err: undefined });
    // The first landed while its connection was gone: nothing told it (the polling does).
    expect(told).toBe(false);
    await sockets.release();
  });
});
