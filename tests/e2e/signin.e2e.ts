// Boot, sign-in and sign-out journeys against the sandbox through the host shell.
import { test, expect } from './fixtures';
import { DEMO, SHOTS, anyRingShown } from './signin_helpers';
import { leaveAndComeBack } from './update_helpers';
import { settled } from './settle';

test('boot holds the splash at least 1.2 s, then shows the sign-in screen', async ({ browser, stack }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  // This test opens its own page instead of using the `phone` fixture, because the script below
  // has to be registered before the app loads for the first time.
  const page = await context.newPage();
  // Stamp the first frame with the splash and the first frame with the sign-in screen.
  await page.addInitScript(() => {
    // The marks hang on `window` so that the later `evaluate` can read them. They would be lost on
    // a navigation, so the page is loaded only once.
    const marks: Record<string, number> = {};
    (window as unknown as { __marks: Record<string, number> }).__marks = marks;
    // An observer sees changes to the page as they happen, while polling from the test would add
    // its own delay to both times. Observing `document` itself works even before the page has any
    // elements.
    new MutationObserver(() => {
      // The check for `undefined` keeps the first sighting; later changes to the page do not
      // overwrite it. Both marks come from the same page clock, so their difference is a real
      // duration.
      if (marks.splash === undefined && document.querySelector('[data-testid=splash]')) marks.splash = performance.now();
      if (marks.login === undefined && document.querySelector('[data-testid=login]')) marks.login = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(stack.appUrl);
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByText('پایدار و بی‌مرز')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/splash-phone.png` });
  await expect(page.getByTestId('login')).toBeVisible();
  await expect(page.getByTestId('splash')).toHaveCount(0);
  const marks = await page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);
  // With the splash at 180 ms and the sign-in screen at 1400 ms the difference is 1220 and passes;
  // at 1300 ms it is 1120 and fails. A mark that was never set makes the difference NaN, which
  // fails as well.
  expect(marks.login - marks.splash).toBeGreaterThanOrEqual(1200);
  await context.close();
});

test('signing in switches to the home screen with no navigation step; signing out switches back', async ({ phone }) => {
  await expect(phone.getByTestId('login')).toBeVisible();
  await phone.screenshot({ path: `${SHOTS}/signin-phone.png` });
  // Length and address are taken before signing in, as the reference for the checks that no
  // navigation took place.
  const historyBefore = await phone.evaluate(() => history.length);
  const urlBefore = phone.url();

  // A wrong password is shown inline with the service's message, and the button takes no second tap.
  await phone.getByLabel('نام کاربری').fill(DEMO.username);
  await phone.getByLabel('رمز عبور').fill('wrong-password');
  await phone.getByRole('button', { name: 'ورود', exact: true }).tap();
  await expect(phone.getByRole('alert')).toContainText('نام کاربری یا رمز عبور اشتباه است.');
  expect(await anyRingShown(phone)).toBe(false);

  // Only the password is typed again: the refused attempt has to leave the user name in its field
  // for this second try to succeed.
  await phone.getByLabel('رمز عبور').fill(DEMO.password);
  await phone.getByRole('button', { name: 'ورود', exact: true }).tap();
  await expect(phone.getByTestId('home')).toBeVisible();
  await expect(phone.getByTestId('login')).toHaveCount(0);
  // The home screen is the root page itself: nothing was pushed and the URL never moved.
  await expect(phone.locator('.zv-layer-page')).toHaveCount(0);
  // A pushed entry would make the history longer. Replacing the current entry would not, which is
  // why the address is compared as well.
  expect(await phone.evaluate(() => history.length)).toBe(historyBefore);
  expect(phone.url()).toBe(urlBefore);

  await phone.getByRole('button', { name: 'منو' }).tap();
  await expect(phone.getByTestId('menu-username')).toHaveText(DEMO.username);
  // The menu has to be at rest before the two screenshots, or they would catch it halfway through
  // opening.
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/menu-phone.png` });
  await phone.screenshot({ path: `${SHOTS}/menu-phone-full.png`, fullPage: true });
  await phone.getByRole('button', { name: 'خروج از حساب' }).tap();
  // The menu row's name contains the same word, so the search is limited to the dialog to hit the
  // confirming button.
  await phone.locator('.zv-dialog').getByRole('button', { name: 'خروج' }).tap();
  await expect(phone.getByTestId('login')).toBeVisible();
  // The sign-in screen being visible does not rule out that the home screen is still mounted
  // beneath it, so its absence is checked separately.
  await expect(phone.getByTestId('home')).toHaveCount(0);
  // Whatever was open over the old root is gone with it.
  await expect(phone.locator('.zv-layer-sheet, .zv-layer-dialog')).toHaveCount(0);
  expect(phone.url()).toBe(urlBefore);
});

test('registration with a referrer code signs in and shows the service message', async ({ phone }) => {
  await expect(phone.getByTestId('login')).toBeVisible();
  await phone.getByRole('tab', { name: 'ثبت‌نام' }).tap();
  await phone.getByLabel('نام کاربری').fill('newcomer_1');
  // The label of the repeat field contains this label, so only an exact match finds a single
  // field.
  await phone.getByLabel('رمز عبور', { exact: true }).fill('abc12345');
  await phone.getByLabel('تکرار رمز عبور').fill('abc12345');
  await phone.getByLabel('کد معرف (اختیاری)').fill('NOPE00');
  await phone.getByRole('button', { name: 'ساخت حساب' }).tap();
  // The unknown referrer code is refused without creating the account, so the same user name can
  // be submitted again. The other fields keep their values and only the code is replaced.
  await expect(phone.getByRole('alert')).toContainText('کد معرف پیدا نشد');
  await phone.getByLabel('کد معرف (اختیاری)').fill('DEMO42');
  await phone.getByRole('button', { name: 'ساخت حساب' }).tap();
  await expect(phone.getByTestId('home')).toBeVisible();
  await expect(phone.locator('.zv-toast')).toContainText('ثبت‌نام انجام شد');
});

test('password recovery: a code through Telegram, then a new password signs in', async ({ phone, stack }) => {
  await expect(phone.getByTestId('login')).toBeVisible();
  await phone.getByRole('button', { name: 'رمز عبور را فراموش کرده‌اید؟' }).tap();
  await expect(phone.getByText('بازیابی رمز عبور')).toBeVisible();
  // The sign-in screen below has a user name field with the same label, so the fields are looked
  // up in the top layer only. The locator is resolved afresh on each use and follows whichever
  // layer is on top at that time.
  const page = phone.locator('.zv-layer.is-top');
  await page.getByLabel('نام کاربری').fill(DEMO.username);
  await page.getByRole('button', { name: 'دریافت کد' }).tap();
  await expect(phone.locator('.zv-toast')).toContainText('کد بازیابی به تلگرام شما ارسال شد.');
  await phone.screenshot({ path: `${SHOTS}/recovery-phone.png` });

  // The sandbox keeps the messages sent to a user, which lets the test read the code without
  // Telegram. The toast awaited above shows that the request has been answered by now.
  const outbox = (await stack.admin('GET', `/admin/api/users/${DEMO.username}/outbox`)) as { messages: Array<{ text: string }> };
  // Takes the first run of at least four digits in the last message, so shorter numbers in the
  // text are passed over.
  const code = /(\d{4,})/.exec(outbox.messages.at(-1)!.text)![1];

  // The wrong code must differ from the real one. `000000` is used unless that happens to be the
  // real code, in which case `111111` takes its place.
  await page.getByLabel('کد بازیابی').fill('000000' === code ? '111111' : '000000');
  await page.getByLabel('رمز عبور تازه', { exact: true }).fill('fresh-pass-1');
  await page.getByLabel('تکرار رمز عبور تازه').fill('fresh-pass-1');
  await page.getByRole('button', { name: 'ذخیره‌ی رمز و ورود' }).tap();
  await expect(page.getByRole('alert')).toContainText('کد وارد شده درست نیست.');

  // Only the code is replaced; the new password and its repeat are still in the form from the
  // refused attempt. The refusal must also leave the real code usable.
  await page.getByLabel('کد بازیابی').fill(code);
  await page.getByRole('button', { name: 'ذخیره‌ی رمز و ورود' }).tap();
  await expect(phone.getByTestId('home')).toBeVisible();
  // The recovery page was above the old root: it is gone with it.
  await expect(phone.locator('.zv-layer-page')).toHaveCount(0);
  await expect(phone.locator('.zv-toast')).toContainText('رمز جدید ذخیره شد.');
});

test('the theme look: right-to-left Persian page, font, fields', async ({ phone }) => {
  await expect(phone.getByTestId('login')).toBeVisible();
  // Reads the computed value of the first match, so colours come back in `rgb(...)` form however
  // the stylesheet writes them.
  const style = (sel: string, prop: string) =>
    phone.locator(sel).first().evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);
  expect(await phone.evaluate(() => document.documentElement.dir + ' ' + document.documentElement.lang)).toBe('rtl fa');
  expect(await style('body', 'font-family')).toContain('Vazirmatn');
  // The computed family only names the font and would pass even if its file never loaded. This
  // asks whether the font is ready to draw the given Persian text.
  expect(await phone.evaluate(() => document.fonts.check('16px Vazirmatn', 'سلام'))).toBe(true);

  const field = 'input[name=username]';
  expect(await style(field, 'background-color')).toBe('rgb(15, 24, 48)');
  expect(await style(field, 'border-top-color')).toBe('rgb(30, 43, 77)');
  await phone.locator(field).tap();
  // Polled because the border may take a moment to reach its focus colour; a single reading could
  // catch a value in between.
  await expect.poll(() => style(field, 'border-top-color')).toBe('rgb(34, 211, 238)');
  // Submitting empty fields marks them with the rose error border and a message.
  await phone.getByRole('button', { name: 'ورود', exact: true }).tap();
  await expect(phone.getByText('نام کاربری را وارد کنید.')).toBeVisible();
  // Moves the focus to the other field first. While the user name field has the focus, its border
  // could show the focus colour instead of the error colour.
  await phone.locator('input[name=password]').tap();
  await expect.poll(() => style(field, 'border-top-color')).toBe('rgb(244, 63, 94)');
});

test('a minimum version above the installed one forces the update screen, also when signed in', async ({ phone, stack }) => {
  await phone.getByLabel('نام کاربری').fill(DEMO.username);
  await phone.getByLabel('رمز عبور').fill(DEMO.password);
  await phone.getByRole('button', { name: 'ورود', exact: true }).tap();
  await expect(phone.getByTestId('home')).toBeVisible();

  await stack.admin('POST', '/admin/api/settings/app-config', { min_version: '9.0.0', latest_version: '9.0.0' });
  // The reload starts the app again with the raised minimum while the user is still signed in,
  // which is the case the test's title promises.
  await phone.reload();
  await expect(phone.getByTestId('update-screen')).toBeVisible();
  await expect(phone.getByText('این به‌روزرسانی ضروری است.')).toBeVisible();
  // Forced: no way back to the page below.
  await expect(phone.getByRole('button', { name: 'بازگشت' })).toHaveCount(0);
  // The update screen has to replace the home screen, not merely cover it.
  await expect(phone.getByTestId('home')).toHaveCount(0);

  // The requirement is lifted: coming back to the app lets the user through without a restart.
  await stack.admin('POST', '/admin/api/settings/app-config', { min_version: '1.0', latest_version: '1.0.0' });
  // Only leaves the app and returns, with no reload here, so the app has to pick up the lifted
  // requirement by itself.
  await leaveAndComeBack(phone);
  await expect(phone.getByTestId('home')).toBeVisible();
});

test('the menu changes the password only with the current one; a forgotten one goes to the Telegram code', async ({ phone }) => {
  await phone.getByLabel('نام کاربری').fill(DEMO.username);
  await phone.getByLabel('رمز عبور').fill(DEMO.password);
  await phone.getByRole('button', { name: 'ورود', exact: true }).tap();
  await expect(phone.getByTestId('home')).toBeVisible();
  await phone.getByRole('button', { name: 'منو' }).tap();
  await phone.getByRole('button', { name: 'تغییر رمز عبور' }).tap();
  // Scoping to the dialog keeps its fields and its save button apart from anything in the menu
  // beneath.
  const dialog = phone.locator('.zv-dialog');
  await dialog.getByLabel('رمز فعلی').fill('not-the-one');
  await dialog.getByLabel('رمز عبور تازه', { exact: true }).fill('changed-99');
  await dialog.getByLabel('تکرار رمز عبور تازه').fill('changed-99');
  await dialog.getByRole('button', { name: 'ذخیره' }).tap();
  await expect(dialog.getByRole('alert')).toContainText('رمز فعلی اشتباه است.');
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/password-change-phone.png` });
  // The refusal leaves the dialog open with the new password still filled in, so correcting the
  // current password is enough to save.
  await dialog.getByLabel('رمز فعلی').fill(DEMO.password);
  await dialog.getByRole('button', { name: 'ذخیره' }).tap();
  await expect(phone.locator('.zv-toast')).toContainText('رمز عبور تغییر کرد.');
  // The dialog has to be gone before the next step, which taps a row of the menu that was
  // underneath it.
  await expect(dialog).toHaveCount(0);

  // No way to set one without the current password: the row opens the reset by Telegram code.
  await phone.getByRole('button', { name: 'رمز را فراموش کرده‌ام' }).tap();
  await expect(phone.getByText('بازیابی رمز عبور')).toBeVisible();
  // The reset opens with the signed-in user's name already filled in. The top layer is searched so
  // that only the recovery page's field can match.
  await expect(phone.locator('.zv-layer.is-top').getByLabel('نام کاربری')).toHaveValue(DEMO.username);
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/password-forgotten-phone.png` });
});
