// Announcements on a phone against the sandbox: the operator posts in the console, the bell's
// badge rises, the news banner and the bell open the screen, the "new" marks stay for the visit
// while the badge drops to zero, pull-to-refresh brings more, and links leave the app.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { signInPhone } from './home_helpers';
import { SHOTS, backgroundAndResume, openConsole, touchGesture } from './support_helpers';
import { settled } from './settle';

mkdirSync(SHOTS, { recursive: true });

const homeBadge = (page: Page) =>
  page.locator('[data-testid=home-header] [aria-label="اطلاعیه‌ها"] [data-testid=badge]');
const cards = (page: Page) => page.getByTestId('announcement');

async function marks(page: Page): Promise<string[]> {
  return cards(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.new ?? ''));
}

test('posted announcements raise the badge, show as new for the visit, and the badge drops to zero', async ({
  phone,
  stack,
  browser,
}) => {
  await signInPhone(phone);
  // Three seeded announcements are unread on a fresh install.
  await expect(homeBadge(phone)).toHaveText('۳');

  const console = await openConsole(browser, stack);
  for (const [title, body, pinned] of [
    ['قطعی کوتاه سرور آلمان', 'امشب از ساعت ۲ تا ۳ سرور آلمان به‌روزرسانی می‌شود.', false],
    ['سرور جدید ترکیه', 'سرور ترکیه ۲ اضافه شد.\nاز فهرست سرورها انتخابش کنید.', true],
  ] as const) {
    await console.fill('#annTitle', title);
    await console.fill('#annBody', body);
    await console.setChecked('#annPin', pinned);
    await console.click('#annPost');
    await expect(console.locator('#annTitle')).toHaveValue('');
  }
  await console.context().close();

  await backgroundAndResume(phone);
  await expect(homeBadge(phone)).toHaveText('۵');
  const banner = phone.getByTestId('news-banner');
  await expect(banner).toContainText('سرور جدید ترکیه');

  // The news banner opens the screen like the bell.
  await banner.getByRole('button', { name: 'سرور جدید ترکیه' }).tap();
  await expect(phone.getByTestId('announcements')).toBeVisible();
  await expect(cards(phone)).toHaveCount(5);
  await expect.poll(() => marks(phone)).toEqual(['true', 'true', 'true', 'true', 'true']);
  await expect(homeBadge(phone)).toHaveCount(0);
  // Seen, yet the marks stay while the screen is open.
  await phone.waitForTimeout(400);
  expect(await marks(phone)).toEqual(['true', 'true', 'true', 'true', 'true']);
  await expect(cards(phone).first()).toContainText('جدید');
  await expect(cards(phone).first()).toHaveAttribute('data-pinned', 'true');
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/announcements-phone.png` });
  await phone.setViewportSize({ width: 360, height: 640 });
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/announcements-phone-small.png` });
  await phone.setViewportSize({ width: 390, height: 844 });

  // Pulling the list down brings a third one with its mark; the others keep theirs.
  await stack.admin('POST', '/admin/api/announcements', { title: 'تخفیف آخر هفته', body: 'تا جمعه ۲۰٪ تخفیف.' });
  await touchGesture(phone, [{ x: 195, y: 200 }], [{ x: 195, y: 520 }], 16);
  await expect(cards(phone)).toHaveCount(6);
  // Pinned announcements lead the list; the new one comes first after them.
  await expect(cards(phone).first()).toHaveAttribute('data-pinned', 'true');
  await expect(cards(phone).and(phone.locator('[data-pinned=false]')).first()).toContainText('تخفیف آخر هفته');
  expect(await marks(phone)).toEqual(['true', 'true', 'true', 'true', 'true', 'true']);
  await expect(homeBadge(phone)).toHaveCount(0);

  // Only announcements with a link offer "مشاهده", and it opens outside the app.
  const linked = cards(phone).filter({ hasText: 'سرورهای تاوین اضافه شد' });
  await expect(cards(phone).filter({ hasText: 'تخفیف آخر هفته' }).getByRole('button', { name: 'مشاهده' })).toHaveCount(
    0,
  );
  // (No network here: the outside page only has to be asked for.)
  const opened = phone.context().waitForEvent('request', (r) => r.url() === 'https://zavrel.app/tavin');
  await linked.getByRole('button', { name: 'مشاهده' }).tap();
  expect((await opened).isNavigationRequest()).toBe(true);

  await phone.getByTestId('announcements').getByRole('button', { name: 'بازگشت' }).tap();
  await expect(phone.getByTestId('announcements')).toHaveCount(0);
  await expect(homeBadge(phone)).toHaveCount(0);
  await expect(phone.getByTestId('news-banner')).toHaveCount(0);

  // The next visit shows no marks.
  await phone.getByTestId('home-header').getByRole('button', { name: 'اطلاعیه‌ها' }).tap();
  await expect(cards(phone)).toHaveCount(6);
  await phone.waitForTimeout(300);
  expect(await marks(phone)).toEqual(['false', 'false', 'false', 'false', 'false', 'false']);

  // The menu's row opens the same screen.
  await phone.getByTestId('announcements').getByRole('button', { name: 'بازگشت' }).tap();
  await phone.getByRole('button', { name: 'منو' }).tap();
  // The sheet opens a moment after the tap; until then the header's bell carries the same name.
  await phone.locator('.zv-sheet').getByRole('button', { name: 'اطلاعیه‌ها', exact: true }).tap();
  await expect(phone.getByTestId('announcements')).toBeVisible();
  await expect(cards(phone)).toHaveCount(6);
});
