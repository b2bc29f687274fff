// Playwright fixtures: `stack` (sandbox + host shell, fresh per test), and pages on a phone
// (390x844, touch) and a TV (1920x1080, keys) already showing the app.
import { test as base, type Page } from '@playwright/test';
import { startStack, type Stack, type StackOptions } from './stack';
import { throttleBrowser, throttleRateFromEnv } from './cpu_throttle';

export { expect } from '@playwright/test';

export interface WorkerFixtures {
  /** How many times slower pages run; ZAVREL_CPU_THROTTLE sets it for the run under load. */
  cpuThrottle: number;
}

export interface StackFixtures {
  /** Options of the stack; set with `test.use({ stackOptions: { ... } })`. */
  stackOptions: StackOptions;
  stack: Stack;
  /** The app on a phone-sized touch viewport. */
  phone: Page;
  /** The app on a TV viewport, driven with keys; its host shell reports a TV. */
  tv: Page;
}

export const test = base.extend<StackFixtures, WorkerFixtures>({
  cpuThrottle: [throttleRateFromEnv(), { option: true, scope: 'worker' }],
  browser: [
    async ({ browser, cpuThrottle }, use) => {
      if (cpuThrottle > 1) throttleBrowser(browser, cpuThrottle);
      await use(browser);
    },
    { scope: 'worker' },
  ],
  stackOptions: [{}, { option: true }],
  stack: async ({ stackOptions }, use) => {
    const stack = await startStack(stackOptions);
    try {
      await use(stack);
    } finally {
      await stack.stop();
    }
  },
  phone: async ({ browser, stack }, use) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'fa-IR' });
    const page = await context.newPage();
    await page.goto(await stack.appUrlFor('phone'));
    try {
      await use(page);
    } finally {
      await context.close();
    }
  },
  tv: async ({ browser, stack }, use) => {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, locale: 'fa-IR' });
    const page = await context.newPage();
    await page.goto(await stack.appUrlFor('tv'));
    try {
      await use(page);
    } finally {
      await context.close();
    }
  },
});
