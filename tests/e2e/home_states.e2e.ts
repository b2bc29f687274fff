// The home screen's banners, dialogs and restricted mode against the sandbox's demo accounts,
// each captured as a screenshot on the phone viewport.
import { test, expect } from './fixtures';
import { SHOTS, signInPhone, statusTitle } from './home_helpers';
import { settled } from './settle';

test('restricted mode: connected with a Telegram-only order shows the notice', async ({ phone, stack }) => {
  // The order is placed before sign-in, so the first connect already runs under it.
  await stack.admin('POST', '/admin/api/users/demo/restrict', { telegram_only: true });
  await signInPhone(phone);
  // `exact` matters: role names match by substring otherwise, and «اتصال» is also part of «قطع
  // اتصال», the button shown once connected.
  await phone.getByRole('button', { name: 'اتصال', exact: true }).tap();
  await expect(statusTitle(phone)).toHaveText('متصل', { timeout: 60_000 });
  await expect(phone.getByTestId('restrict-notice')).toHaveText('حالت محدود: فعلاً فقط تلگرام باز می‌شود');
  // The screenshot covers the viewport alone, so a notice below the fold would be missing from it.
  await phone.getByTestId('restrict-notice').scrollIntoViewIfNeeded();
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/home-phone-restricted.png` });
  await phone.getByRole('button', { name: 'قطع اتصال' }).tap();
  // «اتصال» as the whole title is the disconnected state; waiting for it ends the test with the
  // tunnel down.
  await expect(statusTitle(phone)).toHaveText('اتصال', { timeout: 20_000 });
});

test('a fair-use refusal opens its dialog with the service wording', async ({ phone }) => {
  await signInPhone(phone, 'fairuse');
  await phone.getByRole('button', { name: 'اتصال', exact: true }).tap();
  const dialog = phone.getByTestId('fair-use-dialog');
  // The refusal answers a connect attempt, so the dialog gets longer than the default wait.
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  await expect(dialog).toContainText('حساب شما محدود شد');
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/dialog-phone-fair-use.png` });
  await dialog.getByRole('button', { name: 'بستن' }).tap();
  await expect(dialog).toHaveCount(0);
  // After a refusal the title must be back at its idle text, not left at a connecting or connected
  // one.
  await expect(statusTitle(phone)).toHaveText('اتصال');
});

test('an expired account: renewal banner, closing it, and the purchase prompt instead of a connect', async ({ phone }) => {
  await signInPhone(phone, 'expired');
  const banner = phone.getByTestId('renew-banner-expired');
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('اشتراک شما تمام شده');
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/banner-phone-expired.png` });
  // The same power button as in the other tests; with an expired subscription it must lead to the
  // prompt.
  await phone.getByRole('button', { name: 'اتصال', exact: true }).tap();
  await expect(phone.getByTestId('buy-dialog')).toBeVisible();
  await expect(phone.getByTestId('buy-dialog')).toContainText('اشتراک شما به پایان رسیده است.');
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/dialog-phone-buy.png` });
  await phone.getByRole('button', { name: 'بعداً' }).tap();
  // The prompt has to be gone before the banner behind it can be tapped.
  await expect(phone.getByTestId('buy-dialog')).toHaveCount(0);
  await expect(statusTitle(phone)).toHaveText('اتصال');
  // Looked up inside the banner, because other banners and dialogs have a «بستن» button too.
  await banner.getByRole('button', { name: 'بستن' }).tap();
  await expect(banner).toHaveCount(0);
});

test('an account ending soon shows the warning banner; the news banner closes for good', async ({ phone }) => {
  await signInPhone(phone, 'soon');
  await expect(phone.getByTestId('renew-banner-soon')).toContainText('تمام می‌شود');
  const news = phone.getByTestId('news-banner');
  await expect(news).toBeVisible();
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/banner-phone-soon-news.png` });
  await news.getByRole('button', { name: 'بستن' }).tap();
  await expect(news).toHaveCount(0);
  // Closing the banner removes it from the current page; the reload shows whether the choice was
  // stored.
  await phone.reload();
  await expect(phone.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  // Waiting for the other banner first gives the absence check below its meaning: a count of 0
  // passes at once on a page that has not drawn its banners yet.
  await expect(phone.getByTestId('renew-banner-soon')).toBeVisible();
  await expect(phone.getByTestId('news-banner')).toHaveCount(0);
});
