// Slows every page's main thread down by a factor, as a slow phone or a busy machine would, so a
// journey that races the UI fails here instead of on someone else's machine.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

/** The factor from ZAVREL_CPU_THROTTLE (1 = full speed). */
export function throttleRateFromEnv(): number {
  const rate = Number(process.env.ZAVREL_CPU_THROTTLE ?? '1');
  return Number.isFinite(rate) && rate > 1 ? rate : 1;
}

// The session must stay attached: detaching it ends the throttling.
const sessions = new WeakMap<Page, Promise<CDPSession>>();

async function throttlePage(page: Page, rate: number): Promise<void> {
  let session = sessions.get(page);
  if (!session) {
    session = page
      .context()
      .newCDPSession(page)
      .then(async (cdp) => {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        return cdp;
      });
    sessions.set(page, session);
  }
  await session;
}

function throttleContext(context: BrowserContext, rate: number): BrowserContext {
  const newPage = context.newPage.bind(context);
  context.newPage = async () => {
    const page = await newPage();
    await throttlePage(page, rate);
    return page;
  };
  // Pages the app opens itself.
  context.on('page', (page) => void throttlePage(page, rate).catch(() => undefined));
  return context;
}

/**
 * Makes every page the journeys open through `browser` run throttled. The journeys open their
 * own contexts and pages, so the browser's constructors are wrapped rather than one fixture.
 */
export function throttleBrowser(browser: Browser, rate: number): void {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => throttleContext(await newContext(options), rate);
  browser.newPage = async (options) => {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    // As Playwright's own newPage: closing the page closes its context.
    page.on('close', () => void context.close().catch(() => undefined));
    return page;
  };
}
