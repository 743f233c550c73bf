// The import rules against a fixture of deliberate violations: each must be reported, in every import form,
// and the allowed imports beside them must not be.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A small source tree of its own, with the src, device and shared folders that the rules speak of.
 */
const fixture = join(root, 'scripts', 'fixtures', 'layers');

/**
 * The two fields read from a violation in dependency-cruiser's JSON report.
 */
interface Violation {
  from: string;
  rule: { name: string };
}

it('reports every planted violation of the layer rules, and nothing else', () => {
  const run = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs'),
      'src',
      'device',
      'shared',
      '--config',
      join(root, '.dependency-cruiser.cjs'),
      '--output-type',
      'json',
    ],
    { cwd: fixture, encoding: 'utf8' },
  );
  expect(run.stderr).toBe('');
  const { summary } = JSON.parse(run.stdout) as { summary: { violations: Violation[] } };
  const reported = summary.violations.map(({ from, rule }) => `${from}: ${rule.name}`).sort();
  expect(reported).toEqual(
    [
      // Another subsystem's internals, in every import form.
      'src/chat/dot-dot.ts: subsystem-through-index',
      'src/chat/repo-path.ts: subsystem-through-index',
      'src/chat/dynamic.ts: subsystem-through-index',
      'src/chat/type-only.ts: subsystem-through-index',
      'src/chat/re-export.ts: subsystem-through-index',
      // A circle of two subsystems, each import through an index.ts.
      'src/chat/index.ts: no-circle-between-subsystems-chat',
      'src/wallet/index.ts: no-circle-between-subsystems-wallet',
      'src/wallet/uses-app.ts: nothing-imports-app',
      'src/backend/uses-subsystem.ts: backend-imports-ui-lib-platform',
      'src/ui/uses-backend.ts: ui-imports-lib-platform',
      'src/lib/uses-platform.ts: lib-knows-nothing-of-tessaro',
      'src/lib/uses-shared.ts: lib-knows-nothing-of-tessaro',
      'src/platform/uses-lib.ts: platform-imports-shared',
      'src/chat/uses-device.ts: app-never-imports-device-or-peers',
      'src/chat/uses-node.ts: app-runs-without-node',
      'src/chat/uses-node-package.ts: app-without-node-packages',
      'device/uses-app.ts: device-and-peers-never-import-app',
      'device/host.ts: no-circle-in-device',
      // A circle inside one subsystem, reported once.
      'src/update/dialog-state.ts: no-circle-in-a-subsystem',
    ].sort(),
  );
});
