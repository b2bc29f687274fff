// The power button keeps its size in every account state: the blocks above it yield their room
// (one-line subscription row, the promotion to the announcements) on short phones and on a TV.
import type { Browser, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { SHOTS, signInPhone, signInTv } from './home_helpers';
import type { Stack } from './stack';
import { settled } from './settle';

const ACCOUNTS = ['demo', 'soon', 'trial', 'newbie', 'expired', 'volume', 'volfull', 'single', 'fairuse'];
const MIN_DISC = 120;

async function deviceAt(browser: Browser, stack: Stack, kind: 'phone' | 'tv', width: number, height: number) {
  const context = await browser.newContext({
    viewport: { width, height },
    hasTouch: kind === 'phone',
    isMobile: kind === 'phone',
    locale: 'fa-IR',
  });
  const page = await context.newPage();
  await page.goto(await stack.appUrlFor(kind));
  return page;
}

/** The disc's size once the column stopped fitting itself and the screen stands still. */
async function settledDisc(page: Page): Promise<{ width: number; top: number; bottom: number; vh: number }> {
  await settled(page);
  return page.locator('.zv-power-disc').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { width: Math.round(r.width), top: Math.round(r.top), bottom: Math.round(r.bottom), vh: window.innerHeight };
  });
}

for (const [kind, width, height] of [
  ['phone', 360, 640],
  ['phone', 390, 844],
  ['tv', 1920, 1080],
] as const) {
  test.describe(`${kind} ${width}×${height}`, () => {
    for (const user of ACCOUNTS) {
      test(`${user}: the power button stays at least ${MIN_DISC} px and on screen`, async ({ browser, stack }) => {
        // The sandbox runs its promotion and posts announcements: the fullest column there is.
        const page = await deviceAt(browser, stack, kind, width, height);
        if (kind === 'tv') await signInTv(page, user);
        else await signInPhone(page, user);
        await expect(page.getByTestId('subscription-card')).not.toContainText('...');
        await expect(page.getByTestId('server-title')).not.toHaveText('');
        const disc = await settledDisc(page);
        await page.screenshot({ path: `${SHOTS}/room-${kind}-${width}x${height}-${user}.png` });
        expect(disc.width, 'disc size').toBeGreaterThanOrEqual(MIN_DISC);
        expect(disc.top, 'button top').toBeGreaterThanOrEqual(0);
        expect(disc.bottom, 'button bottom').toBeLessThanOrEqual(disc.vh);
        await page.context().close();
      });
    }
  });
}
