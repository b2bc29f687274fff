// Figures as users read them: Persian decimal separator, the percent sign after the figure, one
// way of writing each unit and the version, zero with its unit, and a download's speed that
// stays steady while bytes flow.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { settled } from './settle';
import { SHOTS, keepTraffic, signInPhone, signInTv, statusTitle } from './home_helpers';
import { focusInfo } from './signin_helpers';
import { openBuyPhone } from './buy_helpers';
import { openFromMenu } from './campaigns_helpers';

const PERSIAN = '[۰-۹]';
const DELAY = new RegExp(`^${PERSIAN}+ ms$`);
/** A rate: Persian digits, the Persian separator in a fraction, a Latin unit after a space. */
const RATE = new RegExp(`^${PERSIAN}+(٫${PERSIAN})? (B|KB|MB)/s$`);

/** The download box once per engine tick (the clock's second), `count` times. */
async function speedPerTick(page: Page, count: number): Promise<string[]> {
  const clock = page.getByTestId('clock');
  const seen: string[] = [];
  let last = await clock.textContent();
  while (seen.length < count) {
    await expect.poll(() => clock.textContent(), { timeout: 5000 }).not.toBe(last);
    last = await clock.textContent();
    seen.push((await page.getByTestId('download-speed').textContent()) ?? '');
  }
  return seen;
}

test('connected figures: delay written one way, a steady speed, the version mark in Persian', async ({ phone, stack }) => {
  await signInPhone(phone, 'volume');
  await expect(phone.locator('.zv-home-version')).toHaveText(/^نسخه \u2066\d+\.\d+\.\d+\u2069$/);
  await phone.getByRole('button', { name: 'اتصال', exact: true }).tap();
  await expect(statusTitle(phone)).toHaveText('متصل', { timeout: 60_000 });
  await expect(phone.getByTestId('ping-value')).toHaveText(DELAY, { timeout: 15_000 });
  await expect(phone.getByTestId('server-card')).toContainText(new RegExp(`${PERSIAN}+ ms`));

  const traffic = keepTraffic(stack);
  try {
    await expect(phone.getByTestId('download-speed')).not.toHaveText('۰ B/s', { timeout: 15_000 });
    const shown = await speedPerTick(phone, 8);
    for (const s of shown) expect(s).toMatch(RATE);
    // Bytes flow the whole time: the box never drops back to nothing between ticks.
    expect(shown.filter((s) => s === '۰ B/s'), `speeds per tick: ${shown.join(' | ')}`).toEqual([]);
    await settled(phone);
    await phone.screenshot({ path: `${SHOTS}/figures-phone-connected.png` });
  } finally {
    await traffic.stop();
  }

  // The menu's usage: volumes in words, the Persian separator.
  await phone.getByRole('button', { name: 'منو' }).tap();
  const usage = phone.locator('.zv-fact', { hasText: 'مصرف' });
  await expect(usage).toContainText(/ گیگابایت$/);
  await expect(phone.locator('.zv-menu-version')).toContainText(/نسخه \u2066/);
});

test('the purchase page: percent after the figure, traffic in words, the separator in a fraction', async ({ phone }) => {
  await phone.setViewportSize({ width: 360, height: 640 });
  await signInPhone(phone);
  await openBuyPhone(phone);
  const badges = await phone.locator('.zv-buy-discount').allTextContents();
  expect(badges.length).toBeGreaterThan(0);
  for (const b of badges) expect(b).toMatch(new RegExp(`^${PERSIAN}+٪ تخفیف$`));
  await phone.getByRole('tab', { name: /حجمی/ }).tap();
  await expect(phone.getByText(/^[۰-۹]+ گیگابایت$/).first()).toBeVisible();
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/figures-buy-360.png` });
});

test('the referral counters carry their unit, so a zero does not read as a dot', async ({ phone }) => {
  await signInPhone(phone);
  await openFromMenu(phone, 'معرفی به دوستان', 'referral');
  const stats = phone.getByTestId('ref-stat').locator('.zv-ref-stat-num');
  await expect.poll(() => stats.allTextContents()).toEqual(['۰ نفر', '۰ نفر', '۰ روز']);
});

test('TV: the version mark and the live figures read as on the phone', async ({ tv }) => {
  await signInTv(tv);
  await expect(tv.locator('.zv-home-version')).toHaveText(/^نسخه \u2066\d+\.\d+\.\d+\u2069$/);
  await expect.poll(async () => (await focusInfo(tv))?.label).toBe('اتصال');
  await tv.keyboard.press('Enter');
  await expect(statusTitle(tv)).toHaveText('متصل', { timeout: 60_000 });
  await expect(tv.getByTestId('ping-value')).toHaveText(DELAY, { timeout: 15_000 });
  await expect(tv.getByTestId('download-speed')).toHaveText(RATE);
  await settled(tv);
  await tv.screenshot({ path: `${SHOTS}/figures-tv-connected.png` });
});
