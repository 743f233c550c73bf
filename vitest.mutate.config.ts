import { defineConfig } from 'vitest/config';
import { colorSchemePlugin } from './scripts/color-scheme-plugin.ts';

// The tests that guard the modules under mutation (stryker.config.mjs). None takes a fixed port, but the wallet
// adapter's associations listen on random high ports, which many files at once can find taken: one file at a time.
export default defineConfig({
  plugins: [colorSchemePlugin()],
  oxc: { jsx: { runtime: 'automatic' } },
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    fileParallelism: false,
    include: [
      'peers/service/payment.test.ts',
      'src/backend/cookie-capture.test.ts',
      'src/wallet/SignInFlow.test.ts',
      'tests/integration/sign-in-flow.test.ts',
      'tests/integration/purchase-flow.test.ts',
      'tests/integration/payment-confirmation.test.ts',
      'tests/integration/wallet-adapter/*.test.ts',
    ],
  },
});
