import { defineConfig } from 'vitest/config';
import { colorSchemePlugin } from './scripts/color-scheme-plugin.ts';
import { PUBLIC_SUFFIX_ALIAS } from './vite.config.ts';

// Every test file that guards a module under mutation (stryker.config.mjs). None takes a fixed port, but the
// wallet adapter's associations listen on random high ports, which many files at once can find taken: one file
// at a time.
export default defineConfig({
  plugins: [colorSchemePlugin()],
  oxc: { jsx: { runtime: 'automatic' } },
  // The cookie library as the app's bundle has it, as in vitest.config.ts.
  resolve: { alias: [PUBLIC_SUFFIX_ALIAS] },
  test: {
    server: { deps: { inline: ['tough-cookie'] } },
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    fileParallelism: false,
    include: [
      // Money.
      'peers/service/payment.test.ts',
      'src/payments/PurchaseFlow.test.ts',
      'src/payments/pending-payments.test.ts',
      'tests/integration/purchase-flow.test.ts',
      'tests/integration/payment-confirmation.test.ts',
      'tests/integration/payment-outcomes.test.ts',
      'tests/integration/signature-notifications.test.ts',
      // The session.
      'src/backend/cookie-capture.test.ts',
      'src/wallet/SignInFlow.test.ts',
      'tests/integration/sign-in-flow.test.ts',
      'tests/integration/service-calls.test.ts',
      'tests/integration/api-interceptor.test.ts',
      'tests/integration/wallet-adapter/*.test.ts',
      'src/backend/stored-data.test.ts',
      'src/backend/SessionStore.test.ts',
      'tests/integration/session-store-kill.test.ts',
      'device/capabilities/key-value-store.test.ts',
      // Trust.
      'device/capabilities/downloader.test.ts',
      'device/capabilities/app-installer.test.ts',
      'peers/service/api.test.ts',
      'peers/service/downloads.test.ts',
      'device/capabilities/asset-server.test.ts',
    ],
  },
});
