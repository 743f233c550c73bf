import { defineConfig } from '@playwright/test';

// Journeys drive the real device; the asset server's port is fixed, so one device at a time.
export default defineConfig({
  testDir: 'tests/e2e',
  workers: 1,
  fullyParallel: false,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  retries: 0,
  // A test left marked "only" would pass a run that skipped all the others.
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
});
