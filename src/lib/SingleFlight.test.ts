/*
 * Checks that calls overlapping one run share its result, and that a finished or failed run leaves
 * the guard ready for the next. The gated action records the settlers of each run, so a test
 * decides when a run ends and counts how many began.
 */
import { describe, expect, it } from 'vitest';
import { SingleFlight } from './SingleFlight';

/** An action whose runs are counted and finished by hand. */
function gatedAction() {
  const runs: { resolve: (value: number) => void; reject: (error: Error) => void }[] = [];
  const action = () =>
    new Promise<number>((resolve, reject) => {
      runs.push({ resolve, reject });
    });
  return { runs, action };
}

describe('SingleFlight', () => {
  it('runs three quick presses as one run and hands each the same result', async () => {
    const { runs, action } = gatedAction();
    const guard = new SingleFlight(action);
    const presses = [guard.run(), guard.run(), guard.run()];
    // The guard calls its action in a microtask, so until this turn passes `runs` is still empty
    // and `runs[0]` undefined.
    await Promise.resolve();
    expect(runs).toHaveLength(1);
    runs[0].resolve(7);
    expect(await Promise.all(presses)).toEqual([7, 7, 7]);
  });

  it('starts anew after a run failed, and after one finished', async () => {
    const { runs, action } = gatedAction();
    const guard = new SingleFlight(action);
    const failed = guard.run();
    await Promise.resolve();
    runs[0].reject(new Error('no'));
    await expect(failed).rejects.toThrow('no');
    const second = guard.run();
    await Promise.resolve();
    expect(runs).toHaveLength(2);
    runs[1].resolve(2);
    expect(await second).toBe(2);
    void guard.run();
    await Promise.resolve();
    expect(runs).toHaveLength(3);
  });

  it('turns an action that throws at once into a failed run', async () => {
    const guard = new SingleFlight<void>(() => {
      throw new Error('at once');
    });
    // The throw happens inside a promise callback, so it reaches the caller as a rejection and the
    // pending run is still dropped.
    await expect(guard.run()).rejects.toThrow('at once');
    expect(guard.running).toBe(false);
  });
});
