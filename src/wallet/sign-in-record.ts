import type { SignInStep } from './SignInFlow';

/** One sign-in run as the login page saw it: performance.now() at the tap and at each step passed. */
export interface SignInRun {
  tapMs: number;
  steps: { step: SignInStep; atMs: number }[];
}

declare global {
  interface Window {
    /** What sign-in runs leave on the window for benches, the latest last. */
    __tessaroSignIn?: SignInRun[];
  }
}

const KEPT_RUNS = 20;

/** Starts the record of a run at the tap; answers the step listener for its flow. */
export function recordSignInRun(): (step: SignInStep) => void {
  const runs = (window.__tessaroSignIn ??= []);
  const run: SignInRun = { tapMs: performance.now(), steps: [] };
  runs.push(run);
  if (runs.length > KEPT_RUNS) runs.splice(0, runs.length - KEPT_RUNS);
  return (step) => run.steps.push({ step, atMs: performance.now() });
}
