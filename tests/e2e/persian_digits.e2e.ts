// Codes typed with a Persian phone keyboard: Persian (۰-۹) and Arabic-Indic (٠-٩) digits count as
// the digits they are, in the recovery code, the TV code and the inviter's code.
import { test, expect } from './fixtures';
import { openDevice, SHOTS, signInPhone } from './home_helpers';
import { DEMO } from './signin_helpers';

/**
 * These journeys type codes with non-ASCII digits into the app and check that the service accepts
 * them as the plain digits. The persian helper builds the input. Key by key typing feeds each
 * field, and in most cases the field's value is read back before the form is sent. The end of each
 * journey, a home screen or a toast, shows that the service took the code.
 */
const PERSIAN = '۰۱۲۳۴۵۶۷۸۹';
const ARABIC = '٠١٢٣٤٥٦٧٨٩';
/**
 * Each ASCII digit is the index of its Persian form, so '42' becomes '۴۲'; other characters pass
 * through unchanged.
 */
const persian = (s: string) => s.replace(/[0-9]/g, (d) => PERSIAN[Number(d)]);

test('360×640: the recovery code typed in Persian digits is the right code', async ({ browser, stack }) => {
  const phone = await openDevice(browser, await stack.appUrlFor('phone'), 'phone', 360, 640);
  await expect(phone.getByTestId('login')).toBeVisible({ timeout: 20_000 });
  await phone.getByRole('button', { name: 'رمز عبور را فراموش کرده‌اید؟' }).tap();
  // Scoped to the top layer, so a field with the same label in a layer beneath cannot match.
  const page = phone.locator('.zv-layer.is-top');
  await page.getByLabel('نام کاربری').fill(DEMO.username);
  await page.getByRole('button', { name: 'دریافت کد' }).tap();
  await expect(phone.locator('.zv-toast')).toContainText('کد بازیابی به تلگرام شما ارسال شد.');
  const outbox = (await stack.admin('GET', `/admin/api/users/${DEMO.username}/outbox`)) as { messages: Array<{ text: string }> };
  // Without a Unicode class, \d matches ASCII digits only, so persian() can convert every digit of
  // the captured code.
  const code = /(\d{4,})/.exec(outbox.messages.at(-1)!.text)![1];
  const field = page.getByLabel('کد بازیابی');
  // A phone's numeric keyboard opens for it.
  await expect(field).toHaveAttribute('inputmode', 'numeric');
  // Typed one character at a time, so the field handles each Persian digit as it arrives, as with
  // a real keyboard.
  await field.pressSequentially(persian(code));
  await expect(field).toHaveValue(code);
  // The label is also part of the repeat field's label, so without exact the locator would match
  // both and fail.
  await page.getByLabel('رمز عبور تازه', { exact: true }).fill('fresh-pass-1');
  await page.getByLabel('تکرار رمز عبور تازه').fill('fresh-pass-1');
  await phone.screenshot({ path: `${SHOTS}/digits-phone-360x640-recovery.png` });
  await page.getByRole('button', { name: 'ذخیره‌ی رمز و ورود' }).tap();
  await expect(phone.getByTestId('home')).toBeVisible();
  await phone.context().close();
});

test('390×844 and TV: a TV code with an Arabic-Indic digit signs the TV in', async ({ browser, stack, tv }) => {
  await expect(tv.getByTestId('tv-code')).toBeVisible({ timeout: 20_000 });
  // Trimmed because the UPDATE below compares the whole code; stray whitespace would leave the row
  // unchanged.
  const shown = (await tv.getByTestId('tv-code').textContent())!.trim();
  // The code on the screen carries a digit, as many do.
  stack.sandbox.ctx.db.prepare("UPDATE tv_codes SET code = 'WETH9N' WHERE code = ?").run(shown);
  const phone = await openDevice(browser, await stack.appUrlFor('phone'), 'phone', 390, 844);
  await signInPhone(phone);
  await phone.getByRole('button', { name: 'منو' }).tap();
  await phone.getByRole('button', { name: 'ورود تلویزیون با کد' }).tap();
  const field = phone.locator('.zv-dialog').getByLabel('کد تلویزیون');
  // Types weth٩n: the field has to raise the letters and turn ٩ into 9 to equal the code just
  // stored.
  await field.pressSequentially(`weth${ARABIC[9]}n`);
  await expect(field).toHaveValue('WETH9N');
  await phone.screenshot({ path: `${SHOTS}/digits-phone-390x844-tv-code.png` });
  await phone.locator('.zv-dialog').getByRole('button', { name: 'تأیید ورود' }).tap();
  await expect(phone.locator('.zv-toast')).toContainText('تلویزیون وارد حساب شد.');
  await expect(tv.getByTestId('home')).toBeVisible({ timeout: 15_000 });
  await tv.screenshot({ path: `${SHOTS}/digits-tv-signed-in.png` });
  await phone.context().close();
});

test('an inviter code typed in Persian digits is found at registration', async ({ phone }) => {
  await expect(phone.getByTestId('login')).toBeVisible({ timeout: 20_000 });
  await phone.getByRole('tab', { name: 'ثبت‌نام' }).tap();
  await phone.getByLabel('نام کاربری').pressSequentially(`new.user${persian('7')}`);
  await expect(phone.getByLabel('نام کاربری')).toHaveValue('new.user7');
  await phone.getByLabel('رمز عبور', { exact: true }).fill('abc12345');
  await phone.getByLabel('تکرار رمز عبور').fill('abc12345');
  // Sends DEMO۴۲, which stands for DEMO42.
  await phone.getByLabel('کد معرف (اختیاری)').pressSequentially(`DEMO${persian('42')}`);
  await phone.getByRole('button', { name: 'ساخت حساب' }).tap();
  await expect(phone.getByTestId('home')).toBeVisible();
  await expect(phone.locator('.zv-toast')).toContainText('ثبت‌نام انجام شد');
});
