// Every TV screen at 1920×1080, driven with keys only: text at least 24 device pixels, contrast on
// the rendered pixels, nothing overlapping, and no serious or critical axe violation.
import { mkdirSync } from 'node:fs';
import { test, expect } from './fixtures';
import { signInTv, statusTitle } from './home_helpers';
import { pressOn } from './buy_helpers';
import { ScreenAudit } from './screen_audit';
import { settled } from './settle';

const SHOTS = process.env.ZAVREL_SHOTS ?? 'tests/e2e/screens';
mkdirSync(SHOTS, { recursive: true });

test('TV 1920×1080: sign-in, home, servers, menu and the pages it opens, purchase, connected', async ({ tv }) => {
  test.setTimeout(300_000);
  // Covers actions only; the assertions that may take longer carry their own timeout.
  tv.setDefaultTimeout(15_000);
  const audit = new ScreenAudit('tv', SHOTS);
  await expect(tv.getByTestId('tv-code')).toBeVisible({ timeout: 20_000 });
  await audit.check(tv, 'tv-sign-in', { fits: true });
  await signInTv(tv);
  await expect(tv.getByTestId('server-title')).not.toHaveText('');
  await audit.check(tv, 'home', { fits: true });

  // Opens one menu entry, measures it and returns to home. It must start with no layer open, since
  // it begins by pressing the menu button.
  const page = async (open: string, testId: string, name: string) => {
    await pressOn(tv, 'منو');
    await pressOn(tv, open);
    await expect(tv.getByTestId(testId)).toBeVisible();
    await audit.check(tv, name);
    // The first Escape closes the page and the second the menu under it. A key press goes to
    // whatever holds focus at that moment, so each waits for its layer to be gone and the screen
    // settled before the next key.
    await tv.keyboard.press('Escape');
    await expect(tv.getByTestId(testId)).toHaveCount(0);
    await settled(tv);
    await tv.keyboard.press('Escape');
    await expect(tv.locator('.zv-layer-sheet')).toHaveCount(0);
    await settled(tv);
  };
  // The menu itself is measured once here; the helper passes through it without a check.
  await pressOn(tv, 'منو');
  await audit.check(tv, 'menu');
  await tv.keyboard.press('Escape');
  await expect(tv.locator('.zv-layer-sheet')).toHaveCount(0);
  await page('اطلاعیه‌ها', 'announcements', 'announcements');
  await page('پشتیبانی', 'support', 'support');
  await page('طرح‌ها و جوایز', 'campaigns', 'campaigns');
  await page('معرفی به دوستان', 'referral', 'referral');
  await page('به‌روزرسانی برنامه', 'update-screen', 'update');

  await pressOn(tv, 'تمدید');
  await expect(tv.getByTestId('buy-picker')).toBeVisible();
  await audit.check(tv, 'buy');
  await pressOn(tv, 'حجمی');
  await audit.check(tv, 'buy-volume');
  // Purchase was opened from home and not through the menu, so one Escape is enough.
  await tv.keyboard.press('Escape');
  await expect(tv.getByTestId('buy-screen')).toHaveCount(0);

  // A pattern matches anywhere in the name, so other text beside the server's title does no harm.
  await pressOn(tv, /تاوین هوشمند/);
  await expect(tv.getByTestId('servers-sheet')).toBeVisible();
  await audit.check(tv, 'servers');
  await tv.keyboard.press('Escape');
  await expect(tv.getByTestId('servers-sheet')).toHaveCount(0);

  await pressOn(tv, 'اتصال');
  await expect(statusTitle(tv)).toHaveText('متصل', { timeout: 60_000 });
  await audit.check(tv, 'home-connected', { fits: true });
  await pressOn(tv, 'قطع اتصال');
  // A string given to toHaveText must equal the whole title, so this passes only once the
  // connected title has been replaced.
  await expect(statusTitle(tv)).toHaveText('اتصال', { timeout: 20_000 });
  // Reached only if every step above passed, since a failed expect ends the test at once.
  audit.expectNone();
});
