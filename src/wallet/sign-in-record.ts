import type { SignInStep } from './SignInFlow';
import { metrics } from '../platform/metrics';

/** One sign-in run as the login page saw it: performance.now() at the tap and at each step passed. */
export interface SignInRun {
  tapMs: number;
  steps: { step: SignInStep; atMs: number }[];
}

const KEPT_RUNS = 20;

/** Starts the record of a run at the tap; answers the step listener for its flow. */
export function recordSignInRun(): (step: SignInStep) => void {
  const run: SignInRun = { tapMs: performance.now(), steps: [] };
  metrics.append('signIn', run, KEPT_RUNS);
  return (step) => run.steps.push({ step, atMs: performance.now() });
}
