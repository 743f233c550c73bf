// The counts behind the test runner's last line, from each runner's JSON report and exit status.

/**
 * Vitest: every failed test, plus every file that failed without a failed test (it did not load or
 * threw outside a test). No report, or a failing exit with nothing counted, is one failure.
 * @returns {{ passed: number, failed: number }}
 */
export function vitestTotals(report, exitStatus) {
  if (!report) return { passed: 0, failed: 1 };
  let failed = report.numFailedTests ?? 0;
  for (const file of report.testResults ?? []) {
    const failedTest = (file.assertionResults ?? []).some((test) => test.status === 'failed');
    if (file.status === 'failed' && !failedTest) failed += 1;
  }
  if (exitStatus !== 0 && failed === 0) failed = 1;
  return { passed: report.numPassedTests ?? 0, failed };
}

/**
 * Playwright: unexpected outcomes plus errors outside tests (a spec that does not load, a failing
 * hook). No report, or a failing exit with nothing counted, is one failure.
 * @returns {{ passed: number, failed: number }}
 */
export function playwrightTotals(report, exitStatus) {
  if (!report?.stats) return { passed: 0, failed: 1 };
  let failed = (report.stats.unexpected ?? 0) + (report.errors?.length ?? 0);
  if (exitStatus !== 0 && failed === 0) failed = 1;
  return { passed: (report.stats.expected ?? 0) + (report.stats.flaky ?? 0), failed };
}
