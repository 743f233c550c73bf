// The app's initial JavaScript against its budget; a size, so it is reported rather than timed.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleSize, INITIAL_JS_BUDGET_BYTES } from '../scripts/bundle-size.mjs';
import type { Bench } from './harness';

/**
 * Counts 1,024 bytes to the kB, so 204,800 bytes show as 200. The budget passes through the same
 * conversion as the size it limits.
 */
const kB = (bytes: number) => bytes / 1024;

/**
 * Measures the built files in dist/app, so its figures describe the last build, not the current
 * sources. Only the initial part carries a goal.
 */
const bench: Bench = () => {
  const { initial, later } = bundleSize(join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'app'));
  return Promise.resolve([
    {
      name: 'initial app JS',
      value: kB(initial.gzipBytes),
      unit: 'kB gzip',
      goal: { of: 'value', atMost: kB(INITIAL_JS_BUDGET_BYTES) },
      notes: [`${kB(initial.minBytes).toFixed(1)} kB minified`],
    },
    {
      name: 'app JS loaded later',
      value: kB(later.gzipBytes),
      unit: 'kB gzip',
      notes: [`${kB(later.minBytes).toFixed(1)} kB minified`],
    },
  ]);
};

export default bench;
