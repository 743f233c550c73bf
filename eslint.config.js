import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The direction of imports inside the app (src/): nothing imports app/; backend/ imports ui/, lib/,
// platform/ and the wire types; a subsystem imports those and backend/, and another subsystem only
// through its index.ts; lib/ imports nothing of Tessaro; src/ never imports the device, the stand-ins or Node.
const SUBSYSTEMS = ['wallet', 'chat', 'payments', 'update'];
const NODE_ONLY = ['ws', 'undici', 'better-sqlite3', 'playwright-core', 'litesvm', 'mime-types', 'tsx'];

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

/** An import of one of these top folders of src/ (or of the repository), at any depth of "../". */
const folders = (names) => `^(\\.\\./)+(${names.join('|')})(/.*)?$`;

function layer(files, forbidden, message, extra = []) {
  return {
    files,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            ...[...builtinModules, ...NODE_ONLY].map((name) => ({
              name,
              message: 'The app runs in a web view: no Node.',
            })),
            ...OFF_THE_START_PATH,
          ],
          patterns: [
            { regex: '^node:', message: 'The app runs in a web view: no Node.' },
            {
              regex: folders(['device', 'peers']),
              message: 'The app never imports the device or the stand-ins.',
            },
            ...(forbidden.length ? [{ regex: folders(forbidden), message }] : []),
            ...extra,
          ],
        },
      ],
    },
  };
}

/** Another subsystem's files other than its index.ts. */
const internalsOf = (names) => ({
  regex: `^(\\.\\./)+(${names.join('|')})/(?!index$).+`,
  message: 'Another subsystem is reached through its index.ts only.',
});

export default tseslint.config(
  {
    ignores: [
      'eslint.config.js',
      'dist/**',
      'node_modules/**',
      'assets/**',
      'test-results/**',
      'playwright-report/**',
      'scripts/*.mjs',
      '.ci/**',
      '.device-data/**',
      '.stryker-tmp/**',
      'reports/**',
      'stryker.config.mjs',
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
  // Where the code runs: the app in a web view, tests and benches on both sides, the rest in Node.
  { files: ['src/**'], languageOptions: { globals: { ...globals.browser } } },
  { files: ['tests/**', 'bench/**'], languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  layer(['src/app/**'], [], ''),
  layer(
    ['src/ui/**'],
    ['app', 'backend', ...SUBSYSTEMS],
    'ui/ is imported by every layer and imports only lib/ and platform/.',
  ),
  layer(
    ['src/backend/**'],
    ['app', ...SUBSYSTEMS],
    'backend/ imports only ui/, lib/, platform/ and the wire types.',
  ),
  ...SUBSYSTEMS.map((name) =>
    layer([`src/${name}/**`], ['app'], 'Nothing imports app/.', [
      internalsOf(SUBSYSTEMS.filter((other) => other !== name)),
    ]),
  ),
  layer(
    ['src/lib/**'],
    ['app', 'ui', 'backend', 'platform', ...SUBSYSTEMS],
    'lib/ knows nothing of Tessaro: it imports none of the app, not even platform/.',
    [
      {
        regex: '^(\\.\\./)+shared/(?!http-message$).+',
        message: 'lib/ imports of shared/ only the generic HTTP message shapes (shared/http-message.ts).',
      },
    ],
  ),
  layer(
    ['src/platform/**'],
    ['app', 'ui', 'backend', 'lib', ...SUBSYSTEMS],
    'platform/ imports only the wire types.',
  ),
  layer(['src/*.ts', 'src/*.tsx'], [], ''),
  // Run by the build only, never bundled.
  { files: ['src/ui/color-scheme.ts'], rules: { '@typescript-eslint/no-restricted-imports': 'off' } },
  // The device and the stand-ins never import the app.
  {
    files: ['device/**', 'peers/**', 'shared/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: folders(['src']), message: 'The device and the stand-ins never import app code.' },
          ],
        },
      ],
    },
  },
  prettier,
);
