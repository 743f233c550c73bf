import { defineConfig } from 'vitest/config';
import { colorSchemePlugin } from './scripts/color-scheme-plugin.ts';
import { PUBLIC_SUFFIX_ALIAS } from './vite.config.ts';

// Files that boot a whole device run its app, whose asset server takes the fixed port 8901: they run one at a
// time, beside the rest of the suite.
const ON_DEVICE = [
  'tests/integration/**/*.test.ts',
  'device/web-view/**/*.test.ts',
  'device/screen-view/**/*.test.ts',
];
const OFF_DEVICE_INTEGRATION = ['tests/integration/wallet-adapter/**'];

export default defineConfig({
  plugins: [colorSchemePlugin()],
  oxc: { jsx: { runtime: 'automatic' } },
  // The cookie library as the app's bundle has it: with the app's public-suffix list.
  resolve: { alias: [PUBLIC_SUFFIX_ALIAS] },
  test: {
    server: { deps: { inline: ['tough-cookie'] } },
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'parallel',
          include: [
            'src/**/*.test.ts',
            'src/**/*.test.tsx',
            'device/**/*.test.ts',
            'peers/**/*.test.ts',
            'shared/**/*.test.ts',
            'scripts/**/*.test.ts',
            'tests/integration/wallet-adapter/**/*.test.ts',
          ],
          exclude: ON_DEVICE.filter((glob) => glob.startsWith('device/')),
        },
      },
      {
        extends: true,
        test: {
          name: 'on-device',
          include: ON_DEVICE,
          exclude: OFF_DEVICE_INTEGRATION,
          fileParallelism: false,
        },
      },
    ],
  },
});
