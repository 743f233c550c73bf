import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import type { Plugin } from 'vite';

const ID = 'virtual:color-scheme-tokens';
const RESOLVED = `\0${ID}`;
const SOURCE = fileURLToPath(new URL('../src/ui/color-scheme.ts', import.meta.url));

/** Gives the app the colour scheme's tokens as a constant module, computed once per build. */
export function colorSchemePlugin(): Plugin {
  return {
    name: 'tessaro-color-scheme',
    resolveId: (id) => (id === ID ? RESOLVED : undefined),
    async load(id) {
      if (id !== RESOLVED) return undefined;
      // The colour library's modules import each other without file extensions, which Node's own loader
      // refuses; tsx resolves them.
      const { colorSchemeTokens } = (await tsImport(
        SOURCE,
        import.meta.url,
      )) as typeof import('../src/ui/color-scheme');
      return `export default ${JSON.stringify(colorSchemeTokens())};`;
    },
  };
}
