// The accounts' own states on the small phone, measured like every other screen: a renewal
// banner, a volume plan in use and used up, an expired plan with its purchase prompt, another
// device holding the one seat, an update on offer, and the host gone from under the page.
import { mkdirSync } from 'node:fs';
import type { Page, WebSocketRoute } from '@playwright/test';
import { test, expect } from './fixtures';
import { signInPhone, statusTitle } from './home_helpers';
import { signOut } from './campaigns_helpers';
import { ScreenAudit } from './screen_audit';
import { PHONE_APPS, installAndroidStandIn } from './android_standin';

const SHOTS = process.env.ZAVREL_SHOTS ?? 'tests/e2e/screens';
mkdirSync(SHOTS, { recursive: true });

const top = (page: Page) => page.locator('.zv-layer.is-top');

test('360×640: renewal, volume, used-up volume, expired, device limit, update offer, host gone', async ({
  browser,
  stack,
}) => {
  test.setTimeout(300_000);
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
    locale: 'fa-IR',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  // The bridge through a route the journey can cut, as a host that stopped answering.
  let down = false;
  const open: WebSocketRoute[] = [];
  await page.routeWebSocket(/\/bridge(\?|$)/, (ws) => {
    if (down) return void ws.close({ code: 1006, reason: 'host gone' });
    open.push(ws);
    ws.connectToServer();
  });
  await page.goto(await stack.appUrlFor('phone'));
  const audit = new ScreenAudit('phone', SHOTS);

  // On this short phone the one-line subscription row carries the renewal (its tone and action),
  // and the hint under the power button states what blocks a connect.
  const row = page.getByTestId('subscription-card');
  await signInPhone(page, 'soon');
  await expect(row).toHaveAttribute('data-one-line', '');
  await expect(row.getByRole('button', { name: 'تمدید' })).toBeVisible();
  await audit.check(page, 'home-soon', { fits: true });
  await signOut(page);

  await signInPhone(page, 'volume');
  await expect(row).toContainText('گیگ');
  await audit.check(page, 'home-volume', { fits: true });
  await signOut(page);

  // Used-up volume with days to run: its own wording, never the expiry's.
  await signInPhone(page, 'volfull');
  await expect(row).toContainText('حجم تمام شد');
  await expect(page.getByTestId('status')).toContainText('حجم اشتراک تمام شده؛ برای خرید حجم ضربه بزنید');
  await audit.check(page, 'home-volume-used', { fits: true });
  await page.getByRole('button', { name: 'اتصال', exact: true }).tap();
  const prompt = page.getByTestId('buy-dialog');
  await expect(prompt).toContainText('حجم تازه');
  await expect(prompt).not.toContainText('نامحدود');
  await audit.check(page, 'buy-prompt-volume-used');
  await top(page).getByRole('button', { name: 'بعداً' }).tap();
  await signOut(page);

  await signInPhone(page, 'expired');
  await expect(row.getByRole('button', { name: 'تمدید' })).toBeVisible();
  await expect(page.getByTestId('status')).toContainText('اشتراک تمام شده؛ برای تمدید ضربه بزنید');
  await audit.check(page, 'home-expired', { fits: true });
  await page.getByRole('button', { name: 'اتصال', exact: true }).tap();
  await expect(prompt).toContainText('به پایان رسیده');
  await audit.check(page, 'buy-prompt-expired');
  await top(page).getByRole('button', { name: 'بعداً' }).tap();
  await signOut(page);

  // Another device of the one-seat account holds a live session.
  const post = async (path: string, body: unknown, token?: string) =>
    fetch(`${stack.sandboxUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ token?: string }>);
  const other = await post('/v1/auth/login', {
    username: 'single',
    password: 'demo1234',
    device_id: 'a-other',
    device_name: 'Pixel 7',
    platform: 'android',
  });
  await post('/v1/connect', { server_id: 'smart' }, other.token);
  await signInPhone(page, 'single');
  await page.getByRole('button', { name: 'اتصال', exact: true }).tap();
  await expect(page.getByTestId('device-limit-dialog')).toBeVisible({ timeout: 30_000 });
  await audit.check(page, 'device-limit');
  await top(page).getByRole('button', { name: 'انصراف' }).tap();
  await expect(statusTitle(page)).toHaveText('اتصال', { timeout: 20_000 });
  await signOut(page);

  // An update on offer: the prompt shortly after the home screen shows.
  await stack.admin('POST', '/admin/api/settings/app-config', {
    latest_version: '9.9.0',
    changelog: ['پایداری بیشتر اتصال'],
  });
  await signInPhone(page);
  // The offer is read from the configuration loaded at start.
  await page.reload();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('update-prompt')).toBeVisible({ timeout: 15_000 });
  await audit.check(page, 'update-prompt');
  await top(page).getByRole('button', { name: 'بعداً' }).tap();

  down = true;
  for (const ws of open.splice(0)) await ws.close({ code: 1001, reason: 'host gone' });
  await expect(page.getByTestId('host-gone')).toBeVisible({ timeout: 10_000 });
  await audit.check(page, 'host-gone', { fits: true });
  down = false;
  await expect(page.getByTestId('host-gone')).toHaveCount(0, { timeout: 10_000 });
  await context.close();
  audit.expectNone();
});

test('360×640 under the Android host: the menu with its device rows and the apps outside the tunnel', async ({
  browser,
  stack,
}) => {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
    locale: 'fa-IR',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await installAndroidStandIn(page, { apps: PHONE_APPS });
  await page.goto(await stack.appUrlFor('phone'));
  const audit = new ScreenAudit('phone', SHOTS);
  await signInPhone(page);
  await page.getByRole('button', { name: 'منو' }).tap();
  await expect(page.getByRole('button', { name: 'برنامه‌های بیرون از VPN' })).toBeVisible();
  await audit.check(page, 'menu-android');
  await page.getByRole('button', { name: 'برنامه‌های بیرون از VPN' }).tap();
  await expect(page.getByTestId('bypass').getByRole('switch').first()).toBeVisible();
  await audit.check(page, 'bypass');
  await context.close();
  audit.expectNone();
});
