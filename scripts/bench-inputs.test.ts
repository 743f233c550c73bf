// A bench that cannot run fails here, long before `npm run bench` meets it: every bench module loads, and
// every file or folder it names beside itself (join(import.meta.dirname, ...), new URL(..., import.meta.url))
// exists. Build outputs (dist/) are made by the build that runs before the tests, and are left out.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const benches = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

/** Benches known not to run yet, with what they miss: a mended one must leave this list. */
const KNOWN_BROKEN: Record<string, string[]> = {
  // Its fixture folder moved; the web view's work mends it.
  'web-view-bridge.bench.ts': ['device/web-view/fixtures/app'],
};

/** Whether the expression is import.meta.dirname or dirname(fileURLToPath(import.meta.url)). */
function isOwnFolder(node: ts.Expression): boolean {
  const text = node.getText();
  return text === 'import.meta.dirname' || text === 'dirname(fileURLToPath(import.meta.url))';
}

/** The paths a module names relative to its own folder, with only text literals after the folder. */
function namedPaths(file: string, source: string): string[] {
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.ES2022, true);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && ['join', 'resolve'].includes(node.expression.getText())) {
      const [first, ...rest] = node.arguments;
      if (first && isOwnFolder(first) && rest.length > 0 && rest.every(ts.isStringLiteralLike))
        found.push(resolve(dirname(file), ...rest.map((arg) => arg.text)));
    }
    if (ts.isNewExpression(node) && node.expression.getText() === 'URL') {
      const [path, base] = node.arguments ?? [];
      if (path && ts.isStringLiteralLike(path) && base?.getText() === 'import.meta.url')
        found.push(fileURLToPath(new URL(path.text, pathToFileURL(file))));
    }
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return found;
}

describe('namedPaths', () => {
  it('finds the paths a module builds from its own folder, and only those', () => {
    const file = join(benchDir, 'example.bench.ts');
    const source = `
      const a = join(import.meta.dirname, 'pages', 'api-call');
      const b = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'app');
      const c = new URL('./fixtures/x.html', import.meta.url);
      const d = join(dataDir, 'not', 'named');
      const e = join(import.meta.dirname, name);`;
    expect(namedPaths(file, source).map((path) => relative(root, path))).toEqual([
      'bench/pages/api-call',
      'dist/app',
      'bench/fixtures/x.html',
    ]);
  });
});

describe.each(benches)('%s', (name) => {
  const file = join(benchDir, name);

  it('names only inputs that exist', () => {
    const missing = namedPaths(file, readFileSync(file, 'utf8'))
      .map((path) => relative(root, path))
      .filter((path) => !path.startsWith('dist/') && !existsSync(join(root, path)));
    expect(missing).toEqual(KNOWN_BROKEN[name] ?? []);
  });

  it('loads', async () => {
    const bench = (await import(pathToFileURL(file).href)) as { default?: unknown };
    expect(typeof bench.default).toBe('function');
  });
});
