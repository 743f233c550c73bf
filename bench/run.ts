import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatFigure, type Bench } from './harness';
import { phoneRunFilter } from './phone';

const dir = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const only = args.find((arg) => !arg.startsWith('--'));
const phone = phoneRunFilter(args);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)) && phone(f))
  .sort();

let failed = false;
for (const file of files) {
  console.log(`\n# ${file}`);
  try {
    const bench = (await import(pathToFileURL(join(dir, file)).href)) as { default: Bench };
    for (const figure of await bench.default()) console.log(formatFigure(figure));
  } catch (error) {
    failed = true;
    console.error(`  failed: ${(error as Error).stack ?? String(error)}`);
  }
}
process.exit(failed ? 1 : 0);
