import { defineConfig } from 'vite';

// The app bundle that the device serves under /app/.
export default defineConfig({
  root: 'src',
  base: '/app/',
  publicDir: false,
  build: { outDir: '../dist/app', emptyOutDir: true, target: 'es2022' },
  oxc: { jsx: { runtime: 'automatic' } },
});
