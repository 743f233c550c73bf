// The device's own page code (device/pages/) bundled once per boot: a script and its style for each page the
// device draws itself. The pages are type-checked and linted as TypeScript; here they become what a page runs.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const PAGES_DIR = fileURLToPath(new URL('./pages/', import.meta.url));

/** The pages' entry points: the phone's system UI, the screen view and the web view engine's page code. */
const ENTRIES = { shell: 'shell/shell.ts', viewer: 'viewer/viewer.ts', webView: 'web-view/page.ts' } as const;

export interface PageCode {
  /** The bundled script, run as a classic script. */
  readonly script: string;
  /** The style its modules import, in their import order. */
  readonly style: string;
}

const bundles = new Map<keyof typeof ENTRIES, Promise<PageCode>>();

/** The page's code, bundled on first use. */
export function pageCode(page: keyof typeof ENTRIES): Promise<PageCode> {
  let code = bundles.get(page);
  if (!code) {
    code = bundle(ENTRIES[page]);
    bundles.set(page, code);
    // A failed bundle is tried again next time rather than kept.
    void code.catch(() => bundles.delete(page));
  }
  return code;
}

async function bundle(entry: string): Promise<PageCode> {
  const result = await build({
    entryPoints: [join(PAGES_DIR, entry)],
    tsconfig: join(PAGES_DIR, 'tsconfig.json'),
    bundle: true,
    write: false,
    outdir: 'page',
    format: 'iife',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
  });
  const output = (extension: string) =>
    result.outputFiles.find((file) => file.path.endsWith(extension))?.text ?? '';
  const code = { script: output('.js'), style: output('.css') };
  // Both may be written into the page itself.
  if (/<\/script/i.test(code.script) || /<\/style/i.test(code.style))
    throw new Error(`${entry}: the bundle closes its own element`);
  return code;
}
