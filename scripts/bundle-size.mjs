// The app's initial JavaScript: the entry chunk and every chunk it imports statically, which a phone
// parses before the first frame. Chunks loaded later (dynamic imports) are counted apart.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The initial JS budget, gzip. */
export const INITIAL_JS_BUDGET_BYTES = 120 * 1024;

export function bundleSize(distDir) {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8'));
  const initial = new Set();
  const visit = (key) => {
    if (initial.has(key) || !manifest[key]) return;
    initial.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  const measure = (keys) => {
    let minBytes = 0;
    let gzipBytes = 0;
    for (const key of keys) {
      const file = manifest[key].file;
      if (!file.endsWith('.js')) continue;
      const bytes = readFileSync(join(distDir, file));
      minBytes += bytes.length;
      gzipBytes += gzipSync(bytes, { level: 9 }).length;
    }
    return { minBytes, gzipBytes };
  };
  const later = Object.keys(manifest).filter(
    (key) => !initial.has(key) && manifest[key].file.endsWith('.js'),
  );
  return { initial: measure(initial), later: measure(later) };
}

export function formatBundleSize({ initial, later }) {
  const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
  return (
    `initial app JS: ${kb(initial.minBytes)} minified, ${kb(initial.gzipBytes)} gzip ` +
    `(budget ${kb(INITIAL_JS_BUDGET_BYTES)} gzip); loaded later: ${kb(later.minBytes)} minified, ${kb(later.gzipBytes)} gzip`
  );
}

// Run alone: prints the sizes and fails above the budget.
if (import.meta.url === `file://${process.argv[1]}`) {
  const size = bundleSize(process.argv[2] ?? 'dist/app');
  console.log(formatBundleSize(size));
  if (size.initial.gzipBytes > INITIAL_JS_BUDGET_BYTES) {
    console.error('The initial app JS is above its budget.');
    process.exit(1);
  }
}
