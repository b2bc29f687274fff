// Apps that bypass the tunnel, the always-on row and the quick-settings tile's page side, under
// the Android host (over its interface transport, against the real host shell, core and sandbox):
// the list, search, picking, the choice kept by the host, the reconnect a running tunnel offers;
// the rows absent under the desktop host; the same page on a TV by keys alone.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { PHONE_APPS, installAndroidStandIn, standIn, tileTap, type StandInOptions } from './android_standin';
import { SHOTS, signInPhone, signInTv, statusTitle, walkWithArrows } from './home_helpers';
import { controlsOfTopLayer, focusByArrows, focusInfo } from './signin_helpers';
import type { Stack } from './stack';
import { settled } from './settle';

mkdirSync(SHOTS, { recursive: true });

async function androidPage(
  browser: Browser,
  stack: Stack,
  kind: 'phone' | 'tv',
  opts: StandInOptions,
  viewport = kind === 'phone' ? { width: 390, height: 844 } : { width: 1920, height: 1080 },
): Promise<Page> {
  const context = await browser.newContext({
    viewport,
    ...(kind === 'phone' ? { hasTouch: true, isMobile: true } : {}),
    locale: 'fa-IR',
  });
  const page = await context.newPage();
  await installAndroidStandIn(page, opts);
  await page.goto(await stack.appUrlFor(kind));
  return page;
}

const rows = (page: Page) => page.getByTestId('bypass').getByRole('switch');
const row = (page: Page, name: string) => page.getByTestId('bypass').getByRole('switch', { name, exact: true });

async function openBypassPhone(page: Page) {
  await page.getByRole('button', { name: 'منو' }).tap();
  await page.getByRole('button', { name: 'برنامه‌های بیرون از VPN' }).tap();
  await expect(page.getByTestId('bypass')).toBeVisible();
  await expect(rows(page).first()).toBeVisible();
}

async function closeToHome(page: Page) {
  for (let i = 0; i < 4; i++) {
    const top = page.locator('.zv-layer.is-top');
    if ((await top.getAttribute('data-layer')) === 'root') break;
    await top.getByRole('button', { name: 'بازگشت' }).first().tap();
    await settled(page);
  }
  await expect(page.locator('.zv-layer.is-top[data-layer="root"] [data-testid="home"]')).toBeVisible();
}

test('phone: list, search, pick, kept by the host, and the reconnect a running tunnel offers', async ({
  browser,
  stack,
}) => {
  const phone = await androidPage(browser, stack, 'phone', { apps: PHONE_APPS });
  await signInPhone(phone);
  await openBypassPhone(phone);

  // Every installed app but our own, by name as a Persian reader sorts; icons where the app has one.
  const names = await rows(phone).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  expect(names).toHaveLength(PHONE_APPS.length - 1);
  expect(names).not.toContain('Zavrel VPN');
  const collator = new Intl.Collator('fa', { sensitivity: 'base', numeric: true });
  expect(names).toEqual([...names].sort((a, b) => collator.compare(a!, b!)));
  await expect(phone.getByTestId('bypass').locator('img.zv-bypass-icon')).toHaveCount(PHONE_APPS.length - 2);
  await expect(row(phone, 'همراه بانک ملت').locator('.is-initial')).toHaveText('ه');
  await expect(phone.getByTestId('bypass-count')).toHaveText('همه‌ی برنامه‌ها از VPN می‌گذرند.');
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/bypass-phone.png` });

  // Search by name or package, also typed with the Arabic keyboard's letters.
  const search = phone.getByLabel('جستجوی برنامه');
  await search.fill('tele');
  await expect(rows(phone)).toHaveCount(1);
  await expect(rows(phone)).toHaveAccessibleName('Telegram');
  await search.fill('ديوار');
  await expect(rows(phone)).toHaveAccessibleName('دیوار');
  await search.fill('ir.');
  expect(await rows(phone).count()).toBe(
    PHONE_APPS.filter((a) => a.package.startsWith('ir.') && a.name !== 'Zavrel VPN').length,
  );
  await search.fill('هیچ‌چیز');
  await expect(phone.getByText('برنامه‌ای با این نام پیدا نشد.')).toBeVisible();
  await search.fill('');

  // Picking stores the choice in the host at once.
  await row(phone, 'Telegram').tap();
  await row(phone, 'همراه بانک ملت').tap();
  await expect(row(phone, 'Telegram')).toHaveAttribute('aria-checked', 'true');
  await expect(phone.getByTestId('bypass-count')).toHaveText('۲ برنامه بیرون از VPN');
  await expect
    .poll(async () => (await standIn(phone)).bypass.sort())
    .toEqual(['ir.bankmellat.mobilebank', 'org.telegram.messenger']);
  // Disconnected: nothing to reconnect.
  await expect(phone.getByTestId('bypass-reconnect-note')).toHaveCount(0);
  await phone.screenshot({ path: `${SHOTS}/bypass-phone-picked.png` });

  // Back in the menu the row counts them.
  await phone.getByRole('button', { name: 'بازگشت' }).tap();
  await expect(phone.getByRole('button', { name: 'برنامه‌های بیرون از VPN' })).toContainText(
    '۲ برنامه مستقیم وصل می‌شود',
  );

  // The app restarted on the same device: the host still has the choice, chosen apps listed first.
  await phone.reload();
  await expect(phone.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  await openBypassPhone(phone);
  const first = await rows(phone).evaluateAll((els) => els.slice(0, 2).map((e) => e.getAttribute('aria-label')));
  expect(first.sort()).toEqual(['Telegram', 'همراه بانک ملت'].sort());
  await expect(row(phone, 'همراه بانک ملت')).toHaveAttribute('aria-checked', 'true');

  // Connected: the tunnel applied the stored choice, so no offer; a change makes one.
  await closeToHome(phone);
  await phone.getByRole('button', { name: 'اتصال', exact: true }).tap();
  await expect(statusTitle(phone)).toHaveText('متصل', { timeout: 60_000 });
  expect((await standIn(phone)).applied?.sort()).toEqual(['ir.bankmellat.mobilebank', 'org.telegram.messenger']);
  await openBypassPhone(phone);
  await expect(phone.getByTestId('bypass-reconnect-note')).toHaveCount(0);
  await row(phone, 'WhatsApp').tap();
  await expect(phone.getByTestId('bypass-reconnect-note')).toHaveText('این انتخاب با اتصال دوباره اعمال می‌شود.');
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/bypass-phone-reconnect.png` });
  // Taking the change back leaves nothing to apply.
  await row(phone, 'WhatsApp').tap();
  await expect(phone.getByTestId('bypass-reconnect-note')).toHaveCount(0);
  await row(phone, 'WhatsApp').tap();
  await phone.getByRole('button', { name: 'اتصال دوباره' }).tap();
  await expect(phone.getByTestId('bypass-reconnect-note')).toHaveCount(0, { timeout: 60_000 });
  expect((await standIn(phone)).applied?.sort()).toEqual([
    'com.whatsapp',
    'ir.bankmellat.mobilebank',
    'org.telegram.messenger',
  ]);
  await closeToHome(phone);
  await expect(statusTitle(phone)).toHaveText('متصل');

  // The same page on a small phone.
  await phone.setViewportSize({ width: 360, height: 640 });
  await openBypassPhone(phone);
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/bypass-phone-360.png` });
  await phone.context().close();
});

test('phone: the always-on row opens the system VPN settings; the tile follows and drives the power button', async ({
  browser,
  stack,
}) => {
  const phone = await androidPage(browser, stack, 'phone', { apps: PHONE_APPS });
  await signInPhone(phone);
  await phone.getByRole('button', { name: 'منو' }).tap();
  const always = phone.getByRole('button', { name: 'VPN همیشه روشن' });
  await expect(always).toContainText('وصل ماندن همیشگی، حتی پس از روشن شدن دوباره‌ی دستگاه');
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/menu-phone-system-vpn.png` });
  await always.tap();
  await expect.poll(async () => (await standIn(phone)).settingsOpened).toBe(1);
  await closeToHome(phone);

  // A tap on the tile while the page runs is the power button: a verified connect, then a disconnect.
  await tileTap(phone, 'toggle');
  await expect(statusTitle(phone)).toHaveText('متصل', { timeout: 60_000 });
  const server = await phone.getByTestId('server-title').textContent();
  await tileTap(phone, 'toggle');
  await expect(statusTitle(phone)).toHaveText('اتصال', { timeout: 30_000 });
  const reports = (await standIn(phone)).tileReports;
  expect(reports[0]).toEqual({ state: 'disconnected', server: null });
  expect(reports.map((r) => r.state)).toEqual(
    expect.arrayContaining(['connecting', 'connected', 'disconnecting', 'disconnected']),
  );
  expect(reports.find((r) => r.state === 'connected')?.server).toBe(server);

  // A tap that opened the app left "connect": the page connects once it is up, and only once.
  await phone.evaluate(() => {
    const s = JSON.parse(sessionStorage.getItem('zv-standin')!) as { tilePending: string | null };
    s.tilePending = 'connect';
    sessionStorage.setItem('zv-standin', JSON.stringify(s));
  });
  await phone.reload();
  await expect(statusTitle(phone)).toHaveText('متصل', { timeout: 60_000 });
  expect((await standIn(phone)).tilePending).toBeNull();
  await phone.context().close();
});

test('desktop host: no rows for apps outside the tunnel or always-on', async ({ phone }) => {
  await signInPhone(phone);
  await phone.getByRole('button', { name: 'منو' }).tap();
  await expect(phone.getByRole('button', { name: 'خروج از حساب' })).toBeVisible();
  await expect(phone.getByRole('button', { name: 'برنامه‌های بیرون از VPN' })).toHaveCount(0);
  await expect(phone.getByRole('button', { name: 'VPN همیشه روشن' })).toHaveCount(0);
});

test('TV: the bypass page by keys alone', async ({ browser, stack }) => {
  const tv = await androidPage(browser, stack, 'tv', { apps: PHONE_APPS.slice(0, 8), settingsScreen: false });
  await expect(tv.getByTestId('tv-code')).toBeVisible({ timeout: 20_000 });
  await signInTv(tv);
  const pressOn = async (label: string | RegExp) => {
    expect(await focusByArrows(tv, label, 150), `reach ${label}`).toBe(true);
    await tv.keyboard.press('Enter');
  };
  await pressOn('منو');
  // A TV without the system's VPN screen says so.
  await pressOn('VPN همیشه روشن');
  await expect(tv.locator('.zv-toast')).toHaveText('این دستگاه صفحه‌ی تنظیمات VPN ندارد.');
  await pressOn('برنامه‌های بیرون از VPN');
  await expect(tv.getByTestId('bypass')).toBeVisible();
  await expect(rows(tv)).toHaveCount(8);
  await settled(tv);

  // Every control is reached with the arrows and shows its ring.
  const controls = await controlsOfTopLayer(tv);
  const seen = await walkWithArrows(tv, new Set(controls.map((c) => c.id)));
  expect(controls.filter((c) => !seen.has(c.id)).map((c) => c.label)).toEqual([]);
  expect([...seen.values()].filter((f) => !f.ring).map((f) => f.label)).toEqual([]);

  // Pick with select, search with the remote's keyboard.
  await pressOn('Instagram');
  await expect(row(tv, 'Instagram')).toHaveAttribute('aria-checked', 'true');
  expect(await focusByArrows(tv, 'جستجوی برنامه', 150)).toBe(true);
  await tv.keyboard.type('دیجی');
  await expect(rows(tv)).toHaveCount(1);
  await pressOn('دیجی‌کالا');
  await expect(row(tv, 'دیجی‌کالا')).toHaveAttribute('aria-checked', 'true');
  expect((await focusInfo(tv))?.label).toBe('دیجی‌کالا');
  await expect.poll(async () => (await standIn(tv)).bypass.sort()).toEqual(['com.digikala', 'com.instagram.android']);
  await settled(tv);
  await tv.screenshot({ path: `${SHOTS}/bypass-tv.png` });
  await tv.keyboard.press('Escape');
  await expect(tv.getByTestId('bypass')).toHaveCount(0);
  await tv.context().close();
});
