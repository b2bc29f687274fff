// What the home screen says about an account that cannot connect, and one name per purchase,
// in every size users have; the referral page says which invite reward applies.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openDevice, SHOTS, signInPhone, signInTv, VIEWS } from './home_helpers';

/** Every control on the home screen that leads to a purchase, by its name. */
const buyNames = (page: Page) =>
  page
    .getByTestId('home')
    .locator('[role=button]')
    .evaluateAll((els) =>
      [...new Set(els.map((e) => (e.textContent ?? '').trim()).filter((t) => /^(تمدید|تهیه اشتراک|خرید حجم|خرید)$/.test(t)))],
    );

/**
 * The accounts a purchase would unblock. `name` is checked twice, on the home controls and on the
 * dialog's button, and `hint` stops at the purchase so that the view's own press phrase can
 * follow. For `expired` on a phone the status must contain «اشتراک تمام شده؛ برای تمدید ضربه
 * بزنید».
 */
const CASES = [
  { user: 'expired', name: 'تمدید', hint: 'اشتراک تمام شده؛ برای تمدید' },
  { user: 'volfull', name: 'خرید حجم', hint: 'حجم اشتراک تمام شده؛ برای خرید حجم' },
];

// Tests are declared while the module loads, one group per view. Kind and size go into the group
// title because Playwright refuses two tests with the same full title in a file.
for (const [kind, width, height] of VIEWS) {
  test.describe(`${kind} ${width}×${height}`, () => {
    // The half of the hint that depends on the input: a TV is told to press the confirm key, other
    // kinds to tap.
    const press = kind === 'tv' ? 'دکمه‌ی تأیید را بزنید' : 'ضربه بزنید';

    for (const c of CASES) {
      test(`${c.user}: the hint states the block, and every control names the purchase «${c.name}»`, async ({ browser, stack }) => {
        const page = await openDevice(browser, await stack.appUrlFor(kind), kind, width, height);
        if (kind === 'tv') await signInTv(page, c.user);
        else await signInPhone(page, c.user);
        await expect(page.getByTestId('status')).toContainText(`${c.hint} ${press}`);
        // buyNames reads the DOM once without waiting, hence the poll. It removes duplicates, so
        // two buttons both named «تمدید» give one entry, while a second wording or no purchase
        // control at all fails the comparison.
        await expect.poll(() => buyNames(page)).toEqual([c.name]);
        await page.screenshot({ path: `${SHOTS}/says-${kind}-${width}x${height}-${c.user}.png` });
        // The power button opens the purchase prompt, whose button has the same name.
        if (kind === 'tv') await page.keyboard.press('Enter');
        else await page.getByRole('button', { name: 'اتصال', exact: true }).tap();
        // An exact name, since «خرید» alone would also match inside «خرید حجم».
        await expect(page.getByTestId('buy-dialog').getByRole('button', { name: c.name, exact: true })).toBeVisible();
        await page.context().close();
      });
    }

    test('fairuse: the hint and a banner give the hold and its end; the dialog too', async ({ browser, stack }) => {
      const page = await openDevice(browser, await stack.appUrlFor(kind), kind, width, height);
      if (kind === 'tv') await signInTv(page, 'fairuse');
      else await signInPhone(page, 'fairuse');
      const status = page.getByTestId('status');
      await expect(status).toContainText('سقف مصرف منصفانه پر شده؛ اتصال تا');
      // The line above has waited for the text, so one read is enough. The group takes what stands
      // between «تا» and «محدود است»: «اتصال تا ۱۸:۳۰ محدود است» would give «۱۸:۳۰». Banner and
      // dialog are then compared with this same value, so the three places cannot disagree about
      // the end.
      const until = /تا (.+) محدود است/.exec(await status.innerText())![1];
      // At least one Persian digit is required; an end written with Latin digits alone fails here.
      expect(until).toMatch(/[۰-۹]/);
      // Short phones keep the power button's room: there the hint alone says it.
      if (height < 700) await expect(page.getByTestId('fair-use-banner')).toHaveCount(0);
      else await expect(page.getByTestId('fair-use-banner')).toContainText(`اتصال تا ${until} محدود است.`);
      await page.screenshot({ path: `${SHOTS}/says-${kind}-${width}x${height}-fairuse.png` });
      // Enter acts on whatever has focus, so this relies on the power button still holding it
      // after sign-in. An arrow press added above would send the key elsewhere.
      if (kind === 'tv') await page.keyboard.press('Enter');
      else await page.getByRole('button', { name: 'اتصال', exact: true }).tap();
      // The longer limit covers the connect attempt that comes before the dialog.
      await expect(page.getByTestId('fair-use-until')).toHaveText(`پایان محدودیت: ${until}`, { timeout: 30_000 });
      await page.context().close();
    });

    test('trial on its last day warns as an ending subscription does', async ({ browser, stack }) => {
      const page = await openDevice(browser, await stack.appUrlFor(kind), kind, width, height);
      if (kind === 'tv') await signInTv(page, 'trial');
      else await signInPhone(page, 'trial');
      // The same limit as for the fair-use banner: a height of 699 expects the one-line row, 700
      // the full banner.
      if (height < 700) {
        // The one-line row carries the warning's tone and the action.
        await expect(page.getByTestId('subscription-card')).toHaveAttribute('data-one-line', '');
        await expect(page.getByTestId('subscription-card').getByRole('button', { name: 'تهیه اشتراک' })).toBeVisible();
      } else await expect(page.getByTestId('renew-banner-trial_soon')).toContainText('تست رایگان شما');
      // Holds for both layouts: whichever form the warning takes, the purchase has one name.
      await expect.poll(() => buyNames(page)).toEqual(['تهیه اشتراک']);
      await page.screenshot({ path: `${SHOTS}/says-${kind}-${width}x${height}-trial.png` });
      await page.context().close();
    });
  });
}

test('the referral page says what the first-invite campaign adds to the days of each invite', async ({ phone }) => {
  await signInPhone(phone);
  await phone.getByRole('button', { name: 'منو' }).tap();
  await phone.getByRole('button', { name: /^معرفی به دوستان/ }).tap();
  // The standing reward and the campaign's are expected in separate elements, 3 days for each
  // invite here and 7 days below, so folding one into the other fails.
  await expect(phone.getByTestId('referral-hero')).toContainText('هر دعوت = ۳ روز هدیه');
  await expect(phone.getByTestId('referral-bonus')).toContainText('«اولین دعوت»: ۷ روز اشتراک رایگان');
  await phone.screenshot({ path: `${SHOTS}/says-phone-referral.png` });
});
