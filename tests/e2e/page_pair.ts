// Two pages of the app on one host, each in a browser profile of its own: for the journeys of what
// the host's keeper shares between pages.
import type { Browser, Page } from '@playwright/test';
import { openPhonePage, pressPower, showsTunnel, signInPhone } from './home_helpers';
import type { Stack } from './stack';

/** Opens two phone pages, runs `body` on them and closes both whatever it did. */
export async function withTwoPages(
  browser: Browser,
  stack: Stack,
  body: (a: Page, b: Page) => Promise<void>,
): Promise<void> {
  const a = await openPhonePage(browser, stack);
  const b = await openPhonePage(browser, stack);
  try {
    await body(a, b);
  } finally {
    await a.context().close();
    await b.context().close();
  }
}

/** Signs `page` in and connects it: the tunnel the other page then finds running. */
export async function signInAndConnect(page: Page): Promise<void> {
  await signInPhone(page);
  await pressPower(page);
  await showsTunnel(page, 'connected');
}
