import { defineConfig } from 'vite';

// The app bundle that the device serves under /app/.
// Page kinds are their components' names, so the minifier keeps function and class names.
// Images and the Lottie file are imported by the app (src/app/assets.ts); assets/h5 stays out of the bundle.
export default defineConfig({
  root: 'src',
  base: '/app/',
  publicDir: false,
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: { output: { keepNames: true } },
  },
  oxc: { jsx: { runtime: 'automatic' } },
});
