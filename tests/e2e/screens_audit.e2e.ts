// Every screen a phone user meets, at 360×640 and 390×844, measured as the user meets it: text
// contrast on the rendered pixels, touch targets of 48 px, nothing overlapping, the connected
// home in view without a jump, and no serious or critical axe violation.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { signInPhone, statusTitle } from './home_helpers';
import { signOut } from './campaigns_helpers';
import { buyChip } from './buy_helpers';
import { ScreenAudit } from './screen_audit';
import type { Stack } from './stack';
import { settled } from './settle';

/**
 * The default is a relative path, so it resolves against the directory the run is started from.
 */
const SHOTS = process.env.ZAVREL_SHOTS ?? 'tests/e2e/screens';
// Runs when the module loads, ahead of the tests; with recursive set, an existing directory is no
// error, so repeated loads do no harm.
mkdirSync(SHOTS, { recursive: true });

/**
 * Each pair makes its own test, with the size in the title. Playwright refuses duplicate titles in
 * a file, so a pair may be listed only once.
 */
const SIZES = [
  [360, 640],
  [390, 844],
] as const;

/**
 * Opens the phone app in a context of its own, because viewport, touch and locale are fixed when a
 * context is made. Without hasTouch every tap() below would throw. The caller owns the context and
 * has to close it.
 */
async function phoneAt(browser: Browser, stack: Stack, width: number, height: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height },
    hasTouch: true,
    isMobile: true,
    locale: 'fa-IR',
  });
  const page = await context.newPage();
  // Bounds actions such as tap and fill. Expect assertions don't use this value, which is why the
  // slow ones pass a timeout of their own.
  page.setDefaultTimeout(15_000);
  await page.goto(await stack.appUrlFor('phone'));
  return page;
}

/**
 * Layers stack, so the search is limited to the top one. The locator is resolved anew at each tap,
 * so two calls in a row close two layers, the upper one first.
 */
const back = (page: Page) => page.locator('.zv-layer.is-top').getByRole('button', { name: 'بازگشت' }).first();

/**
 * Leaves the menu open beneath the screen it reaches. A caller therefore goes back twice, once for
 * the screen and once for the menu, before it is home again.
 */
async function fromMenu(page: Page, row: string, testId: string) {
  await page.getByRole('button', { name: 'منو' }).tap();
  await page.locator('.zv-layer-sheet.is-top').getByRole('button', { name: row }).tap();
  await expect(page.getByTestId(testId)).toBeVisible();
}

/** Positions of the home's fixed parts, to see that nothing jumps on connect. */
async function homeFrame(page: Page): Promise<Record<string, number>> {
  // The callback runs in the browser and can use nothing from this module's scope. A part that
  // isn't on the page gets no key instead of a zero, so one that vanishes between two calls makes
  // the results unequal. Tops are rounded to whole pixels: 119.6 and 120.4 both give 120.
  return page.evaluate(() => {
    const out: Record<string, number> = {};
    for (const id of ['home-header', 'subscription-card', 'server-card']) {
      const el = document.querySelector(`[data-testid="${id}"]`);
      if (el) out[id] = Math.round(el.getBoundingClientRect().top);
    }
    const disc = document.querySelector('.zv-power-disc');
    if (disc) out.power = Math.round(disc.getBoundingClientRect().top);
    return out;
  });
}

for (const [width, height] of SIZES) {
  test(`${width}×${height}: signed out, the demo account's screens, connected`, async ({ browser, stack }) => {
    test.setTimeout(300_000);
    const audit = new ScreenAudit('phone', SHOTS);
    const page = await phoneAt(browser, stack, width, height);
    await expect(page.getByTestId('login')).toBeVisible({ timeout: 20_000 });
    await audit.check(page, 'sign-in', { fits: true });
    await page.getByLabel('نام کاربری').fill('demo');
    await page.getByLabel('رمز عبور').fill('wrong-one');
    await page.getByRole('button', { name: 'ورود', exact: true }).tap();
    await expect(page.getByRole('alert')).toContainText('اشتباه');
    await audit.check(page, 'sign-in-error');
    await page.getByRole('tab', { name: 'ثبت‌نام' }).tap();
    await audit.check(page, 'register');
    await page.getByRole('tab', { name: 'ورود' }).tap();
    await page.getByRole('button', { name: 'رمز عبور را فراموش کرده‌اید؟' }).tap();
    await audit.check(page, 'recovery');
    await back(page).tap();

    await signInPhone(page);
    // Waits for the server's name to arrive, so the home screen is not measured with an empty
    // card.
    await expect(page.getByTestId('server-title')).not.toHaveText('');
    await audit.check(page, 'home', { fits: true });

    await page.getByTestId('server-card').tap();
    await expect(page.getByTestId('servers-sheet')).toBeVisible();
    await audit.check(page, 'servers');
    await page.getByRole('tab', { name: 'مولتی‌لوکیشن' }).tap();
    await audit.check(page, 'servers-multi');
    await back(page).tap();
    await expect(page.getByTestId('servers-sheet')).toHaveCount(0);

    // The menu is opened by hand here because three dialogs are opened from it in turn. Cancelling
    // each returns to the menu, and the single back at the end closes it.
    await page.getByRole('button', { name: 'منو' }).tap();
    await audit.check(page, 'menu');
    await page.getByRole('button', { name: 'تغییر رمز عبور' }).tap();
    await audit.check(page, 'password');
    // A screen reader's focus is inside the dialog, which carries its title as its name.
    await expect(page.getByRole('alertdialog', { name: 'تغییر رمز عبور' })).toBeVisible();
    expect(await page.evaluate(() => !!document.activeElement?.closest('.zv-dialog'))).toBe(true);
    // Saves with nothing filled in, to bring up the dialog's state for empty fields.
    await page.locator('.zv-layer.is-top').getByRole('button', { name: 'ذخیره' }).tap();
    await audit.check(page, 'password-empty');
    await page.locator('.zv-layer.is-top').getByRole('button', { name: 'انصراف' }).tap();
    await page.getByRole('button', { name: 'ورود تلویزیون با کد' }).tap();
    await audit.check(page, 'tv-code');
    await page.locator('.zv-layer.is-top').getByRole('button', { name: 'انصراف' }).tap();
    await page.getByRole('button', { name: 'خروج از حساب' }).tap();
    await audit.check(page, 'sign-out');
    await page.locator('.zv-layer.is-top').getByRole('button', { name: 'انصراف' }).tap();
    await back(page).tap();
    // Closed, the menu gives focus back to the button that opened it.
    await expect(page.getByRole('button', { name: 'منو' })).toBeFocused();

    await fromMenu(page, 'اطلاعیه‌ها', 'announcements');
    await audit.check(page, 'announcements');
    await back(page).tap();
    await back(page).tap();
    await fromMenu(page, 'پشتیبانی', 'support');
    await expect(page.getByTestId('bubble').first()).toBeVisible();
    await audit.check(page, 'support');
    await back(page).tap();
    await back(page).tap();
    await fromMenu(page, 'طرح‌ها و جوایز', 'campaigns');
    await expect(page.getByTestId('campaign').first()).toBeVisible();
    await audit.check(page, 'campaigns');
    await page.getByRole('button', { name: 'تاریخچه جوایز' }).tap();
    await expect(page.getByTestId('history-sheet')).toBeVisible();
    await audit.check(page, 'rewards-history');
    // Three layers are open here, history over campaigns over the menu, so it takes three backs to
    // reach home.
    await back(page).tap();
    await back(page).tap();
    await back(page).tap();
    await fromMenu(page, 'معرفی به دوستان', 'referral');
    await expect(page.getByTestId('my-code')).toBeVisible();
    await audit.check(page, 'referral');
    await back(page).tap();
    await back(page).tap();
    await fromMenu(page, 'به‌روزرسانی برنامه', 'update-screen');
    await audit.check(page, 'update');
    await back(page).tap();
    await back(page).tap();

    await buyChip(page).tap();
    await expect(page.getByTestId('buy-picker')).toBeVisible();
    await audit.check(page, 'buy');
    await page.getByTestId('type-tabs').getByRole('tab', { name: 'حجمی' }).tap();
    await audit.check(page, 'buy-volume');
    // The volume tab was opened only to be measured; the purchase goes on with the unlimited type.
    await page.getByTestId('type-tabs').getByRole('tab', { name: 'نامحدود' }).tap();
    await page.getByTestId('method-card').tap();
    await page.getByRole('button', { name: /^پرداخت .* تومان$/ }).tap();
    await expect(page.getByTestId('payment-view')).toHaveAttribute('data-status', 'awaiting_receipt');
    await audit.check(page, 'payment-card');
    await page.getByRole('button', { name: 'واریز کردم' }).tap();
    await expect(page.getByTestId('payment-view')).toHaveAttribute('data-status', 'review');
    await audit.check(page, 'payment-review');
    // Plays the operator's part. The first open payment is taken to be the one just reported, so
    // no other may stand ahead of it in the list; with an empty list, reading its id throws.
    const open = (await stack.admin('GET', '/admin/api/payments?status=open')) as { payments: { id: number }[] };
    await stack.admin('POST', `/admin/api/payments/${open.payments[0].id}/approve`, {});
    // The page has to learn of the approval by itself, as nothing here reloads it.
    await expect(page.getByTestId('pay-status-title')).toHaveText('اشتراک شما فعال شد', { timeout: 15_000 });
    await audit.check(page, 'payment-paid');
    await page.getByRole('button', { name: 'شروع استفاده' }).tap();
    await expect(page.getByTestId('buy-screen')).toHaveCount(0);

    // Connected: everything of the state is on the screen, and the frame stands still.
    await settled(page);
    // Must be read before the tap and once movement has ended, or a passing position would become
    // the reference.
    const before = await homeFrame(page);
    // Names match by substring unless exact is set, and this word is also part of the disconnect
    // button's name.
    await page.getByRole('button', { name: 'اتصال', exact: true }).tap();
    await expect(statusTitle(page)).toHaveText('متصل', { timeout: 60_000 });
    await expect(page.getByTestId('ping-value')).toContainText('ms', { timeout: 20_000 });
    await audit.check(page, 'home-connected', { fits: true });
    // The ping value is already shown, so its arrival is covered by the comparison. A soft failure
    // is recorded while the journey goes on, so the remaining screens are still measured.
    expect.soft(await homeFrame(page), 'home frame after connect').toEqual(before);
    await page.getByTestId('server-card').tap();
    // While connected the ping test is off and says why; the audit measures that screen.
    await expect(page.getByTestId('ping-reason')).toBeVisible();
    await audit.check(page, 'servers-connected');
    await back(page).tap();
    await page.getByRole('button', { name: 'قطع اتصال' }).tap();
    await expect(statusTitle(page)).toHaveText('اتصال', { timeout: 20_000 });
    await signOut(page);
    // Closed before the final verdict, so a failing audit doesn't leave this context open.
    await page.context().close();
    audit.expectNone();
  });
}
