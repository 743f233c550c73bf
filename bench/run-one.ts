// Runs one bench in this process (started by bench/run.ts) and sends its figures to the runner as they come.
import { pathToFileURL } from 'node:url';
import { report, reportTo, type Bench, type Figure, type Reading } from './harness';

/** What the runner hears from a bench process. */
export type BenchMessage =
  { kind: 'figure'; entry: Figure | Reading } | { kind: 'failed'; error: string } | { kind: 'done' };

const send = (message: BenchMessage) =>
  new Promise<void>((resolve) => {
    if (process.send) process.send(message, () => resolve());
    else resolve();
  });

const file = process.argv[2];
let pending = Promise.resolve();
reportTo((entry) => {
  pending = pending.then(() => send({ kind: 'figure', entry }));
});
let outcome: BenchMessage = { kind: 'done' };
try {
  const bench = (await import(pathToFileURL(file).href)) as { default: Bench };
  for (const entry of (await bench.default()) ?? []) report(entry);
} catch (error) {
  console.error(`  failed: ${(error as Error).stack ?? String(error)}`);
  outcome = { kind: 'failed', error: (error as Error).message ?? String(error) };
}
await pending;
await send(outcome);
// A bench may leave a handle open (a browser, a timer): its figures are in, so the process ends here.
process.exit(outcome.kind === 'done' ? 0 : 1);
