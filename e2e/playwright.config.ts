import { defineConfig } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from './support/chromium';

// Each test starts its own reference server on a free loopback port, so the
// tests run side by side. The slow journeys sit first in their files.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  globalSetup: require.resolve('./support/global_setup'),
  outputDir: '../test-results',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 120_000,
  // Limits guard against hanging; a cold start on a loaded machine must pass.
  expect: { timeout: 20_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    // Never a downloaded browser: when none is found, global setup stops the run with directions.
    launchOptions: { executablePath: findChromium() ?? '/nonexistent/chromium', args: QUIET_FLAGS },
    actionTimeout: 30_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
