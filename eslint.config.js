import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The direction of imports between folders is checked on resolved files by dependency-cruiser
// (.dependency-cruiser.cjs, run by `npm run lint`); here only what a package name says.

// Heavy libraries that must stay out of the initial bundle.
const OFF_THE_START_PATH = [
  {
    name: 'tough-cookie',
    allowTypeImports: true,
    message: 'The cookie library and its public-suffix list load beside the first frame: import() it.',
  },
  {
    name: 'lottie-web',
    allowTypeImports: true,
    message: 'The Lottie player loads with the page that shows it: import() it.',
  },
  {
    name: '@material/material-color-utilities',
    message: 'The colour scheme is computed at build time (src/ui/color-scheme.ts).',
  },
];

// React code reaches the services through its layer's typed hook; the hook is made in the layer's services.ts.
const LAYER_HOOKS_ONLY = {
  group: ['**/lib/ServicesProvider'],
  importNames: ['servicesHook'],
  message: "Read the services through your layer's hook (its services.ts), not a type of your own.",
};

export default tseslint.config(
  {
    ignores: [
      'eslint.config.js',
      '.dependency-cruiser.cjs',
      'dist/**',
      'node_modules/**',
      'assets/**',
      'test-results/**',
      'playwright-report/**',
      'scripts/*.mjs',
      '.ci/**',
      '.device-data/**',
      '.stryker-tmp/**',
      '.stryker-tmp-engine/**',
      'reports/**',
      'stryker.config.mjs',
      'stryker.engine.config.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Where the code runs: the app in a web view, the device's pages in its Chromium, tests and benches on both
  // sides, the rest in Node.
  { files: ['src/**', 'device/pages/**'], languageOptions: { globals: { ...globals.browser } } },
  { files: ['tests/**', 'bench/**'], languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  {
    files: ['src/**'],
    // Run by the build only, never bundled; a layer's services.ts makes its hook (below).
    ignores: ['src/ui/color-scheme.ts', 'src/*/services.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: OFF_THE_START_PATH, patterns: [LAYER_HOOKS_ONLY] },
      ],
    },
  },
  {
    files: ['src/*/services.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: OFF_THE_START_PATH }] },
  },
  prettier,
);
