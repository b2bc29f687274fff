// A connect that fails says so in Persian under the power button and stays there: a local port
// taken by another program (found before the service is asked, so no session is spent), and
// servers that all fail (with the offer of another server).
import { createServer, type Server } from 'node:net';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openDevice, SHOTS, signInPhone, signInTv, SOCKS_PORT, statusTitle, VIEWS } from './home_helpers';
import { settled } from './settle';
import type { Stack } from './stack';

/** The power button, pressed the way the device is driven. */
async function pressPower(page: Page, kind: 'phone' | 'tv') {
  if (kind === 'tv') {
    await expect(page.getByRole('button', { name: 'اتصال', exact: true })).toBeFocused();
    await page.keyboard.press('Enter');
  } else await page.getByRole('button', { name: 'اتصال', exact: true }).tap();
}

function holdPort(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer((c) => c.destroy());
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

const sessionsOf = (stack: Stack, username: string) =>
  (
    stack.sandbox.ctx.db
      .prepare('SELECT count(*) AS n FROM sessions WHERE user_id = (SELECT id FROM users WHERE username = ?)')
      .get(username) as { n: number }
  ).n;

for (const [kind, width, height] of VIEWS) {
  test(`${kind} ${width}×${height}: another program on the tunnel's port is told in Persian before any session is asked for`, async ({
    browser,
    stack,
  }) => {
    const page = await openDevice(browser, await stack.appUrlFor(kind), kind, width, height);
    if (kind === 'tv') await signInTv(page, 'single');
    else await signInPhone(page, 'single');
    const squatter = await holdPort(SOCKS_PORT);
    try {
      await pressPower(page, kind);
      const failure = page.getByTestId('connect-failure');
      await expect(failure).toContainText('برنامه‌ی دیگری', { timeout: 20_000 });
      // Persian only ("VPN" is the users' word), nothing of the engine's English or the port number.
      expect((await failure.innerText()).replaceAll('VPN', '')).not.toMatch(/[A-Za-z]{2,}|\d{3,}/);
      // Another server would not help here.
      await expect(failure.getByText('سرور دیگر')).toHaveCount(0);
      await expect(statusTitle(page)).toHaveText('اتصال');
      // The one-device account's session was never asked for.
      expect(sessionsOf(stack, 'single')).toBe(0);
      // It stays in the status block until the next connect, not in a toast that vanishes.
      await expect(page.locator('.zv-toast')).toHaveCount(0);
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/failure-${kind}-${width}x${height}-port.png` });
    } finally {
      await new Promise((r) => squatter.close(r));
    }
    await pressPower(page, kind);
    await expect(statusTitle(page)).toHaveText('متصل', { timeout: 60_000 });
    await expect(page.getByTestId('connect-failure')).toHaveCount(0);
    await expect(page.getByTestId('status')).toContainText(
      kind === 'tv' ? 'برای قطع اتصال دکمه‌ی تأیید را بزنید' : 'برای قطع اتصال ضربه بزنید',
    );
    await page.context().close();
  });
}

test('every server failing leaves the message under the button with another server to pick', async ({
  phone,
  stack,
}) => {
  for (let i = 0; i < 4; i++) await stack.admin('POST', `/admin/api/exits/${i}`, { up: false });
  await signInPhone(phone);
  await phone.getByRole('button', { name: 'اتصال', exact: true }).tap();
  const failure = phone.getByTestId('connect-failure');
  await expect(failure).toContainText('هیچ‌کدام از سرورها', { timeout: 90_000 });
  await phone.screenshot({ path: `${SHOTS}/failure-phone-all-servers.png` });
  await failure.getByText('سرور دیگر').tap();
  await expect(phone.getByText('انتخاب سرور')).toBeVisible();
});
