// The connection report: every exit location down, a connect that fails, the report read and
// sent in one tap, and the operator reading it in the console. The sent text is searched for
// every secret the device held during those attempts; none may be in it. Phone and TV.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { focusByArrows } from './signin_helpers';
import { signInPhone, signInTv, statusTitle } from './home_helpers';
import { ScreenAudit } from './screen_audit';
import { settled } from './settle';
import { SHOTS, backgroundAndResume, openConsole } from './support_helpers';
import type { Stack } from './stack';

mkdirSync(SHOTS, { recursive: true });

const REPORT_TITLE = 'گزارش اتصال زاورل';
const OFFER = 'ارسال گزارش به پشتیبانی';
const SECTIONS = ['برنامه و دستگاه', 'سرویس', 'آخرین تلاش‌های اتصال (تازه‌ترین اول)', 'اندازه‌گیری هنگام گزارش', 'حالت'];
/** A connect through four dead exits: each fails its tunnel test in a few seconds. */
const FAIL_MS = 90_000;

interface Secrets {
  /** Every text that must not appear in a report. */
  texts: Set<string>;
  /** The exits' addresses: loopback here, as is the service's own origin, which the report names. */
  addresses: Set<string>;
  /** Bare port numbers (searched as whole numbers). */
  ports: Set<number>;
  /** The service's origin as the report names it ("127.0.0.1:8787"). */
  origin: string;
}

/** What the device knows that is secret: the sign-in token, the exits' ids, addresses and ports. */
async function deviceSecrets(stack: Stack): Promise<Secrets> {
  const token = await stack.shell.platform.secrets.get('token');
  expect(token, 'signed in').toBeTruthy();
  const texts = new Set<string>([token!]);
  const addresses = new Set<string>();
  const ports = new Set<number>();
  const res = await fetch(`${stack.sandboxUrl}/v1/test-configs`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: '{}',
  });
  const { servers } = (await res.json()) as { servers: { outbound: { settings: { vnext: { address: string; port: number; users: { id: string }[] }[] } } }[] };
  for (const s of servers) {
    for (const v of s.outbound.settings.vnext) {
      addresses.add(v.address);
      ports.add(v.port);
      for (const u of v.users) texts.add(u.id);
    }
  }
  const { exits } = (await stack.admin('GET', '/admin/api/exits')) as { exits: { index: number; port: number }[] };
  for (const e of exits) ports.add(e.port);
  expect(exits.length).toBeGreaterThan(0);
  return { texts, addresses, ports, origin: new URL(stack.link?.url ?? stack.sandboxUrl).host };
}

async function allExitsDown(stack: Stack): Promise<void> {
  const { exits } = (await stack.admin('GET', '/admin/api/exits')) as { exits: { index: number }[] };
  for (const e of exits) await stack.admin('POST', `/admin/api/exits/${e.index}`, { up: false });
}

/**
 * Samples the host's SOCKS account of every engine start while `until` runs: the credentials
 * each failing attempt's tunnel had, which the report must not carry either.
 */
async function collectSocksAccounts<T>(stack: Stack, secrets: Secrets, until: Promise<T>): Promise<T> {
  let done = false;
  const sampling = (async () => {
    while (!done) {
      const a = await stack.shell.platform.tunnelSocksAccount();
      if (a) {
        secrets.texts.add(a.user);
        secrets.texts.add(a.pass);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    return await until;
  } finally {
    done = true;
    await sampling;
  }
}

async function reportsStored(stack: Stack): Promise<string[]> {
  const { messages } = (await stack.admin('GET', '/admin/api/support/demo')) as { messages: { from: string; text: string }[] };
  return messages.filter((m) => m.from === 'user' && m.text.startsWith(REPORT_TITLE)).map((m) => m.text);
}

/** The last report of the demo thread as the service stored it. */
async function storedReport(stack: Stack): Promise<string> {
  const mine = await reportsStored(stack);
  expect(mine.length, 'a report arrived').toBeGreaterThan(0);
  return mine[mine.length - 1];
}

function expectNoSecret(text: string, secrets: Secrets): void {
  for (const s of secrets.texts) expect(text.includes(s), `secret ${s.slice(0, 6)}… in the report`).toBe(false);
  const withoutOrigin = text.split(secrets.origin).join('');
  for (const a of secrets.addresses) expect(withoutOrigin.includes(a), `address ${a} in the report`).toBe(false);
  const numbers = new Set((withoutOrigin.match(/\d+/g) ?? []).map(Number));
  for (const p of secrets.ports) expect(numbers.has(p), `port ${p} in the report`).toBe(false);
}

/** The report's content: every section, each attempt naming its failed step, nothing secret. */
function expectReport(text: string, secrets: Secrets, host: RegExp): void {
  expect(text.startsWith(REPORT_TITLE)).toBe(true);
  expect(text.length).toBeLessThanOrEqual(2000);
  for (const s of SECTIONS) expect(text).toContain(`▪ ${s}`);
  expect(text).toMatch(host);
  const attempts = text.split('\n').filter((l) => /^[۰-۹]+\. /.test(l));
  expect(attempts.length, 'the failed attempts are listed').toBeGreaterThan(0);
  for (const a of attempts) expect(a).toMatch(/«.+» – مرحله‌ی ناموفق: /);
  expect(text).toContain('«');
  expect(text).toMatch(/: (وصل نشد|[۰-۹]+ میلی‌ثانیه)/);
  expectNoSecret(text, secrets);
}

async function consoleShowsReport(stack: Stack, browser: Parameters<typeof openConsole>[0]): Promise<void> {
  const console = await openConsole(browser, stack);
  await console.selectOption('#threads', 'demo');
  const block = console.locator('#thread pre.report').last();
  await expect(block).toBeVisible();
  for (const s of SECTIONS) await expect(block.locator('b', { hasText: s })).toHaveCount(1);
  await expect(block).toContainText('مرحله‌ی ناموفق');
  await block.scrollIntoViewIfNeeded();
  await settled(console);
  await console.screenshot({ path: `${SHOTS}/report-console.png` });
  await console.context().close();
}

/** Presses down until the focus is on the sheet's buttons, past the end of the report's text. */
async function downToButtons(tv: Page): Promise<void> {
  const onButtons = () => tv.evaluate(() => !!document.activeElement?.closest('.zv-report-actions'));
  for (let i = 0; i < 60 && !(await onButtons()); i++) await tv.keyboard.press('ArrowDown');
  expect(await onButtons(), 'down leaves the text at its end').toBe(true);
}

test('phone: every exit down, connect fails, the report is read, sent in one tap, and the operator reads it', async ({
  phone,
  stack,
  browser,
}) => {
  test.setTimeout(240_000);
  await signInPhone(phone);
  const secrets = await deviceSecrets(stack);
  await allExitsDown(stack);

  await phone.getByRole('button', { name: 'اتصال', exact: true }).tap();
  await expect(statusTitle(phone)).toHaveText('در حال اتصال...');
  const offer = phone.getByTestId('report-offer');
  await collectSocksAccounts(stack, secrets, expect(offer).toBeVisible({ timeout: FAIL_MS }));
  await expect(statusTitle(phone)).toHaveText('اتصال');
  const audit = new ScreenAudit('phone', SHOTS);
  await audit.check(phone, 'home-connect-failed');

  await phone.getByRole('button', { name: OFFER }).tap();
  const sheet = phone.getByTestId('report-sheet');
  await expect(sheet).toBeVisible();
  const shown = sheet.getByTestId('report-text');
  await expect(shown).toBeVisible({ timeout: 20_000 });
  const previewText = (await shown.textContent()) ?? '';
  expectReport(previewText, secrets, /دستگاه: (گوشی|میزبان دسکتاپ)/);
  await audit.check(phone, 'report-sheet');

  await sheet.getByRole('button', { name: 'ارسال', exact: true }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(phone.getByText('گزارش برای پشتیبانی فرستاده شد.')).toBeVisible();

  // What was sent is exactly what the user read.
  const stored = await storedReport(stack);
  expect(stored).toBe(previewText);
  expectReport(stored, secrets, /دستگاه: /);

  // The support chat shows it as the user's own message.
  await phone.getByRole('button', { name: 'پشتیبانی', exact: true }).first().tap();
  const last = phone.getByTestId('bubble').last();
  await expect(last).toHaveAttribute('data-from', 'user');
  await expect(last).toContainText(REPORT_TITLE);

  // A small phone: the preview keeps its buttons on screen and its text scrolls.
  await phone.getByRole('button', { name: 'بازگشت' }).first().tap();
  await expect(phone.getByTestId('support')).toHaveCount(0);
  await expect(phone.getByText('گزارش برای پشتیبانی فرستاده شد.')).toHaveCount(0);
  await phone.setViewportSize({ width: 360, height: 640 });
  await phone.getByRole('button', { name: OFFER }).tap();
  await expect(phone.getByTestId('report-text')).toBeVisible({ timeout: 20_000 });
  await audit.check(phone, 'report-sheet-small');
  await expect(phone.getByRole('button', { name: 'ارسال', exact: true })).toBeInViewport();
  await phone.getByText('انصراف').tap();
  await expect(phone.getByTestId('report-sheet')).toHaveCount(0);
  audit.expectNone();

  await consoleShowsReport(stack, browser);
});

test.describe('on a TV', () => {
  // The first host shell is the TV's, so the journey reads that device's secrets.
  test.use({ stackOptions: { tv: true } });

  test('TV: keys only, the report scrolls with the arrows and is sent; the support composer offers it too', async ({
    tv,
    stack,
    browser,
  }) => {
    test.setTimeout(240_000);
    await signInTv(tv);
    const secrets = await deviceSecrets(stack);
    await allExitsDown(stack);

    expect(await focusByArrows(tv, 'اتصال')).toBe(true);
    await tv.keyboard.press('Enter');
    await collectSocksAccounts(stack, secrets, expect(tv.getByTestId('report-offer')).toBeVisible({ timeout: FAIL_MS }));
    const audit = new ScreenAudit('tv', SHOTS);
    await audit.check(tv, 'home-connect-failed');

    expect(await focusByArrows(tv, OFFER), 'the offer is reached with the arrows').toBe(true);
    await tv.keyboard.press('Enter');
    const text = tv.getByTestId('report-text');
    await expect(text).toBeVisible({ timeout: 20_000 });
    expectReport((await text.textContent()) ?? '', secrets, /دستگاه: تلویزیون/);

    // The text box takes the arrows while there is more to read, then lets focus go on.
    expect(await focusByArrows(tv, 'متن گزارش')).toBe(true);
    const scroll = () => text.evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));
    const before = await scroll();
    expect(before.max, 'the report is longer than its box on a TV').toBeGreaterThan(0);
    await tv.keyboard.press('ArrowDown');
    await expect.poll(async () => (await scroll()).top).toBeGreaterThan(before.top);
    await audit.check(tv, 'report-sheet');
    // Down goes on scrolling to the end of the text, and only then moves to the buttons.
    await downToButtons(tv);
    const end = await scroll();
    expect(end.top).toBeGreaterThanOrEqual(end.max - 1);

    expect(await focusByArrows(tv, 'ارسال')).toBe(true);
    await tv.keyboard.press('Enter');
    await expect(tv.getByTestId('report-sheet')).toHaveCount(0);
    expectReport(await storedReport(stack), secrets, /دستگاه: تلویزیون/);

    // From the support screen's composer: the same preview, cancelled with the remote.
    expect(await focusByArrows(tv, 'پشتیبانی')).toBe(true);
    await tv.keyboard.press('Enter');
    await expect(tv.getByTestId('support')).toBeVisible();
    await expect(tv.getByTestId('bubble').last()).toContainText(REPORT_TITLE);
    await settled(tv);
    // Down reads on through the long report bubble and then reaches the composer.
    const inThread = () => tv.evaluate(() => !document.activeElement?.closest('[data-testid=composer]'));
    for (let i = 0; i < 60 && (await inThread()); i++) await tv.keyboard.press('ArrowDown');
    expect(await inThread(), 'down reaches the composer past the report').toBe(false);
    // The composer's row, towards its start: the field, the image button, the report button.
    const focusedLabel = () => tv.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    for (let i = 0; i < 4 && (await focusedLabel()) !== OFFER; i++) await tv.keyboard.press('ArrowRight');
    expect(await focusedLabel()).toBe(OFFER);
    await tv.keyboard.press('Enter');
    await expect(tv.getByTestId('report-text')).toBeVisible({ timeout: 20_000 });
    await downToButtons(tv);
    expect(await focusByArrows(tv, 'انصراف')).toBe(true);
    await tv.keyboard.press('Enter');
    await expect(tv.getByTestId('report-sheet')).toHaveCount(0);
    audit.expectNone();

    await consoleShowsReport(stack, browser);
  });
});

test.describe('without the service', () => {
  test.use({ stackOptions: { cuttable: true } });

  test('phone: no way to the service: the report says so, is kept, and goes out by itself once the service answers', async ({
    phone,
    stack,
  }) => {
    test.setTimeout(180_000);
    await signInPhone(phone);
    const secrets = await deviceSecrets(stack);
    await stack.link!.down();

    await phone.getByRole('button', { name: 'اتصال', exact: true }).tap();
    await expect(phone.getByTestId('report-offer')).toBeVisible({ timeout: FAIL_MS });
    await phone.getByRole('button', { name: OFFER }).tap();
    const shown = phone.getByTestId('report-text');
    await expect(shown).toBeVisible({ timeout: 30_000 });
    const previewText = (await shown.textContent()) ?? '';
    expect(previewText).toContain(`${secrets.origin}: اتصال رد شد`);
    expect(previewText).toContain('هیچ نشانی سرویس پاسخ نداد');
    expect(previewText).toContain('مرحله‌ی ناموفق: پاسخ سرویس');
    expectNoSecret(previewText, secrets);

    await phone.getByRole('button', { name: 'ارسال', exact: true }).tap();
    await expect(phone.getByTestId('report-sheet')).toHaveCount(0);
    await expect(phone.getByText(/گزارش نگه داشته شد/)).toBeVisible();
    expect(await reportsStored(stack)).toEqual([]);

    // The service answers again: the app's next call to it takes the kept report along, once.
    await stack.link!.up();
    await backgroundAndResume(phone);
    await expect.poll(() => reportsStored(stack), { timeout: 30_000 }).toEqual([previewText]);
    await backgroundAndResume(phone);
    await phone.getByRole('button', { name: 'پشتیبانی', exact: true }).first().tap();
    await expect(phone.getByTestId('bubble').last()).toContainText(REPORT_TITLE);
    expect(await reportsStored(stack)).toEqual([previewText]);
  });
});
