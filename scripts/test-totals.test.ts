// The totals come from real runs of each runner over a small folder of tests.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { playwrightTotals, vitestTotals } from './test-totals.mjs';

const projectDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * Starts the runner's own executable directly, so the exit status read below comes from the
 * runner.
 */
const bin = (name: string) => join(projectDir, 'node_modules', '.bin', name);

// The runner under test must not take this run's own settings for its own.
const childEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !/^(VITEST|TEST|NODE_OPTIONS)/.test(name)),
);

/**
 * Set by folder() and cleared after each test, so a test can have one folder at a time; a second
 * call would leave the first one behind.
 */
let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

async function folder(files: Record<string, string>): Promise<string> {
  dir = await mkdtemp(join(tmpdir(), 'test-totals-'));
  // The test files import their runner by package name, which Node looks up from their own folder;
  // the link makes the project's packages resolvable there. Removing the folder later deletes the
  // link, not the packages behind it.
  await symlink(join(projectDir, 'node_modules'), join(dir, 'node_modules'));
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
  return dir;
}

/**
 * Null stands for a runner that ended before writing its report, the case both totals functions
 * turn into one failure.
 */
async function readReport(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return null;
  }
}

const VITEST_CONFIG = `export default { test: { include: ['*.test.mjs'] } };\n`;
/**
 * Sources of small test files: two passing tests, one failing beside one passing, an import that
 * cannot be resolved, and an error thrown while the file loads. The last two never yield a failed
 * test, only a failed file.
 */
const unit = {
  passing: `import { it, expect } from 'vitest';\nit('a', () => expect(1).toBe(1));\nit('b', () => {});\n`,
  failing: `import { it, expect } from 'vitest';\nit('a', () => expect(1).toBe(2));\nit('b', () => {});\n`,
  unloadable: `import './missing.mjs';\nimport { it } from 'vitest';\nit('a', () => {});\n`,
  throwing: `throw new Error('outside any test');\n`,
};

const PLAYWRIGHT_CONFIG = `export default { testDir: '.', testMatch: '*.spec.mjs', reporter: [['json']] };\n`;
const journey = {
  passing: `import { test } from '@playwright/test';\ntest('a', () => {});\n`,
  failing: `import { test, expect } from '@playwright/test';\ntest('a', () => expect(1).toBe(2));\ntest('b', () => {});\n`,
  unloadable: `import './missing.mjs';\nimport { test } from '@playwright/test';\ntest('a', () => {});\n`,
};

describe('test totals', () => {
  // In the mixed case the 3 failures are the failed test of a.test.mjs plus one each for the b and
  // c files, which report no failed test; the 3 passes are one from a.test.mjs and two from
  // d.test.mjs.
  it.each([
    ['passing tests', { 'a.test.mjs': unit.passing }, { passed: 2, failed: 0 }],
    [
      'a failing test beside files that do not load or throw',
      {
        'a.test.mjs': unit.failing,
        'b.test.mjs': unit.unloadable,
        'c.test.mjs': unit.throwing,
        'd.test.mjs': unit.passing,
      },
      { passed: 3, failed: 3 },
    ],
    ['only a file that does not load', { 'a.test.mjs': unit.unloadable }, { passed: 0, failed: 1 }],
    // A configuration that is not there ends the runner before it runs or reports anything.
    [
      'a runner that crashes before it reports',
      { 'a.test.mjs': unit.failing },
      { passed: 0, failed: 1 },
      'absent.config.mjs',
    ],
  ])('Vitest: %s', async (_name, files, expected, config = 'vitest.config.mjs') => {
    // The valid configuration is written in every case; the crash case gets its effect from the
    // fourth entry, which makes --config name a file that does not exist.
    const root = await folder({ 'vitest.config.mjs': VITEST_CONFIG, ...files });
    const report = join(root, 'report.json');
    const args = ['run', '--root', root, '--config', join(root, config), '--reporter=json'];
    const run = spawnSync(bin('vitest'), [...args, `--outputFile=${report}`], {
      cwd: root,
      env: childEnv,
      encoding: 'utf8',
    });
    // The exit status is passed along with the report because a crash may leave no report, and a
    // run ended by a signal has a null status, taken as 1.
    expect(vitestTotals(await readReport(report), run.status ?? 1)).toEqual(expected);
  });

  // A spec that does not load stops Playwright from running any test, so the passing spec beside
  // it adds nothing and the load error is the single failure. Vitest, in contrast, still runs the
  // other files.
  it.each([
    ['a failing test beside a passing one', { 'a.spec.mjs': journey.failing }, { passed: 1, failed: 1 }],
    [
      'a spec that does not load beside passing ones',
      { 'a.spec.mjs': journey.passing, 'b.spec.mjs': journey.unloadable },
      { passed: 0, failed: 1 },
    ],
    [
      'a runner that crashes before it reports',
      { 'a.spec.mjs': journey.passing },
      { passed: 0, failed: 1 },
      'absent.config.mjs',
    ],
  ])('Playwright: %s', async (_name, files, expected, config = 'playwright.config.mjs') => {
    const root = await folder({ 'playwright.config.mjs': PLAYWRIGHT_CONFIG, ...files });
    const report = join(root, 'report.json');
    // The configuration's JSON reporter would print to standard output; the environment variable
    // sends the report to the file that readReport opens.
    const run = spawnSync(bin('playwright'), ['test', '-c', join(root, config)], {
      cwd: root,
      env: { ...childEnv, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
      encoding: 'utf8',
    });
    expect(playwrightTotals(await readReport(report), run.status ?? 1)).toEqual(expected);
  });
});
