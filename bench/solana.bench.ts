// The Solana node stand-in: a sendTransaction round trip of a signed USDT payment against a bare getHealth
// round trip on the same loopback connection pool, so the ratio is what the transaction itself costs.

import { rm } from 'node:fs/promises';
import { generateKeyPairSigner } from '@solana/kit';
import { compare, timeMedian, type Bench } from './harness';
import { KIND, startSolanaPeer } from '../peers/solana/index';
import { buildUsdtPayment } from '../peers/solana/payment-transaction';
import { APP_SEND_OPTIONS, call, signToBase64, tempDir } from '../peers/solana/test-client';

const ITERATIONS = 40;

const bench: Bench = async () => {
  const dataDir = await tempDir();
  const peer = await startSolanaPeer({ port: 0, dataDir, realism: KIND });
  try {
    const payer = await generateKeyPairSigner();
    await peer.fund(payer.address, 10, 10_000);
    let order = 0;
    const build = () =>
      buildUsdtPayment({
        rpcUrl: peer.url,
        signer: payer.address,
        merchantOwner: peer.merchantOwner,
        usdtMint: peer.usdtMint,
        amountUsdt: 9.9,
        memo: `bench ${++order}`, // a distinct message, so each one is a new transaction
      });

    // Signed ahead of time, so that the measured step is the submission alone.
    const signed: string[] = [];
    for (let i = 0; i < ITERATIONS + 3; i++) signed.push(await signToBase64(await build(), payer));
    let next = 0;
    const send = async () => {
      const reply = await call(peer.url, 'sendTransaction', [signed[next++], APP_SEND_OPTIONS]);
      if (reply.error) throw new Error(`sendTransaction: ${reply.error.message}`);
    };
    const health = async () => {
      const reply = await call(peer.url, 'getHealth');
      if (reply.result !== 'ok') throw new Error('getHealth failed');
    };
    const figure = await compare(
      'sendTransaction of a signed USDT payment',
      send,
      'getHealth round trip',
      health,
      ITERATIONS,
    );

    const unsigned = await build();
    figure.parts = {
      'buildUsdtPayment (getLatestBlockhash included)': await timeMedian(build),
      'sign (ed25519)': await timeMedian(() => signToBase64(unsigned, payer)),
    };
    return [figure];
  } finally {
    await peer.close();
    await rm(dataDir, { recursive: true, force: true });
  }
};

export default bench;
