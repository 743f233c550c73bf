// Mutation testing of the code that decides on money, the session or trust: `npm run mutate`, by hand, never in
// `npm test`, with no score gate. A surviving mutant is a decision that no test guards; the report says which,
// and where. The web view engine has its own run (stryker.engine.config.mjs): its tests take the chat front
// end's fixed port, so they cannot run beside each other.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts', related: false },
  mutate: [
    // Money: the purchase, its confirmation, the payments left pending, and the service's payment watch.
    'peers/service/payments.ts',
    'src/payments/PurchaseFlow.ts',
    'src/payments/confirmation.ts',
    'src/payments/pending-payments.ts',
    'src/payments/pending-records.ts',
    'src/payments/payment-proof.ts',
    'src/payments/pending-payment-check.ts',
    // The session: sign-in, the cookie capture, the wallet association, and the stored data's schema.
    'src/wallet/SignInFlow.ts',
    'src/backend/cookie-capture.ts',
    'src/lib/wallet-adapter/LocalAssociation.ts',
    'src/backend/stored-data.ts',
    // Trust: what is downloaded and installed, and which files the app's page is served from.
    'device/capabilities/downloader.ts',
    'device/capabilities/app-installer.ts',
    'shared/node/app-package.ts',
    'device/capabilities/asset-server.ts:40-51',
    'device/capabilities/asset-server.ts:75-123',
  ],
  coverageAnalysis: 'perTest',
  ignoreStatic: true,
  concurrency: 3,
  timeoutMS: 30_000,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  tempDirName: '.stryker-tmp',
  // Another run's sandboxes and reports (the engine's run has its own folder) are no part of the project.
  ignorePatterns: ['/.stryker-tmp*', '/reports'],
  cleanTempDir: 'always',
};
