// The web view engine under mutation (`npm run mutate` runs it after stryker.config.mjs): one runner, as its
// tests listen on and boot the app at the chat front end's fixed port 8901. Run it in its own network
// namespace on a shared machine.
import base from './stryker.config.mjs';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  ...base,
  vitest: { configFile: 'vitest.mutate-engine.config.ts', related: false },
  mutate: ['device/web-view/engine.ts'],
  concurrency: 1,
  htmlReporter: { fileName: 'reports/mutation/engine.html' },
  tempDirName: '.stryker-tmp-engine',
};
