// A profile whose disk is full: a setting that cannot be kept is said, and a reload still starts
// (start-up writes nothing that did not change) and reaches the tunnel that runs meanwhile.
import { rmSync, symlinkSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openDevice, SHOTS, signInPhone, signInTv, statusTitle, VIEWS } from './home_helpers';
import { focusByArrows } from './signin_helpers';
import type { Stack } from './stack';

const SAVE_FAILED = 'این تنظیم ذخیره نشد';
const BYPASS = 'سایت‌های ایرانی بدون VPN';

/** Every later write of the host's preference file meets a full disk (ENOSPC), as on a full phone. */
function fillDisk(stack: Stack): () => void {
  const file = (stack.shell.platform.prefs as { file?: string }).file;
  if (!file) throw new Error('the host keeps no preference file');
  // The store writes a temp file and renames it over the real one; the temp file is the full device.
  symlinkSync('/dev/full', `${file}.tmp`);
  return () => rmSync(`${file}.tmp`, { force: true });
}

async function press(page: Page, kind: 'phone' | 'tv', name: string) {
  if (kind === 'phone') return page.getByRole(name === BYPASS ? 'switch' : 'button', { name, exact: true }).tap();
  expect(await focusByArrows(page, name)).toBe(true);
  await page.keyboard.press('Enter');
}

for (const [kind, width, height] of VIEWS) {
  test.describe(`${kind} ${width}×${height}`, () => {
    test.use({ stackOptions: { tv: kind === 'tv' } });
    test('a full disk: the setting not kept is said, a reload starts and reaches the running tunnel', async ({ browser, stack }) => {
      const page = await openDevice(browser, stack.appUrl, kind, width, height);
      if (kind === 'tv') await signInTv(page);
      else await signInPhone(page);
      await press(page, kind, 'اتصال');
      await expect(statusTitle(page)).toHaveText('متصل', { timeout: 60_000 });
      const freeDisk = fillDisk(stack);
      try {
        await press(page, kind, 'منو');
        const toggle = page.getByRole('switch', { name: BYPASS });
        await expect(toggle).toHaveAttribute('aria-checked', 'true');
        await press(page, kind, BYPASS);
        await expect(page.locator('.zv-toast')).toContainText(SAVE_FAILED);
        // It still holds for this run.
        await expect(toggle).toHaveAttribute('aria-checked', 'false');
        await page.screenshot({ path: `${SHOTS}/save-failed-${kind}-${width}x${height}.png` });
        await page.reload();
        await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
        await expect(statusTitle(page)).toHaveText('متصل', { timeout: 20_000 });
        await press(page, kind, 'قطع اتصال');
        await expect(statusTitle(page)).toHaveText('اتصال', { timeout: 20_000 });
      } finally {
        freeDisk();
      }
      await page.context().close();
    });
  });
}
