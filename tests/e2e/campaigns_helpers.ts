// Helpers of the campaigns journeys: opening the pages from the menu, signing out, the service
// purchase a campaign leads to (paid in the app, approved by the operator), and share addresses.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import type { Stack } from './stack';

export async function openFromMenu(
  page: Page,
  row: 'طرح‌ها و جوایز' | 'معرفی به دوستان',
  testId: 'campaigns' | 'referral',
): Promise<void> {
  await page.getByRole('button', { name: 'منو' }).tap();
  await page.getByRole('button', { name: row }).tap();
  await expect(page.getByTestId(testId)).toBeVisible();
  await expect(page.getByTestId(testId).locator('.zv-gr-loading')).toHaveCount(0);
}

export async function closePage(page: Page, testId: 'campaigns' | 'referral'): Promise<void> {
  await page.getByTestId(`${testId}-header`).getByRole('button', { name: 'بازگشت' }).tap();
  await expect(page.getByTestId(testId)).toHaveCount(0);
  // The menu the page was opened from is still there underneath.
  const sheet = page.locator('.zv-layer-sheet');
  if ((await sheet.count()) > 0) {
    await sheet.getByRole('button', { name: 'بازگشت' }).first().tap();
    await expect(sheet).toHaveCount(0);
  }
}

export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'منو' }).tap();
  await page.getByRole('button', { name: 'خروج از حساب' }).tap();
  await page.getByRole('button', { name: 'خروج', exact: true }).tap();
  await expect(page.getByTestId('login')).toBeVisible();
}

/**
 * Buys from a purchase campaign's "خرید" as the user does: the app's purchase page opens over the
 * campaigns page, the user pays by card and says so, the operator approves the order, and
 * "شروع استفاده" brings the user back to the campaigns page.
 */
export async function buyFromCampaign(page: Page, stack: Stack, title: string, username: string): Promise<void> {
  await page.getByTestId('campaign').filter({ hasText: title }).getByRole('button', { name: 'خرید' }).tap();
  const buy = page.getByTestId('buy-screen');
  await expect(buy).toBeVisible();
  await buy.getByTestId('method-card').tap();
  await buy.getByRole('button', { name: /^پرداخت .* تومان$/ }).tap();
  await expect(buy.getByTestId('payment-view')).toHaveAttribute('data-status', 'awaiting_receipt');
  await buy.getByRole('button', { name: 'واریز کردم' }).tap();
  await expect(buy.getByTestId('payment-view')).toHaveAttribute('data-status', 'review');
  const { payments } = (await stack.admin('GET', '/admin/api/payments?status=open')) as {
    payments: { id: number; username: string; status: string }[];
  };
  const order = payments.find((p) => p.username === username && p.status === 'review');
  expect(order, `${username}'s claimed order`).toBeDefined();
  await stack.admin('POST', `/admin/api/payments/${order!.id}/approve`, {});
  await expect(buy.getByTestId('pay-status-title')).toHaveText('اشتراک شما فعال شد', { timeout: 15_000 });
  await buy.getByRole('button', { name: 'شروع استفاده' }).tap();
  await expect(buy).toHaveCount(0);
  await expect(page.getByTestId('campaigns')).toBeVisible();
}

/** The `url` and `text` of a Telegram share address. */
export function shareParts(address: string): { host: string; path: string; url: string; text: string } {
  const u = new URL(address);
  return {
    host: u.host,
    path: u.pathname,
    url: u.searchParams.get('url') ?? '',
    text: u.searchParams.get('text') ?? '',
  };
}

/**
 * Resolves with the next outside address the page asks to open. The window it opened is closed
 * again: left open it would push the app to the background, where Chromium hardly renders.
 */
export async function nextOutsideRequest(page: Page, prefix: string): Promise<string> {
  const request = await page.context().waitForEvent('request', (r) => r.url().startsWith(prefix));
  for (const other of page.context().pages()) if (other !== page) await other.close();
  await page.bringToFront();
  return request.url();
}
