// The power button keeps its size in every account state: the blocks above it yield their room
// (one-line subscription row, the promotion to the announcements) on short phones and on a TV.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openDevice, SHOTS, signInPhone, signInTv, VIEWS } from './home_helpers';
import { settled } from './settle';

const ACCOUNTS = ['demo', 'soon', 'trial', 'newbie', 'expired', 'volume', 'volfull', 'single', 'fairuse'];
const MIN_DISC = 120;

/** The disc's size on the settled screen (the column has stopped fitting itself). */
async function settledDisc(page: Page): Promise<{ width: number; top: number; bottom: number; vh: number }> {
  await settled(page);
  return page.locator('.zv-power-disc').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { width: Math.round(r.width), top: Math.round(r.top), bottom: Math.round(r.bottom), vh: window.innerHeight };
  });
}

for (const [kind, width, height] of VIEWS) {
  test.describe(`${kind} ${width}×${height}`, () => {
    for (const user of ACCOUNTS) {
      test(`${user}: the power button stays at least ${MIN_DISC} px and on screen`, async ({ browser, stack }) => {
        // The sandbox runs its promotion and posts announcements: the fullest column there is.
        const page = await openDevice(browser, await stack.appUrlFor(kind), kind, width, height);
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

for (const [kind, width, height] of VIEWS.filter(([k]) => k === 'phone')) {
  test(`phone ${width}×${height}: soon with a chosen server (a three-line card) keeps the button's size`, async ({
    browser,
    stack,
  }) => {
    const page = await openDevice(browser, await stack.appUrlFor(kind), kind, width, height);
    await signInPhone(page, 'soon');
    await page.getByTestId('server-card').tap();
    await page.getByRole('tab', { name: 'مولتی‌لوکیشن' }).tap();
    await page.getByTestId('servers-search').fill('فرانکفورت');
    await page.getByTestId('row-de1').tap();
    await expect(page.getByTestId('servers-sheet')).toHaveCount(0);
    await expect(page.getByTestId('server-title')).toHaveText('آلمان ۱');
    const disc = await settledDisc(page);
    await page.screenshot({ path: `${SHOTS}/room-phone-${width}x${height}-soon-chosen.png` });
    expect(disc.width, 'disc size').toBeGreaterThanOrEqual(MIN_DISC);
    expect(disc.bottom, 'button bottom').toBeLessThanOrEqual(disc.vh);
    await page.context().close();
  });
}
