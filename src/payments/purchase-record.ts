import type { PurchaseStep } from './PurchaseFlow';
import { metrics } from '../platform/metrics';

/** One purchase run as the purchase page saw it: performance.now() at the tap and at each step passed. */
export interface PurchaseRun {
  tapMs: number;
  steps: { step: PurchaseStep; atMs: number }[];
}

const KEPT_RUNS = 20;

/** Starts the record of a run at the tap; answers the step listener for its flow. */
export function recordPurchaseRun(): (step: PurchaseStep) => void {
  const run: PurchaseRun = { tapMs: performance.now(), steps: [] };
  metrics.append('purchase', run, KEPT_RUNS);
  return (step) => run.steps.push({ step, atMs: performance.now() });
}
