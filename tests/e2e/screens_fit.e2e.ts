// What users met on the screens they have: one look for shared controls across a sign-out, the
// power button and the state on screen on small phones, and a refused sign-in that leads back
// to the sign-in screen instead of a dead end.
import type { Browser, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { signInPhone, socksDownload, statusTitle, tunnelLogin } from './home_helpers';
import type { Stack } from './stack';
import { settled } from './settle';

/**
 * Playwright resolves a relative screenshot path against the working directory, so the tests have
 * to be started from the directory that contains `tests/e2e`.
 */
const SHOTS = 'tests/e2e/screens';

/** The computed look of the shared controls on the sign-in screen. */
async function sharedLook(page: Page): Promise<Record<string, Record<string, string>>> {
  // The callback runs in the browser and its result is serialized on the way back, so it has to
  // build plain objects of strings and cannot use anything from the test's scope.
  return page.evaluate(() => {
    const props = [
      'margin',
      'padding',
      'gap',
      'background-color',
      'background-image',
      'border-radius',
      'font-size',
      'font-weight',
      'color',
      'align-self',
      'display',
    ];
    const out: Record<string, Record<string, string>> = {};
    // `querySelector` takes the first match in document order, so `.zv-tab` reads the first tab
    // whether or not it is active. While the first tab is the active one, both tab selectors
    // describe the same element.
    for (const sel of ['.zv-tabs', '.zv-tab', '.zv-tab.is-active', '.zv-text-button']) {
      const el = document.querySelector(sel);
      // A selector without a match leaves its key out instead of throwing. The caller checks the
      // key list, so a missing control still fails the test there.
      if (!el) continue;
      const cs = getComputedStyle(el);
      // A computed style is a live view of the element; copying each property to a string freezes
      // the look at this moment, so it can be compared with a later reading.
      out[sel] = Object.fromEntries(props.map((p) => [p, cs.getPropertyValue(p)]));
    }
    return out;
  });
}

async function signOutPhone(page: Page) {
  await page.getByRole('button', { name: 'منو' }).tap();
  await page.getByRole('button', { name: 'خروج از حساب' }).tap();
  // Names match by substring unless `exact` is set, and the menu row's name also contains this
  // word. The exact match singles out the button of the confirmation.
  const confirm = page.getByRole('button', { name: 'خروج', exact: true });
  // The destructive action is drawn in the danger colour, not the brand blue.
  await expect(confirm).toHaveCSS('background-color', 'rgb(225, 29, 72)');
  await confirm.tap();
  // Waiting here lets the caller read the sign-in screen right after the helper returns.
  await expect(page.getByTestId('login')).toBeVisible();
}

/** Top and bottom of an element against the viewport, without scrolling anything. */
async function inView(page: Page, testId: string): Promise<{ top: number; bottom: number; height: number }> {
  // The rectangle and `innerHeight` are both in CSS pixels of the viewport, so they compare
  // directly. Reading them in one call keeps them from the same moment.
  return page.getByTestId(testId).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, height: window.innerHeight };
  });
}

/**
 * Returns the top of the power button so a caller can compare its position between two states.
 * `label` only prefixes the failure messages, and `connected` adds the checks on the speed boxes.
 */
async function expectPowerAndStateInView(page: Page, connected: boolean, label: string) {
  // Measuring during a transition would give a position the user never ends up with, so the screen
  // must come to rest first.
  await settled(page);
  const power = await page.locator('.zv-power-disc').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, height: window.innerHeight };
  });
  // Both edges are checked because a button can be cut off at either end. On a 640 px screen, a
  // button spanning 560 to 650 passes the top check and fails the bottom one, since 650 > 640.
  expect(power.top, `${label}: power button top`).toBeGreaterThanOrEqual(0);
  expect(power.bottom, `${label}: power button bottom`).toBeLessThanOrEqual(power.height);
  const last = await inView(page, 'status');
  expect(last.bottom, `${label}: status bottom`).toBeLessThanOrEqual(last.height);
  if (connected) {
    for (const id of ['download-speed', 'upload-speed']) {
      // The test id sits on an element inside the panel. Measuring the enclosing `.zv-panel`
      // includes its padding and border, which could be cut off while the number itself is still
      // visible.
      const box = await page.getByTestId(id).evaluate((el) => {
        const r = el.closest('.zv-panel')!.getBoundingClientRect();
        return { bottom: r.bottom, height: window.innerHeight };
      });
      expect(box.bottom, `${label}: ${id} box bottom`).toBeLessThanOrEqual(box.height);
    }
    // The version mark in the corner stays clear of the speed boxes.
    const clash = await page.evaluate(() => {
      const v = document.querySelector('.zv-home-version')!.getBoundingClientRect();
      // Two rectangles overlap only when they overlap on both axes. The comparisons are strict, so
      // touching edges are allowed: a mark ending at x = 60 next to a box starting at x = 60 gives
      // 60 < 60, which is false, so no clash.
      return [...document.querySelectorAll('.zv-speed-row > *')].some((el) => {
        const r = el.getBoundingClientRect();
        return r.left < v.right && v.left < r.right && r.top < v.bottom && v.top < r.bottom;
      });
    });
    expect(clash, `${label}: version mark over a speed box`).toBe(false);
  }
  // The positions above only prove a fit if the home screen has not scrolled. Playwright scrolls a
  // target into view before tapping it, so an earlier step could have moved the content.
  expect(await page.locator('.zv-home-scroll').evaluate((el) => el.scrollTop)).toBe(0);
  return power.top;
}

/**
 * Opens its own browser context, because the viewport size differs per test. The caller owns it
 * and closes it through `page.context().close()`.
 */
async function phoneAt(browser: Browser, stack: Stack, width: number, height: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height },
    hasTouch: true,
    isMobile: true,
    locale: 'fa-IR',
  });
  const page = await context.newPage();
  await page.goto(await stack.appUrlFor('phone'));
  return page;
}

test('the sign-in screen looks the same before and after the home screen was shown', async ({ phone }) => {
  await expect(phone.getByTestId('login')).toBeVisible({ timeout: 20_000 });
  // This reading has to come before the first sign-in, while the home screen has not been shown
  // yet. It is the reference for the reading after sign-out.
  const fresh = await sharedLook(phone);
  // Without this check two empty readings would compare as equal and the test would pass without
  // looking at any control.
  expect(Object.keys(fresh).sort()).toEqual(['.zv-tab', '.zv-tab.is-active', '.zv-tabs', '.zv-text-button']);
  await signInPhone(phone);
  await signOutPhone(phone);
  expect(await sharedLook(phone)).toEqual(fresh);
});

test('registration does not carry over the password that sign-in refused', async ({ phone }) => {
  await expect(phone.getByTestId('login')).toBeVisible({ timeout: 20_000 });
  await phone.getByLabel('نام کاربری').fill('demo');
  await phone.getByLabel('رمز عبور').fill('wrong-one');
  await phone.getByRole('button', { name: 'ورود', exact: true }).tap();
  // Waiting for the refusal makes sure the service has answered before the tab changes; otherwise
  // the test would cover an unfinished sign-in.
  await expect(phone.getByRole('alert')).toContainText('اشتباه');
  await phone.getByRole('tab', { name: 'ثبت‌نام' }).tap();
  await expect(phone.getByLabel('نام کاربری')).toHaveValue('demo');
  // The registration form also has a field to repeat the password, whose label contains this one,
  // so the match must be exact. The user name is kept while the password starts empty.
  await expect(phone.getByLabel('رمز عبور', { exact: true })).toHaveValue('');
});

// The two heights fall on either side of the 700 px split used below: 640 expects the compact
// layout, 844 expects both banners.
for (const [width, height] of [
  [360, 640],
  [390, 844],
]) {
  test(`${width}×${height}: the power button and the state are on screen without scrolling`, async ({
    browser,
    stack,
  }) => {
    // "soon" carries two banners (renewal and news) above the server card; on the short phone
    // the news yields its room to the live rows and stays counted on the bell, and the renewal
    // is carried by the one-line subscription row (its tone and its action).
    const page = await phoneAt(browser, stack, width, height);
    await signInPhone(page, 'soon');
    if (height < 700) {
      // A count of zero means the banner is not in the page at all, which is stricter than being
      // hidden.
      await expect(page.getByTestId('renew-banner-soon')).toHaveCount(0);
      await expect(page.getByTestId('subscription-card')).toHaveAttribute('data-one-line', '');
      await expect(page.getByTestId('subscription-card').getByRole('button', { name: 'تمدید' })).toBeVisible();
    } else await expect(page.getByTestId('renew-banner-soon')).toBeVisible();
    if (height < 700) {
      // The class covers the Persian digits one to nine without zero, so a bell showing only a
      // zero count does not satisfy it.
      await expect(page.getByLabel('اطلاعیه‌ها', { exact: true })).toContainText(/[۱-۹]/);
      await expect(page.getByTestId('news-banner')).toHaveCount(0);
    } else await expect(page.getByTestId('news-banner')).toBeVisible();
    // Kept for the comparison after connecting. `toBeCloseTo` with 0 digits accepts a difference
    // below 0.5 px, so a move from 212 to 212.4 passes and one to 213 fails.
    const before = await expectPowerAndStateInView(page, false, 'two banners');
    await page.screenshot({ path: `${SHOTS}/fit-${width}x${height}-banners.png` });
    // The disconnect button's name contains this same word, hence the exact match.
    await page.getByRole('button', { name: 'اتصال', exact: true }).tap();
    await expect(statusTitle(page)).toHaveText('متصل', { timeout: 60_000 });
    // The ping arrives after the connected title. Waiting for its value means the layout is
    // measured with the row filled in, not with a placeholder.
    await expect(page.getByTestId('ping-value')).toContainText('ms', { timeout: 20_000 });
    // Connecting moves nothing above the state.
    expect(await expectPowerAndStateInView(page, true, 'connected'), 'power button top after connecting').toBeCloseTo(
      before,
      0,
    );
    await page.screenshot({ path: `${SHOTS}/fit-${width}x${height}-connected.png` });
    await page.getByRole('button', { name: 'قطع اتصال' }).tap();
    await expect(statusTitle(page)).toHaveText('اتصال', { timeout: 20_000 });
    await page.context().close();
  });
}

test('a sign-in revoked while connected: the next call takes the tunnel down and shows the sign-in screen', async ({
  phone,
  stack,
}) => {
  await signInPhone(phone);
  await phone.getByRole('button', { name: 'اتصال', exact: true }).tap();
  await expect(statusTitle(phone)).toHaveText('متصل', { timeout: 60_000 });
  // Taken while the tunnel is up and reused after the sign-in is revoked, so both downloads try
  // the same way in.
  const login = await tunnelLogin(stack);
  // Shows that data really flows before the sign-in is revoked. Without this baseline, the failing
  // download further down would prove nothing about the tunnel being taken down.
  expect(await socksDownload(login, 2000)).toBeGreaterThan(0);
  // The operator ends every sign-in of the account (a password reset elsewhere does the same).
  stack.sandbox.ctx.db
    .prepare("DELETE FROM tokens WHERE user_id = (SELECT id FROM users WHERE username = 'demo')")
    .run();
  // Any signed-in call now meets 401: here the catalogue refresh that closing the servers sheet
  // starts (the sheet opens on the catalogue the app keeps).
  await phone.getByTestId('server-card').tap();
  // The sheet must be open before it can be closed, and it is the closing that starts the call
  // which meets the 401.
  await expect(phone.getByTestId('servers-sheet')).toBeVisible();
  await phone.getByTestId('servers-sheet').getByRole('button', { name: 'بازگشت' }).tap();
  await expect(phone.getByTestId('login')).toBeVisible({ timeout: 30_000 });
  // The alert is looked up inside the sign-in screen, so a message shown elsewhere on the page
  // does not count.
  await expect(phone.getByTestId('login').getByRole('alert')).toHaveText('لطفاً دوباره وارد حساب شوید.');
  // Taking the tunnel down is not tied to the moment the sign-in screen appears, so the download
  // is retried for up to 20 s. A result of zero or below counts as no traffic.
  await expect.poll(() => socksDownload(login, 1000, 2000), { timeout: 20_000 }).toBeLessThanOrEqual(0);
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/signin-phone-revoked.png` });
  // Signing in again works and leaves the notice behind.
  await signInPhone(phone);
  await expect(statusTitle(phone)).toHaveText('اتصال');
});

test('a sign-in revoked while disconnected: connect leads to the sign-in screen, not a repeated error', async ({
  phone,
  stack,
}) => {
  await signInPhone(phone);
  // Let the home screen's own start-up calls finish first (they would meet the 401 themselves).
  await expect(phone.getByTestId('server-title')).not.toHaveText('', { timeout: 10_000 });
  // A fixed pause, because the end of the start-up calls has no sign on screen to wait for.
  await phone.waitForTimeout(1500);
  // Empties the whole table, so no sign-in is left for any account. The tap on connect is then
  // meant to be the first call that meets the refusal.
  stack.sandbox.ctx.db.prepare('DELETE FROM tokens').run();
  await phone.getByRole('button', { name: 'اتصال', exact: true }).tap();
  await expect(phone.getByTestId('login')).toBeVisible({ timeout: 30_000 });
  await expect(phone.getByTestId('login').getByRole('alert')).toHaveText('لطفاً دوباره وارد حساب شوید.');
});

test('home and TV sign-in keep clear of the safe-area insets', async ({ browser, stack }) => {
  // Each call opens a separate context with its own size and insets; the callers below close it
  // when they are done.
  const withInsets = async (
    kind: 'phone' | 'tv',
    size: { width: number; height: number },
    insets: Record<string, number>,
  ) => {
    const context = await browser.newContext({
      viewport: size,
      hasTouch: kind === 'phone',
      isMobile: kind === 'phone',
      locale: 'fa-IR',
    });
    const page = await context.newPage();
    // The insets can only be faked through the DevTools protocol, which ties this test to
    // Chromium.
    const cdp = await context.newCDPSession(page);
    // Sent before the page is opened, so the first layout already sees the insets. Edges not
    // passed in stay 0: `{ top: 40, bottom: 30 }` becomes top 40, bottom 30, left 0, right 0.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: 0, bottom: 0, left: 0, right: 0, ...insets },
    });
    await page.goto(await stack.appUrlFor(kind));
    return page;
  };

  // A phone with a notch and a gesture bar.
  const phone = await withInsets('phone', { width: 390, height: 844 }, { top: 40, bottom: 30 });
  await signInPhone(phone, 'soon');
  await settled(phone);
  expect((await phone.getByTestId('home-header').boundingBox())!.y).toBeGreaterThanOrEqual(40);
  // The usable area ends at 844 - 30 = 814, so a status ending at 820 would be on screen and still
  // fail.
  expect((await inView(phone, 'status')).bottom).toBeLessThanOrEqual(844 - 30);
  await phone.screenshot({ path: `${SHOTS}/safe-area-phone.png` });
  await phone.context().close();

  // A TV that overscans its edges.
  const tv = await withInsets('tv', { width: 960, height: 540 }, { top: 27, bottom: 27, left: 48, right: 48 });
  await expect(tv.getByTestId('tv-code')).toBeVisible({ timeout: 20_000 });
  const header = (await tv.locator('.zv-tv-login .zv-auth-top').boundingBox())!;
  expect(header.y).toBeGreaterThanOrEqual(27);
  expect(header.x).toBeGreaterThanOrEqual(48);
  // With 48 px kept free on each side, the header has to lie between x = 48 and x = 960 - 48 =
  // 912.
  expect(header.x + header.width).toBeLessThanOrEqual(960 - 48);
  await tv.screenshot({ path: `${SHOTS}/safe-area-tv.png` });
  const card = (await tv.locator('.zv-tv-card').boundingBox())!;
  // The lower limit is 540 - 27 = 513.
  expect(card.y + card.height).toBeLessThanOrEqual(540 - 27);
  await tv.context().close();
});

test('360 px: the device-limit takeover label stays on one line in its button', async ({ browser, stack }) => {
  // Another device of the one-device account holds a live session.
  const post = async (path: string, body: unknown, token?: string) =>
    fetch(`${stack.sandboxUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ token?: string }>);
  // The other device signs in straight through the service, without a second app. Its token is
  // needed for the connect call that follows.
  const other = await post('/v1/auth/login', {
    username: 'single',
    password: 'demo1234',
    device_id: 'a-other',
    device_name: 'Pixel 7',
    platform: 'android',
  });
  // This has to come before the page connects: the session it opens is what makes the page's own
  // attempt run into the device limit.
  await post('/v1/connect', { server_id: 'smart' }, other.token);

  const page = await phoneAt(browser, stack, 360, 640);
  await signInPhone(page, 'single');
  await page.getByRole('button', { name: 'اتصال', exact: true }).tap();
  const button = page
    .getByTestId('device-limit-dialog')
    .getByRole('button', { name: 'قطع دستگاه دیگر و اتصال این دستگاه' });
  await expect(button).toBeVisible({ timeout: 30_000 });
  // Past the dialog's opening scale.
  await settled(page);
  // Height divided by line height gives the number of lines: 48 px at a line height of 24 px is 2.
  // A label forced onto one line would still count as 1 while its end is hidden, so `scrollWidth`
  // is compared with `clientWidth` too.
  const label = await button.locator('.zv-brand-button-label').evaluate((el) => ({
    lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
    cut: el.scrollWidth > el.clientWidth,
  }));
  expect(label).toEqual({ lines: 1, cut: false });
  // An exact height, so a button stretched by its content fails even when the label passes.
  expect((await button.boundingBox())!.height).toBe(54);
  await page.screenshot({ path: `${SHOTS}/dialog-360-device-limit.png` });
  await page.context().close();
});
