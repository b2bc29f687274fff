// Helpers of the campaigns journeys: opening the pages from the menu, signing out, the service
// calls a user makes outside the app (a purchase the operator approves), and share addresses.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import type { Stack } from './stack';

export async function openFromMenu(
  page: Page,
  row: 'کمپین‌ها و جایزه‌ها' | 'دعوت از دوستان',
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

async function userCall(
  stack: Stack,
  method: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(new URL(path, stack.sandboxUrl), {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** The user pays by card elsewhere (e.g. the purchase bot) and the operator approves it. */
export async function buyOutsideTheApp(
  stack: Stack,
  username: string,
  password: string,
  planId = 'u1m1',
): Promise<void> {
  const login = await userCall(stack, 'POST', '/v1/auth/login', {
    username,
    password,
    device_id: 'e2e-bot',
    device_name: 'bot',
    platform: 'android',
  });
  const token = String(login.token);
  const created = await userCall(stack, 'POST', '/v1/payments', { plan_id: planId, method: 'card' }, token);
  const id = (created.payment as { id: number }).id;
  await stack.admin('POST', `/admin/api/payments/${id}/approve`, {});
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

/**
 * Taps a purchase campaign's "خرید": the purchase page opens when the app has one (it is closed
 * again here), otherwise the purchase bot's link leaves the app.
 */
export async function openBuyFromCampaign(page: Page, title: string, botLink: string): Promise<'page' | 'bot'> {
  const pages = page.locator('.zv-layer-page');
  const before = await pages.count();
  const bot = nextOutsideRequest(page, botLink).then(
    () => 'bot' as const,
    () => null,
  );
  const pushed = expect(pages)
    .toHaveCount(before + 1)
    .then(
      () => 'page' as const,
      () => null,
    );
  await page.getByTestId('campaign').filter({ hasText: title }).getByRole('button', { name: 'خرید' }).tap();
  const how = await Promise.race([bot, pushed]);
  if (how === 'page') {
    await page.keyboard.press('Escape');
    await expect(pages).toHaveCount(before);
  }
  expect(how, 'the purchase page or the purchase bot opens').not.toBeNull();
  return how!;
}
