// The direction of imports, checked on the files that imports resolve to (static, dynamic `import()`,
// type-only and re-exports alike), not on the text of their paths. `npm run lint` runs it over the code;
// scripts/layers.test.ts runs it over a fixture of deliberate violations, so the rules cannot go quiet.
const SUBSYSTEMS = ['wallet', 'chat', 'payments', 'update'];
const ANY_SUBSYSTEM = `(${SUBSYSTEMS.join('|')})`;
const NODE_ONLY = ['ws', 'undici', 'better-sqlite3', 'playwright-core', 'litesvm', 'mime-types', 'tsx'];

/** The app's code as the web view runs it; the colour scheme is computed by the build only. */
const APP = { path: '^src/', pathNot: '^src/ui/color-scheme\\.ts$' };

const rule = (name, comment, from, to) => ({ name, comment, severity: 'error', from, to });

module.exports = {
  forbidden: [
    rule(
      'nothing-imports-app',
      'Nothing imports app/: only src/main.tsx starts it.',
      { path: '^src/', pathNot: ['^src/app/', '^src/main\\.tsx$'] },
      { path: '^src/app/' },
    ),
    rule(
      'ui-imports-lib-platform',
      'ui/ is imported by every layer and imports only lib/, platform/ and shared/.',
      { path: '^src/ui/' },
      { path: `^src/(backend|${ANY_SUBSYSTEM})/` },
    ),
    rule(
      'backend-imports-ui-lib-platform',
      'backend/ imports only ui/, lib/, platform/ and shared/.',
      { path: '^src/backend/' },
      { path: `^src/${ANY_SUBSYSTEM}/` },
    ),
    rule(
      'subsystem-through-index',
      'Another subsystem is reached through its index.ts only.',
      { path: `^src/${ANY_SUBSYSTEM}/` },
      { path: `^src/${ANY_SUBSYSTEM}/`, pathNot: ['^src/$1/', `^src/${ANY_SUBSYSTEM}/index\\.tsx?$`] },
    ),
    ...SUBSYSTEMS.map((name) =>
      rule(
        `no-circle-between-subsystems-${name}`,
        'The subsystems stand side by side: no import circle passes through two of them.',
        { path: `^src/${name}/` },
        {
          circular: true,
          via: { path: `^src/(${SUBSYSTEMS.filter((other) => other !== name).join('|')})/` },
        },
      ),
    ),
    rule(
      'lib-knows-nothing-of-tessaro',
      'lib/ imports nothing of the app, and of shared/ only what is generic: the HTTP message shapes and the JSON readers.',
      { path: '^src/lib/' },
      { path: '^(src/(?!lib/)|shared/)', pathNot: ['^shared/http-message\\.ts$', '^shared/decode/'] },
    ),
    rule(
      'platform-imports-shared',
      'platform/ imports only the wire types (shared/).',
      { path: '^src/platform/' },
      { path: '^src/(?!platform/)' },
    ),
    rule('app-never-imports-device-or-peers', 'The app never imports the device or the stand-ins.', APP, {
      path: '^(device|peers)/',
    }),
    rule('app-runs-without-node', 'The app runs in a web view: no Node.', APP, {
      dependencyTypes: ['core'],
    }),
    rule('app-without-node-packages', 'The app runs in a web view: no Node-only package.', APP, {
      path: `(^|/)node_modules/(${NODE_ONLY.join('|')})/`,
    }),
    rule(
      'device-and-peers-never-import-app',
      'The device, the stand-ins and the shared wire types never import app code.',
      { path: '^(device|peers|shared)/' },
      { path: '^src/' },
    ),
    rule(
      'device-pages-stand-alone',
      "The device's own pages run in its Chromium: they import only each other, no Node and no package.",
      { path: '^device/pages/' },
      { pathNot: '^device/pages/' },
    ),
    rule(
      'device-reaches-pages-through-contract',
      "The device's Node side shares only the contract with its pages; the rest it bundles (device/page-code.ts).",
      { path: '^(device|peers|shared)/', pathNot: '^device/pages/' },
      { path: '^device/pages/', pathNot: '^device/pages/contract\\.ts$' },
    ),
    rule(
      'no-circle-in-a-subsystem',
      'A subsystem or layer of the app is read top-down: no import circle inside one.',
      { path: '^src/([^/]+)/' },
      { circular: true, viaOnly: { path: '^src/$1/' } },
    ),
    rule(
      'no-circle-in-device',
      'The device boots in phases: no import circle in device/.',
      { path: '^device/' },
      { circular: true, viaOnly: { path: '^device/' } },
    ),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)dist/' },
    // Type-only imports count: a type is a dependency of the design as much as a value is.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.mjs', '.js', '.d.mts', '.d.ts'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
