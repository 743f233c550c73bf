/*
 * Writes a small fake build to a temporary folder, measures it with bundleSize and checks which
 * budgets overBudget reports as exceeded. The chunks hold random bytes, which gzip cannot shrink,
 * so the kB given in a case is very nearly the gzip size compared with the budget.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { bundleSize, overBudget } from './bundle-size.mjs';

let dir: string | undefined;
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

/** A built app of chunks of random (incompressible) bytes, kB by name. */
function built(chunks: Record<string, { kB: number; isEntry?: boolean; imports?: string[] }>): string {
  dir = mkdtempSync(join(tmpdir(), 'bundle-'));
  mkdirSync(join(dir, '.vite'));
  const manifest: Record<string, unknown> = {};
  for (const [key, { kB, ...rest }] of Object.entries(chunks)) {
    const file = `${key.replace(/\W/g, '_')}.js`;
    writeFileSync(join(dir, file), randomBytes(kB * 1024));
    manifest[key] = { file, name: key, ...rest };
  }
  writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify(manifest));
  return dir;
}

it.each([
  ['everything within its budget', { entry: 100, jar: 40, page: 50 }, []],
  ['an initial chunk over 110 kB', { entry: 112, jar: 10, page: 10 }, ['initial app JS']],
  ['the jar pushing the start over 150 kB', { entry: 100, jar: 55, page: 10 }, ['JS before the first']],
  ['a later page over 60 kB', { entry: 100, jar: 40, page: 62 }, ['chunk page']],
])('%s', (_, kB, over) => {
  // The runtime's 1 kB comes out of the entry, so an entry of 112 gives 111 + 1 = 112 kB initial.
  // The jar and the page import the runtime too, but it counts once: 100 + 55 is 155 kB at the
  // start.
  const size = bundleSize(
    built({
      'index.html': { kB: kB.entry - 1, isEntry: true, imports: ['_runtime.js'] },
      '_runtime.js': { kB: 1 },
      '../node_modules/tough-cookie/dist/index.js': { kB: kB.jar, imports: ['_runtime.js'] },
      page: { kB: kB.page, imports: ['_runtime.js'] },
    }),
  );
  // Lines are cut to the expected prefix, leaving the sizes out. With nothing expected, an
  // unwanted line becomes an empty string, and the lists still differ.
  expect(overBudget(size).map((line) => line.slice(0, over[0]?.length ?? 0))).toEqual(over);
  expect(size.chunks.map((chunk) => chunk.name).sort()).toEqual(['page', 'tough-cookie']);
});
