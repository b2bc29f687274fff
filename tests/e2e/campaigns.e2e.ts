// Campaigns and referral on a phone against the sandbox: a new user enters an inviter's code (the
// apply panel then goes away), buys, and the inviter's campaign progress, rewards and earned days
// move; a campaign the operator creates in the console appears, counts down and ends.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { signInPhone } from './home_helpers';
import { DEMO } from './signin_helpers';
import { SHOTS, openConsole, touchGesture } from './support_helpers';
import { buyFromCampaign, closePage, nextOutsideRequest, openFromMenu, shareParts, signOut } from './campaigns_helpers';
import { settled } from './settle';

mkdirSync(SHOTS, { recursive: true });

const campaign = (page: Page, title: string) => page.getByTestId('campaign').filter({ hasText: title });
const stats = (page: Page) => page.getByTestId('ref-stat').locator('.zv-ref-stat-num').allTextContents();

const scrollList = (page: Page, to: 'top' | 'bottom') =>
  page
    .locator('.zv-layer-page .zv-pull')
    .last()
    .evaluate((el, end) => el.scrollTo(0, end === 'top' ? 0 : el.scrollHeight), to);

/** Scrolls the list to its top and pulls it down, as a user refreshes it. */
async function pullToRefresh(page: Page): Promise<void> {
  await scrollList(page, 'top');
  await settled(page);
  await touchGesture(page, [{ x: 195, y: 200 }], [{ x: 195, y: 560 }], 16);
}

/** The page's top and bottom on both phone sizes. */
/** Ends the entry animations of pages and sheets, so a picture shows them at rest. */
async function atRest(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const a of document.getAnimations()) if (a.effect?.getComputedTiming().endTime !== Infinity) a.finish();
  });
  await settled(page);
}

async function shots(page: Page, name: string): Promise<void> {
  await atRest(page);
  for (const [w, h] of [
    [390, 844],
    [360, 640],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/${name}-${w}.png` });
    await scrollList(page, 'bottom');
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/${name}-${w}-end.png` });
    await scrollList(page, 'top');
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

test('an invited friend enters the code and buys: the inviter progresses and earns days', async ({ phone, stack }) => {
  await phone
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(phone.url()).origin });

  // The inviter before: nothing earned, the first invite campaign is the next target.
  await signInPhone(phone);
  await openFromMenu(phone, 'طرح‌ها و جوایز', 'campaigns');
  await expect(phone.getByTestId('next-count')).toHaveText('۰ / ۱ دعوت');
  await expect(phone.getByTestId('won-total')).toHaveText('۰ روز');
  await expect(phone.getByTestId('invite-counts')).toHaveText('۰ دعوت – ۰ خرید');
  await expect(phone.getByTestId('my-code')).toHaveText('DEMO42');
  await expect(phone.getByTestId('apply-panel')).toHaveCount(0);
  await expect(campaign(phone, 'جشنواره زمستانه')).toHaveAttribute('data-state', 'open');
  await shots(phone, 'campaigns-inviter-before');

  // Sharing sends the link once, in `url`, and the text without it.
  const shared = nextOutsideRequest(phone, 'https://t.me/share/url');
  await campaign(phone, 'اولین دعوت').getByRole('button', { name: 'دعوت' }).tap();
  const share = shareParts(await shared);
  expect(share.url).toBe('https://t.me/ZavrelVpnBot?start=ref_DEMO42');
  expect(share.text).toContain('DEMO42');
  expect(share.text).not.toContain(share.url);

  await phone.getByRole('button', { name: 'کد معرف DEMO42' }).tap();
  await expect(phone.locator('.zv-toast')).toHaveText('کد معرف کپی شد.');
  expect(await phone.evaluate(() => navigator.clipboard.readText())).toBe('DEMO42');

  await phone.getByRole('button', { name: 'تاریخچه جوایز' }).tap();
  await expect(phone.getByTestId('history-sheet')).toContainText('هنوز جایزه‌ای نگرفته‌اید. دوستانتان را دعوت کنید!');
  await phone.getByTestId('history-sheet').getByRole('button', { name: 'بازگشت' }).tap();
  await closePage(phone, 'campaigns');

  await openFromMenu(phone, 'معرفی به دوستان', 'referral');
  await expect.poll(() => stats(phone)).toEqual(['۰ نفر', '۰ نفر', '۰ روز']);
  await expect(phone.getByTestId('referral-hero')).toContainText('هر دعوت = ۳ روز هدیه');
  await shots(phone, 'referral-inviter-before');
  await closePage(phone, 'referral');
  await signOut(phone);

  // The friend signs up without a code and enters it on the campaigns page.
  await phone.getByRole('tab', { name: 'ثبت‌نام' }).tap();
  await phone.getByLabel('نام کاربری').fill('friend_1');
  await phone.getByLabel('رمز عبور', { exact: true }).fill('friend123');
  await phone.getByLabel('تکرار رمز عبور').fill('friend123');
  await phone.getByRole('button', { name: 'ساخت حساب' }).tap();
  await expect(phone.getByTestId('home')).toBeVisible();
  await openFromMenu(phone, 'طرح‌ها و جوایز', 'campaigns');
  const field = phone.getByTestId('apply-panel').getByLabel('کد معرف');
  await field.pressSequentially('دمو de mo-42!?۴XYZ123456');
  // Only Latin letters and digits stay (a Persian digit is a digit), at most 12.
  await expect(field).toHaveValue('demo424XYZ12');
  await shots(phone, 'campaigns-apply');
  await field.fill('');
  await field.pressSequentially('DEMO42');
  await phone.getByTestId('apply-panel').getByRole('button', { name: 'ثبت' }).tap();
  await expect(phone.locator('.zv-toast')).toHaveText('کد معرف ثبت شد.');
  await expect(phone.getByTestId('apply-panel')).toHaveCount(0);

  // Buying from a purchase campaign goes through the app's purchase page; back on the campaigns
  // page it has reloaded by itself.
  await buyFromCampaign(phone, stack, 'جشنواره زمستانه', 'friend_1');
  await expect(campaign(phone, 'جشنواره زمستانه')).toHaveAttribute('data-state', 'done');
  await expect(campaign(phone, 'جشنواره زمستانه')).toContainText('دریافت شد');
  await expect(phone.getByTestId('won-total')).toHaveText('۱۰ روز');
  await closePage(phone, 'campaigns');
  await signOut(phone);

  // The inviter after: the first invite reward is won, the next target counts one of three.
  await signInPhone(phone);
  await openFromMenu(phone, 'طرح‌ها و جوایز', 'campaigns');
  await expect(campaign(phone, 'اولین دعوت')).toHaveAttribute('data-state', 'done');
  await expect(phone.getByTestId('next-count')).toHaveText('۱ / ۳ دعوت');
  await expect(campaign(phone, 'سه دوست، یک ماه')).toContainText('۱ از ۳');
  await expect(phone.getByTestId('invite-counts')).toHaveText('۱ دعوت – ۱ خرید');
  await expect(phone.getByTestId('won-total')).toHaveText('۷ روز');
  await shots(phone, 'campaigns-inviter-after');
  await phone.getByRole('button', { name: 'تاریخچه جوایز' }).tap();
  const row = phone.getByTestId('history-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('اولین دعوت');
  await expect(row).toContainText('همین الان');
  await expect(row).toContainText('۷ روز');
  await atRest(phone);
  await phone.screenshot({ path: `${SHOTS}/campaigns-history-390.png` });
  await phone.getByTestId('history-sheet').getByRole('button', { name: 'بازگشت' }).tap();
  await closePage(phone, 'campaigns');

  await openFromMenu(phone, 'معرفی به دوستان', 'referral');
  await expect.poll(() => stats(phone)).toEqual(['۱ نفر', '۱ نفر', '۳ روز']);
  await shots(phone, 'referral-inviter-after');
});

test('a campaign the operator creates appears, counts down and ends', async ({ phone, stack, browser }) => {
  await signInPhone(phone, 'single', DEMO.password);
  const console = await openConsole(browser, stack);
  await console.selectOption('#cmpKind', 'purchase');
  await console.fill('#cmpTitle', 'حراج یک‌روزه');
  await console.fill('#cmpRule', 'هر خرید تا پایان مهلت');
  await console.fill('#cmpReward', '۵ گیگ هدیه');
  await console.fill('#cmpGb', '5');
  await console.fill('#cmpDays', '2');
  await console.fill('#cmpEnds', String(12 / 60));
  await console.fill('#cmpSlots', '40');
  await console.click('#cmpSave');
  await expect(console.locator('#campaigns')).toContainText('حراج یک‌روزه');
  await console.locator('#sec-campaigns').screenshot({ path: `${SHOTS}/operator-campaigns.png` });

  await openFromMenu(phone, 'طرح‌ها و جوایز', 'campaigns');
  const card = campaign(phone, 'حراج یک‌روزه');
  await expect(card).toContainText('۴۰ جای خالی');
  const countdown = card.getByTestId('countdown');
  await expect(countdown).toHaveText(/^مانده: ۰۰:۰۰:[۰-۱][۰-۹]$/);
  const first = await countdown.textContent();
  await expect(countdown).not.toHaveText(first ?? '', { timeout: 3000 });
  await shots(phone, 'campaigns-countdown');
  await expect(countdown).toHaveText('مانده: تمام شد', { timeout: 20_000 });

  // Once over, the service stops offering it.
  await pullToRefresh(phone);
  await expect(card).toHaveCount(0);
  await expect(console.locator('#campaigns tbody tr', { hasText: 'حراج یک‌روزه' })).toContainText('پایان‌یافته', {
    timeout: 8000,
  });

  // Editing in the console reaches the app at its next load.
  await console
    .locator('#campaigns tbody tr', { hasText: 'اولین دعوت' })
    .getByRole('button', { name: 'ویرایش' })
    .click();
  await expect(console.locator('#cmpTitle')).toHaveValue('اولین دعوت');
  await console.fill('#cmpRule', 'یک دوست که اشتراک بخرد کافی است');
  await console.fill('#cmpDays', '14');
  await console.click('#cmpSave');
  await pullToRefresh(phone);
  await expect(campaign(phone, 'اولین دعوت')).toContainText('یک دوست که اشتراک بخرد کافی است');
  await expect(phone.getByTestId('next-reward')).toContainText('۱۴ روز رایگان');

  // Selling out from the console (it asks first) locks a running one.
  console.once('dialog', (d) => void d.accept());
  await console
    .locator('#campaigns tbody tr', { hasText: 'جشنواره زمستانه' })
    .getByRole('button', { name: 'ظرفیت تمام' })
    .click();
  await pullToRefresh(phone);
  await expect(campaign(phone, 'جشنواره زمستانه')).toHaveAttribute('data-state', 'sold_out');
  await expect(campaign(phone, 'جشنواره زمستانه')).toContainText('تمام شد');
  await expect(campaign(phone, 'جشنواره زمستانه').getByRole('button', { name: 'خرید' })).toHaveCount(0);
  await shots(phone, 'campaigns-soldout');
  await console.context().close();
});
