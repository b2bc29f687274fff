// Controls say what they do: the ping test off while connected shows why, each server tier says
// what it is, the pay button stays in view on a small phone, a copy confirmation hides no button,
// menu rows with a badge keep their chevron, and pinned announcements lead their list.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { settled } from './settle';
import { SHOTS, signInPhone, statusTitle } from './home_helpers';
import { openBuyPhone, paymentView } from './buy_helpers';

async function box(l: Locator) {
  const b = await l.boundingBox();
  expect(b, 'on screen').not.toBeNull();
  return b!;
}

const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function openServers(page: Page) {
  await page.getByTestId('server-card').tap();
  await expect(page.getByTestId('servers-sheet')).toBeVisible();
}

test('servers sheet: each tier says what it is; while connected the ping test is off and says why', async ({ phone }) => {
  await signInPhone(phone);
  await openServers(phone);
  const note = phone.getByTestId('tier-note');
  await phone.getByRole('tab', { name: 'تاوین', exact: true }).tap();
  await expect(note).toContainText('تاوین:');
  await phone.getByRole('tab', { name: 'مولتی‌لوکیشن', exact: true }).tap();
  await expect(note).toContainText('مولتی‌لوکیشن:');
  await expect(phone.getByTestId('ping-reason')).toHaveCount(0);
  await phone.getByRole('button', { name: 'بازگشت' }).first().tap();
  await expect(phone.getByTestId('servers-sheet')).toHaveCount(0);

  await phone.getByRole('button', { name: 'اتصال', exact: true }).tap();
  await expect(statusTitle(phone)).toHaveText('متصل', { timeout: 60_000 });
  await openServers(phone);
  const ping = phone.getByRole('button', { name: 'تست پینگ' });
  await expect(ping).toHaveAttribute('aria-disabled', 'true');
  await expect(phone.getByTestId('ping-reason')).toContainText('اول اتصال را قطع کنید');
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/servers-connected-ping-off.png` });
});

test('360×640: the pay button is in view without scrolling, and the copy confirmation hides no button', async ({
  phone,
}) => {
  await phone.setViewportSize({ width: 360, height: 640 });
  await phone.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await signInPhone(phone);
  await openBuyPhone(phone);
  // As the page opens, before any scrolling: the plans fill the screen, the button stays in view.
  const pay = phone.getByRole('button', { name: /^پرداخت .* تومان$/ });
  await expect(pay).toBeAttached();
  await settled(phone);
  await expect.poll(async () => (await box(pay)).y + (await box(pay)).height).toBeLessThanOrEqual(640);
  await phone.screenshot({ path: `${SHOTS}/buy-360-pay-in-view.png` });
  await phone.getByTestId('method-card').tap();
  await pay.tap();
  await expect(paymentView(phone)).toHaveAttribute('data-status', 'awaiting_receipt');

  // «واریز کردم» at the bottom of the screen, the card number above it: copy, then pay.
  const claim = phone.getByRole('button', { name: 'واریز کردم' });
  await claim.evaluate((el) => el.scrollIntoView({ block: 'end' }));
  await phone.getByTestId('copy-card').tap();
  const shown = phone.getByRole('status').filter({ hasText: 'شماره کارت کپی شد.' });
  await expect(shown).toBeVisible();
  await settled(phone);
  expect(overlap(await box(shown), await box(claim)), 'the toast covers «واریز کردم»').toBe(false);
  await phone.screenshot({ path: `${SHOTS}/buy-360-copied.png` });
});

test('menu rows with a badge keep their chevron; pinned announcements come first', async ({ phone }) => {
  await signInPhone(phone);
  await phone.getByRole('button', { name: 'منو' }).tap();
  const row = phone.getByRole('button', { name: 'اطلاعیه‌ها' }).filter({ has: phone.locator('.zv-count-pill') });
  await expect(row).toHaveCount(1);
  await expect(row.locator('.zv-menu-chevron')).toHaveCount(1);
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/menu-badge-chevron.png` });

  await row.tap();
  const cards = phone.getByTestId('announcement');
  await expect(cards).toHaveCount(3);
  await expect(cards.first()).toHaveAttribute('data-pinned', 'true');
  await expect(cards.last()).toHaveAttribute('data-pinned', 'false');
});
