// The app's initial JavaScript against its budget; a size, so it is printed rather than timed.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleSize, formatBundleSize } from '../scripts/bundle-size.mjs';
import type { Bench } from './harness';

const bench: Bench = () => {
  console.log(
    `  ${formatBundleSize(bundleSize(join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'app')))}`,
  );
  return Promise.resolve([]);
};

export default bench;
