import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './tests/e2e/chromium';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  // Journeys that connect share the engine's fixed loopback ports.
  workers: 1,
  fullyParallel: false,
  timeout: 120_000,
  // In CI a journey that fails once is run again; the list reporter marks it flaky, so timing
  // trouble on a loaded machine shows up without failing the whole run.
  retries: process.env.CI ? 1 : 0,
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'off',
    screenshot: 'off',
  },
});
