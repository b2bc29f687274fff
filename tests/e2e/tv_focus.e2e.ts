// First focus and arrow paths on a TV, keys only: every page opens with a control focused and its
// ring drawn, dialogs that end something start on the safe button, and the arrows reach what sits
// right above or below.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { settled } from './settle';
import { focusByArrows, focusInfo } from './signin_helpers';
import { SHOTS, focusedControl, signInTv } from './home_helpers';
import { makePng } from './support_helpers';

/** The focused control's label once a focused control with its ring has settled. */
async function settledFocus(page: Page): Promise<string> {
  // Kept outside the poll so that the returned label is the very one that passed; a fresh read
  // afterwards could already see another control.
  let label = '';
  await expect
    .poll(
      async () => {
        const f = await focusedControl(page);
        // A control without its ring counts as no focus at all, so polling goes on. A ringed
        // control with an empty label also never passes and fails after 8 seconds.
        label = f?.ring ? f.label : '';
        return label;
      },
      { timeout: 8000 },
    )
    .not.toBe('');
  return label;
}

async function pressOn(page: Page, label: string | RegExp) {
  // Enter acts on whatever has the focus, so a failed walk must stop the test here rather than
  // activate some other control.
  expect(await focusByArrows(page, label, 150), `reach ${label}`).toBe(true);
  await page.keyboard.press('Enter');
}

async function serverCardLabel(page: Page): Promise<string> {
  return page.evaluate(() => {
    // The search starts at the card itself and climbs to its button. With no card the result is
    // empty, which settledFocus never returns, so a comparison between the two fails as it should.
    const card = document.querySelector('[data-testid=server-card]')?.closest('[role=button]');
    return card?.getAttribute('aria-label') || card?.textContent?.trim() || '';
  });
}

/** Where one arrow press moves the focus from the control named `from`. */
async function arrowFrom(page: Page, from: string | RegExp, key: string): Promise<string> {
  expect(await focusByArrows(page, from, 150), `reach ${from}`).toBe(true);
  await page.keyboard.press(key);
  // This does not wait for the focus to change: a press that moves nothing gives back the starting
  // label, and the caller's comparison has to catch it.
  return settledFocus(page);
}

test('TV: pages opened from the menu start with a control focused', async ({ tv }) => {
  await signInTv(tv);
  // The pattern /./ accepts whatever non-empty label comes first; only the referral page is held
  // to one particular button.
  const pages: Array<[row: string, testId: string, first: RegExp]> = [
    ['اطلاعیه‌ها', 'announcements', /./],
    ['پشتیبانی', 'support', /./],
    ['طرح‌ها و جوایز', 'campaigns', /./],
    ['معرفی به دوستان', 'referral', /ارسال دعوت در تلگرام/],
  ];
  for (const [row, testId, first] of pages) {
    await pressOn(tv, 'منو');
    await expect(tv.locator('.zv-menu')).toBeVisible();
    await pressOn(tv, row);
    await expect(tv.getByTestId(testId)).toBeVisible();
    // No arrow pressed: the page itself puts the focus somewhere the user can act.
    const label = await settledFocus(tv);
    expect(label, `${row}: first focus`).toMatch(first);
    // Needed beside the loose patterns, since /./ would accept the back button too.
    expect(label, `${row}: first focus`).not.toBe('بازگشت');
    await settled(tv);
    await tv.screenshot({ path: `${SHOTS}/tv-first-focus-${testId}.png` });
    // The first Escape must have removed the page before the second is pressed, or both could fall
    // on the same layer. The round ends with the menu gone, because the next one opens it again.
    await tv.keyboard.press('Escape');
    await expect(tv.getByTestId(testId)).toHaveCount(0);
    await tv.keyboard.press('Escape');
    await expect(tv.locator('.zv-menu')).toHaveCount(0);
  }
});

test('TV: the sign-out dialog starts on «انصراف», so OK twice keeps the user signed in', async ({ tv }) => {
  await signInTv(tv);
  await pressOn(tv, 'منو');
  await pressOn(tv, 'خروج از حساب');
  await expect(tv.locator('.zv-dialog')).toBeVisible();
  // The focus is read before Enter and no arrow is pressed, so Enter lands on the dialog's own
  // first choice.
  expect(await settledFocus(tv)).toBe('انصراف');
  await tv.keyboard.press('Enter');
  await expect(tv.locator('.zv-dialog')).toHaveCount(0);
  await expect(tv.getByTestId('home')).toBeVisible();
});

test('TV: on home the arrows go from the power button to the server card and up to «تمدید»', async ({ tv }) => {
  await signInTv(tv);
  await expect(tv.getByTestId('home')).toHaveAttribute('data-layout', 'wide');
  await expect.poll(async () => (await focusInfo(tv))?.label).toBe('اتصال');
  await settled(tv);
  await tv.screenshot({ path: `${SHOTS}/tv-home.png` });
  const below = await arrowFrom(tv, 'اتصال', 'ArrowDown');
  expect(below).not.toBe('بستن');
  // The expected label is read from the page, so the test does not depend on which server the card
  // shows.
  expect(below).toBe(await serverCardLabel(tv));
  expect(await arrowFrom(tv, await serverCardLabel(tv), 'ArrowUp')).toBe('تمدید');
});

test('TV: in support, Down from the last message (an image) reaches the message box', async ({ tv, stack }) => {
  await signInTv(tv);
  // Sent before the chat is opened, so the image is already in the thread when the first focus is
  // judged.
  await stack.admin('POST', '/admin/api/support/demo', {
    text: '',
    image: makePng(640, 400, [47, 107, 255], [34, 211, 238]).toString('base64'),
  });
  await pressOn(tv, 'پشتیبانی');
  await expect(tv.locator('img[data-testid=support-image]')).toBeVisible();
  expect(await settledFocus(tv)).toBe('پیام');
  expect(await arrowFrom(tv, 'نمایش عکس', 'ArrowDown')).toBe('پیام');
  await settled(tv);
  await tv.screenshot({ path: `${SHOTS}/tv-support-image-last.png` });
});

test('TV: the campaigns page starts on the history pill, and Up from the first campaign reaches it', async ({ tv }) => {
  await signInTv(tv);
  await pressOn(tv, 'منو');
  await pressOn(tv, 'طرح‌ها و جوایز');
  await expect(tv.getByTestId('campaigns')).toBeVisible();
  expect(await settledFocus(tv)).toBe('تاریخچه جوایز');
  // Down from the pill walks into the list; Up from its first button comes back.
  let label = '';
  // At most four presses, ending early on an invite or buy button. If none is reached, the last
  // label stays and the match below fails.
  for (let i = 0; i < 4 && !/^(دعوت|خرید)$/.test(label); i++) {
    await tv.keyboard.press('ArrowDown');
    label = await settledFocus(tv);
  }
  expect(label).toMatch(/^(دعوت|خرید)$/);
  // Several campaigns may carry the same button label, so the element itself is compared:
  // querySelector returns the first one in document order.
  expect(await tv.evaluate(() => document.activeElement === document.querySelector('.zv-cmp-go'))).toBe(true);
  await tv.keyboard.press('ArrowUp');
  expect(await settledFocus(tv)).toBe('تاریخچه جوایز');
  expect(await arrowFrom(tv, 'بازگشت', 'ArrowDown')).toBe('تاریخچه جوایز');
});
