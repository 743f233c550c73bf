// The app's JavaScript against its budgets; sizes, so they are reported rather than timed.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  bundleSize,
  INITIAL_JS_BUDGET_BYTES,
  LATER_CHUNK_BUDGET_BYTES,
  START_PATH_BUDGET_BYTES,
} from '../scripts/bundle-size.mjs';
import type { Bench } from './harness';

const kB = (bytes: number) => bytes / 1024;

const bench: Bench = () => {
  const { initial, startPath, later, chunks } = bundleSize(
    join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'app'),
  );
  return Promise.resolve([
    {
      name: 'initial app JS',
      value: kB(initial.gzipBytes),
      unit: 'kB gzip',
      goal: { of: 'value', atMost: kB(INITIAL_JS_BUDGET_BYTES) },
      notes: [`${kB(initial.minBytes).toFixed(1)} kB minified`],
    },
    {
      name: 'app JS before the first service answer',
      value: kB(startPath.gzipBytes),
      unit: 'kB gzip',
      goal: { of: 'value', atMost: kB(START_PATH_BUDGET_BYTES) },
    },
    {
      name: 'app JS loaded later',
      value: kB(later.gzipBytes),
      unit: 'kB gzip',
      notes: [`${kB(later.minBytes).toFixed(1)} kB minified`],
    },
    {
      name: 'largest chunk loaded later',
      value: kB(Math.max(...chunks.map((chunk) => chunk.gzipBytes))),
      unit: 'kB gzip',
      goal: { of: 'value', atMost: kB(LATER_CHUNK_BUDGET_BYTES) },
      notes: [[...chunks].sort((a, b) => b.gzipBytes - a.gzipBytes)[0]?.name ?? 'none'],
    },
  ]);
};

export default bench;
