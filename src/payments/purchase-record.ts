import type { PurchaseStep } from './PurchaseFlow';

/** One purchase run as the purchase page saw it: performance.now() at the tap and at each step passed. */
export interface PurchaseRun {
  tapMs: number;
  steps: { step: PurchaseStep; atMs: number }[];
}

declare global {
  interface Window {
    /** What purchase runs leave on the window for benches, the latest last. */
    __tessaroPurchase?: PurchaseRun[];
  }
}

const KEPT_RUNS = 20;

/** Starts the record of a run at the tap; answers the step listener for its flow. */
export function recordPurchaseRun(): (step: PurchaseStep) => void {
  const runs = (window.__tessaroPurchase ??= []);
  const run: PurchaseRun = { tapMs: performance.now(), steps: [] };
  runs.push(run);
  if (runs.length > KEPT_RUNS) runs.splice(0, runs.length - KEPT_RUNS);
  return (step) => run.steps.push({ step, atMs: performance.now() });
}
