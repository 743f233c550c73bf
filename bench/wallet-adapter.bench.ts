// A wallet sign-in round (association and handshake, authorize, sign_messages, close) through our wallet adapter
// client beside the reference dApp package, both against MireloWallet in one child process and one run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runReferenceChild } from '../tests/integration/wallet-adapter/run-child';
import type { Bench } from './harness';

/**
 * Each list is reduced to its own median, so the three parts need not add up to the total. With
 * associations 1, 2, 9, authorizations 9, 2, 1 and no signing time, both medians are 2, but the
 * totals 10, 4, 10 have a median of 10.
 */
interface Timings {
  association: number[];
  authorize: number[];
  sign: number[];
  total: number[];
}

/**
 * Sorts a copy, since sort reorders its array in place, and compares as numbers because the
 * default order is textual. For 30 samples it takes index 15, the upper of the two middle values,
 * without averaging.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const bench: Bench = async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'mirelo-bench-'));
  try {
    const { client, reference } = await runReferenceChild<{ client: Timings; reference: Timings }>(
      { mode: 'bench', dataDir, protocol: 'v1', iterations: 30 },
      120_000,
    );
    return [
      {
        name: 'wallet adapter client: association, authorize, sign_messages, close',
        subjectMs: median(client.total),
        baselineName: 'reference dApp package, same steps',
        baselineMs: median(reference.total),
        parts: {
          'ours: association and handshake': median(client.association),
          'ours: authorize': median(client.authorize),
          'ours: signing': median(client.sign),
          'reference: association and handshake': median(reference.association),
          'reference: authorize': median(reference.authorize),
          'reference: signing': median(reference.sign),
        },
      },
    ];
  } finally {
    // Runs when the child fails too; force keeps an already absent folder from raising an error.
    await rm(dataDir, { recursive: true, force: true });
  }
};

export default bench;
