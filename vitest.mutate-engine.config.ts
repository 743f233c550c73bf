import { defineConfig } from 'vitest/config';
import base from './vitest.mutate.config.ts';

// The tests that guard the web view engine under mutation (stryker.engine.config.mjs); they take port 8901.
export default defineConfig({ ...base, test: { ...base.test, include: ['device/web-view/engine.test.ts'] } });
