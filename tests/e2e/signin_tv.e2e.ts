// The TV is driven by keys only: every control of the sign-in screens and the menu sheet must be
// reachable with the arrows, show the cyan ring, and react to Enter; touch never shows a ring.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { DEMO, SHOTS, anyRingShown, controlsOfTopLayer, exploreWithArrows, focusByArrows, focusInfo } from './signin_helpers';
import { settled } from './settle';

/**
 * Reads the layer's controls first, then walks it with arrows and compares the two by id. That
 * works because an id, once given, stays on the element as a data attribute. Focus ends wherever
 * the walk stopped, so the steps that follow steer with focusByArrows and assume no starting
 * point.
 */
async function expectAllReachable(page: Page, what: string) {
  const controls = await controlsOfTopLayer(page);
  // With an empty list the two checks below would pass without proving anything.
  expect(controls.length, `${what} has controls`).toBeGreaterThan(1);
  const seen = await exploreWithArrows(page);
  const missed = controls.filter((c) => !seen.has(c.id)).map((c) => c.label);
  expect(missed, `${what}: controls never reached with arrows`).toEqual([]);
  // This covers every control the walk focused, even one missing from the list above. The ring
  // state is the one recorded the first time each control was focused.
  const ringless = [...seen.values()].filter((f) => !f.ring).map((f) => f.label);
  expect(ringless, `${what}: focused without the cyan ring`).toEqual([]);
}

/**
 * A string label must equal the control's whole label, so a longer label that merely contains it
 * is not accepted. The keystrokes go to whatever holds focus, which is why reaching the field is
 * asserted first.
 */
async function typeInto(page: Page, label: string, text: string) {
  expect(await focusByArrows(page, label), `reach the field ${label}`).toBe(true);
  await page.keyboard.type(text);
}

test('TV: sign-in screens and the menu sheet work with arrows and Enter alone', async ({ tv }) => {
  await expect(tv.getByTestId('tv-login')).toBeVisible();
  await expect(tv.getByTestId('tv-code')).toBeVisible();
  await expect(tv.locator('svg.zv-qr')).toBeVisible();
  await tv.screenshot({ path: `${SHOTS}/tv-signin-tv.png` });
  await expectAllReachable(tv, 'TV sign-in screen');

  // Enter on a focused control acts like a tap: open the user-name sign-in.
  expect(await focusByArrows(tv, 'ورود با نام کاربری و رمز')).toBe(true);
  await tv.keyboard.press('Enter');
  await expect(tv.getByTestId('login')).toBeVisible();
  // The controls are read only once in expectAllReachable, so the layer has to stand still before
  // that.
  await settled(tv);
  await tv.screenshot({ path: `${SHOTS}/signin-tv.png` });
  await expectAllReachable(tv, 'sign-in screen');

  await typeInto(tv, 'نام کاربری', DEMO.username);
  await typeInto(tv, 'رمز عبور', DEMO.password);
  // Enter in the password field submits.
  await tv.keyboard.press('Enter');
  await expect(tv.getByTestId('home')).toBeVisible();
  // The sign-in page layer must be gone before the arrow walk to the menu button starts on the
  // home screen.
  await expect(tv.locator('.zv-layer-page')).toHaveCount(0);

  expect(await focusByArrows(tv, 'منو')).toBe(true);
  await tv.keyboard.press('Enter');
  await expect(tv.getByTestId('menu-username')).toHaveText(DEMO.username);
  await settled(tv);
  await tv.screenshot({ path: `${SHOTS}/menu-tv.png` });
  await expectAllReachable(tv, 'menu sheet');

  expect(await focusByArrows(tv, 'تغییر رمز عبور')).toBe(true);
  await tv.keyboard.press('Enter');
  await expect(tv.locator('.zv-dialog')).toContainText('رمز فعلی');
  await settled(tv);
  await tv.screenshot({ path: `${SHOTS}/dialog-tv.png` });
  // Back (Escape) closes the dialog, then the sheet.
  await tv.keyboard.press('Escape');
  // The second Escape may be sent only once the dialog is gone, so that it acts on the sheet.
  await expect(tv.locator('.zv-dialog')).toHaveCount(0);
  await tv.keyboard.press('Escape');
  await expect(tv.locator('.zv-sheet')).toHaveCount(0);
});

test('a phone approves the TV code from its menu and the TV signs in by itself', async ({ tv, phone }) => {
  await expect(tv.getByTestId('tv-code')).toBeVisible();
  const code = (await tv.getByTestId('tv-code').textContent())!.trim();

  await phone.getByLabel('نام کاربری').fill(DEMO.username);
  await phone.getByLabel('رمز عبور').fill(DEMO.password);
  // Without exact, a string name also matches buttons whose longer names contain this word.
  await phone.getByRole('button', { name: 'ورود', exact: true }).tap();
  await expect(phone.getByTestId('home')).toBeVisible();
  await phone.getByRole('button', { name: 'منو' }).tap();
  await phone.getByRole('button', { name: 'ورود تلویزیون با کد' }).tap();
  // A wrong code comes first: the dialog has to stay open with its alert and take the right code
  // without being reopened.
  await phone.locator('.zv-dialog').getByLabel('کد تلویزیون').fill('WRONG1');
  await phone.locator('.zv-dialog').getByRole('button', { name: 'تأیید ورود' }).tap();
  await expect(phone.locator('.zv-dialog').getByRole('alert')).toContainText('این کد پیدا نشد');
  await phone.locator('.zv-dialog').getByLabel('کد تلویزیون').fill(code);
  await phone.locator('.zv-dialog').getByRole('button', { name: 'تأیید ورود' }).tap();
  await expect(phone.locator('.zv-toast')).toContainText('تلویزیون وارد حساب شد.');

  // The TV page gets no input in this test, so home can appear only through the phone's approval;
  // the longer timeout leaves the TV time to notice it.
  await expect(tv.getByTestId('home')).toBeVisible({ timeout: 15_000 });
});

test('keys show the ring; a touch hides it', async ({ phone }) => {
  await expect(phone.getByTestId('login')).toBeVisible();
  await phone.keyboard.press('ArrowDown');
  await phone.keyboard.press('ArrowDown');
  await settled(phone);
  const f = await focusInfo(phone);
  // If nothing were focused, f would be null and the optional chain would give undefined, which
  // fails here too.
  expect(f?.ring).toBe(true);
  await phone.getByRole('tab', { name: 'ثبت‌نام' }).tap();
  await settled(phone);
  // Looks at the drawn rings instead of the focused element, since a touched control may keep
  // focus while showing none.
  expect(await anyRingShown(phone)).toBe(false);
});

test('screens: the splash on a TV and the TV sign-in on a phone-sized screen', async ({ browser, stack }) => {
  // The launch URL is reusable, so the two separate browser contexts below can both open it.
  const tvUrl = await stack.appUrlFor('tv');
  const big = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const tvPage = await big.newPage();
  await tvPage.goto(tvUrl);
  // The splash is caught on the way: it has to be seen and captured before the sign-in screen
  // replaces it.
  await expect(tvPage.getByTestId('splash')).toBeVisible();
  await tvPage.screenshot({ path: `${SHOTS}/splash-tv.png` });
  await expect(tvPage.getByTestId('tv-login')).toBeVisible();
  await big.close();

  const small = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const phonePage = await small.newPage();
  await phonePage.goto(tvUrl);
  await expect(phonePage.getByTestId('tv-code')).toBeVisible();
  await phonePage.screenshot({ path: `${SHOTS}/tv-signin-phone.png` });
  await small.close();
});
