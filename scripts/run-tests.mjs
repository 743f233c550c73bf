// Runs the lint, the type check, the bundle-size check and every test runner, and ends with one line:
// "N passed, N failed" (each check counts as one).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleSize, formatBundleSize, overBudget } from './bundle-size.mjs';
import { playwrightTotals, vitestTotals } from './test-totals.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'test-results');
// Clears reports of an earlier run, because a runner that crashes before writing would otherwise
// be counted from its old JSON file.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

function command(name, args, env = {}) {
  const result = spawnSync(name, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  // The status is null when the command could not start or a signal ended it; that becomes 1, a
  // failure.
  return result.status ?? 1;
}

const runner = (args, env) => command('npx', args, env);

/**
 * A missing or cut-off report gives null, which the totals functions count as one failure, so the
 * last line is still printed.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const checks = { passed: 0, failed: 0 };
function check(name, ok) {
  if (ok) checks.passed++;
  else {
    checks.failed++;
    console.error(`${name} failed`);
  }
}

check('lint', command('npm', ['run', '--silent', 'lint']) === 0);
check('type check', command('npm', ['run', '--silent', 'typecheck']) === 0);
let bundleOk = false;
// A failed measurement, such as an absent build, leaves bundleOk false: it counts as one failed
// check and the test runners still run.
try {
  const size = bundleSize(join(root, 'dist', 'app'));
  console.log(formatBundleSize(size));
  const over = overBudget(size);
  for (const line of over) console.error(`Over its budget: ${line}`);
  bundleOk = over.length === 0;
} catch (error) {
  console.error(`No bundle to measure: ${error.message}`);
}
check('bundle size', bundleOk);

const unitStatus = runner([
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile=${join(out, 'unit.json')}`,
]);
const unit = vitestTotals(readJson(join(out, 'unit.json')), unitStatus);

/**
 * The list reporter prints to the terminal while the JSON report goes to the file named in the
 * environment.
 */
const e2eStatus = runner(['playwright', 'test', '--reporter=list,json'], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: join(out, 'e2e.json'),
});
const e2e = playwrightTotals(readJson(join(out, 'e2e.json')), e2eStatus);

/**
 * With 2 checks passed and 1 failed, 40 unit tests passed and 5 journeys passed, this prints "47
 * passed, 1 failed" and exits with 1.
 */
const passed = checks.passed + unit.passed + e2e.passed;
const failed = checks.failed + unit.failed + e2e.failed;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
