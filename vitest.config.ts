import { defineConfig } from 'vitest/config';
import { colorSchemePlugin } from './scripts/color-scheme-plugin.ts';

export default defineConfig({
  plugins: [colorSchemePlugin()],
  oxc: { jsx: { runtime: 'automatic' } },
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'device/**/*.test.ts',
      'peers/**/*.test.ts',
      'shared/**/*.test.ts',
      'scripts/**/*.test.ts',
      'tests/integration/**/*.test.ts',
    ],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
