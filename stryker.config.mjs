// Mutation testing of the code that handles money and the session: `npm run mutate`, by hand, never in
// `npm test`. A surviving mutant is a decision that no test guards; the report says which, and where.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts', related: false },
  mutate: [
    'peers/service/payments.ts',
    'src/wallet/SignInFlow.ts',
    'src/backend/cookie-capture.ts',
    'src/lib/wallet-adapter/LocalAssociation.ts',
    'src/payments/PurchaseFlow.ts',
    'src/payments/confirmation.ts',
  ],
  coverageAnalysis: 'perTest',
  ignoreStatic: true,
  concurrency: 3,
  timeoutMS: 30_000,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
