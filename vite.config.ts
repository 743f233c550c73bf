import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { colorSchemePlugin } from './scripts/color-scheme-plugin.ts';
import { pageNamesPlugin } from './scripts/page-names-plugin.ts';

/**
 * The cookie library's public-suffix lookup (tldts, whose whole list weighs four times the rest of the jar)
 * replaced by the app's compact list, so that the jar fits the start-up budget.
 */
export const PUBLIC_SUFFIX_ALIAS = {
  find: /^tldts$/,
  replacement: fileURLToPath(new URL('./src/lib/http/public-suffix.ts', import.meta.url)),
};

// The app bundle that the device serves under /app/.
// Page kinds are their components' names: the page files keep them as displayName (page-names-plugin.ts).
// Images and the Lottie file are imported by the app (src/ui/assets.ts); assets/h5 stays out of the bundle.
// A release build (`--mode release`) leaves the bench metrics out (src/platform/metrics.ts).
export default defineConfig(({ mode }) => ({
  root: 'src',
  define: { __TESSARO_METRICS__: JSON.stringify(mode !== 'release') },
  resolve: { alias: [PUBLIC_SUFFIX_ALIAS] },
  base: '/app/',
  publicDir: false,
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    // Read by the bundle-size check (scripts/bundle-size.mjs).
    manifest: true,
    target: 'es2022',
    // Images stay files: inlined into the code, they would count against the initial JS a phone parses first.
    assetsInlineLimit: 0,
  },
  plugins: [colorSchemePlugin(), pageNamesPlugin()],
  oxc: { jsx: { runtime: 'automatic' } },
}));
