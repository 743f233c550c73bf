// For the mutation run: a test that never ran because its file's hook failed (a mutant that breaks a top-level
// beforeAll) reads as skipped, and the mutation runner counts a file of skipped tests as passing. A plain run
// fails that file; this reporter gives each such test the file's failure, so the mutant counts as found.
import type { RunnerTask } from 'vitest';
import type { Reporter, Vitest } from 'vitest/node';

function skippedTests(task: RunnerTask): RunnerTask[] {
  if (task.type !== 'suite') return task.type === 'test' && task.result?.state === 'skip' ? [task] : [];
  return task.tasks.flatMap(skippedTests);
}

export default class HookFailureReporter implements Reporter {
  private vitest: Vitest | undefined;

  onInit(vitest: Vitest): void {
    this.vitest = vitest;
  }

  onTestRunEnd(): void {
    for (const file of this.vitest?.state.getFiles() ?? []) {
      const errors = file.result?.state === 'fail' ? (file.result.errors ?? []) : [];
      if (errors.length === 0) continue;
      for (const test of file.tasks.flatMap(skippedTests))
        test.result = { ...test.result, state: 'fail', errors };
    }
  }
}
