// The app's JavaScript by when a phone loads it: the initial chunks (the entry and every chunk it imports
// statically), parsed before the first frame; the start path, the initial chunks and what loads before the
// first service request can be answered (the cookie jar, which the first request waits for); and each
// chunk loaded later. Each has a budget, gzip.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The initial JS budget, gzip. */
export const INITIAL_JS_BUDGET_BYTES = 110 * 1024;
/** The budget of everything loaded before the first service answer, gzip. */
export const START_PATH_BUDGET_BYTES = 150 * 1024;
/** The budget of any one chunk loaded later (a page, the drawer, the Lottie player), gzip. */
export const LATER_CHUNK_BUDGET_BYTES = 60 * 1024;

/** Modules loaded with import() that the first service request waits for. */
const START_PATH_MODULES = [/node_modules\/tough-cookie\//];

export function bundleSize(distDir) {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8'));
  const closure = (roots) => {
    const keys = new Set();
    const visit = (key) => {
      if (keys.has(key) || !manifest[key]) return;
      keys.add(key);
      for (const next of manifest[key].imports ?? []) visit(next);
    };
    roots.forEach(visit);
    return keys;
  };
  const sizes = new Map();
  const sizeOf = (key) => {
    if (!sizes.has(key)) {
      const bytes = readFileSync(join(distDir, manifest[key].file));
      sizes.set(key, { minBytes: bytes.length, gzipBytes: gzipSync(bytes, { level: 9 }).length });
    }
    return sizes.get(key);
  };
  const js = (keys) => [...keys].filter((key) => manifest[key].file.endsWith('.js'));
  const measure = (keys) =>
    js(keys).reduce(
      (sum, key) => ({
        minBytes: sum.minBytes + sizeOf(key).minBytes,
        gzipBytes: sum.gzipBytes + sizeOf(key).gzipBytes,
      }),
      { minBytes: 0, gzipBytes: 0 },
    );
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
  const initial = closure(entries);
  const startRoots = Object.keys(manifest).filter((key) => START_PATH_MODULES.some((re) => re.test(key)));
  const startPath = closure([...initial, ...startRoots]);
  const laterKeys = js(Object.keys(manifest)).filter((key) => !initial.has(key));
  return {
    initial: measure(initial),
    startPath: measure(startPath),
    later: measure(laterKeys),
    chunks: laterKeys.map((key) => ({ name: chunkName(key, manifest[key]), ...sizeOf(key) })),
  };
}

// Budgets and sizes are in KiB (1,024 bytes), as the limits above are written.
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

/** A package's name for a chunk of it, otherwise the chunk's own name. */
function chunkName(key, chunk) {
  return /node_modules\/((@[^/]+\/)?[^/]+)\//.exec(key)?.[1] ?? chunk.name ?? key;
}

/** What is over its budget, one line each; none when all fit. */
export function overBudget({ initial, startPath, chunks }) {
  const over = [];
  if (initial.gzipBytes > INITIAL_JS_BUDGET_BYTES)
    over.push(`initial app JS ${kb(initial.gzipBytes)} > ${kb(INITIAL_JS_BUDGET_BYTES)}`);
  if (startPath.gzipBytes > START_PATH_BUDGET_BYTES)
    over.push(
      `JS before the first service answer ${kb(startPath.gzipBytes)} > ${kb(START_PATH_BUDGET_BYTES)}`,
    );
  for (const chunk of chunks)
    if (chunk.gzipBytes > LATER_CHUNK_BUDGET_BYTES)
      over.push(`chunk ${chunk.name} ${kb(chunk.gzipBytes)} > ${kb(LATER_CHUNK_BUDGET_BYTES)}`);
  return over;
}

export function formatBundleSize({ initial, startPath, later, chunks }) {
  const largest = [...chunks].sort((a, b) => b.gzipBytes - a.gzipBytes).slice(0, 3);
  return (
    `initial app JS: ${kb(initial.minBytes)} minified, ${kb(initial.gzipBytes)} gzip ` +
    `(budget ${kb(INITIAL_JS_BUDGET_BYTES)}); before the first service answer: ${kb(startPath.gzipBytes)} gzip ` +
    `(budget ${kb(START_PATH_BUDGET_BYTES)}); loaded later: ${kb(later.minBytes)} minified, ` +
    `${kb(later.gzipBytes)} gzip, largest ${largest.map((c) => `${c.name} ${kb(c.gzipBytes)}`).join(', ')} ` +
    `(budget ${kb(LATER_CHUNK_BUDGET_BYTES)} each)`
  );
}

// Run alone: prints the sizes and fails above a budget.
if (import.meta.url === `file://${process.argv[1]}`) {
  const size = bundleSize(process.argv[2] ?? 'dist/app');
  console.log(formatBundleSize(size));
  const over = overBudget(size);
  for (const line of over) console.error(`Over its budget: ${line}`);
  if (over.length > 0) process.exit(1);
}
