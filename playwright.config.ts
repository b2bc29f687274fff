import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './tests/e2e/chromium';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  // Journeys that connect share the engine's fixed loopback ports.
  workers: 1,
  fullyParallel: false,
  timeout: 120_000,
  // No retries: a journey that fails once has found a race to mend, which a retry would hide.
  retries: 0,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['./tests/e2e/slow_reporter.ts', { count: 10 }]],
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'off',
    // A failing journey leaves the screen it failed on in its folder under test-results/.
    screenshot: 'only-on-failure',
  },
});
