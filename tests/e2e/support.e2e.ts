// Support chat journeys on a phone against the sandbox and its operator console: a conversation
// with text and images both ways, the full-screen viewer, and a first load that fails.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { signInPhone } from './home_helpers';
import { settled } from './settle';
import { SHOTS, backgroundAndResume, makePng, openConsole, touchGesture } from './support_helpers';

// Runs when the module loads, before any test takes a screenshot; recursive also makes an existing
// folder acceptable.
mkdirSync(SHOTS, { recursive: true });

/** One poll period, and a little for the round trips around it. */
const ONE_POLL_MS = 5000 + 1500;

async function openSupport(phone: Page) {
  await phone.getByRole('button', { name: 'پشتیبانی', exact: true }).first().tap();
  await expect(phone.getByTestId('support')).toBeVisible();
}

/**
 * A locator is looked up again at each use, so bubbles(page).last() means the newest bubble at
 * that moment, not the one that was last when the variable was made.
 */
const bubbles = (page: Page) => page.getByTestId('bubble');

test('the user writes, the operator answers with text and an image in the console, and both show within one poll', async ({
  phone,
  stack,
  browser,
}) => {
  await signInPhone(phone);
  await openSupport(phone);
  // The seeded thread: the user's question, support's reply, one day chip for yesterday.
  await expect(bubbles(phone)).toHaveCount(2);
  // Kept as the baseline: after the first message the chips must be exactly these plus one for
  // today.
  const chipsBefore = await phone.getByTestId('day-chip').allTextContents();
  expect(chipsBefore.length).toBeGreaterThan(0);
  expect(chipsBefore).not.toContain('امروز');

  // The field grows from one to five lines, then scrolls; it takes at most 2000 characters.
  const field = phone.getByLabel('پیام');
  // The spare pixel keeps a rounding difference between the two heights from counting as
  // scrolling.
  const rows = () =>
    field.evaluate((el: HTMLTextAreaElement) => ({
      h: el.clientHeight,
      scrolls: el.scrollHeight > el.clientHeight + 1,
    }));
  await settled(phone);
  const one = await rows();
  // The field is sized after the text is in; its height is polled until it has grown.
  await field.fill('۱\n۲\n۳');
  await expect.poll(async () => (await rows()).h).toBeGreaterThan(one.h);
  const three = await rows();
  await field.fill('۱\n۲\n۳\n۴\n۵\n۶\n۷\n۸');
  // Three lines add two line heights and the five-line limit adds four, hence the factor 2. With
  // 24 px lines, three lines grow the field by 48 px and eight lines must stop at 96 px. Precision
  // 0 allows a difference below half a pixel.
  await expect.poll(async () => (await rows()).h - one.h).toBeCloseTo(2 * (three.h - one.h), 0);
  const eight = await rows();
  expect([one.scrolls, three.scrolls, eight.scrolls]).toEqual([false, false, true]);
  await field.evaluate((el: HTMLTextAreaElement) => (el.value = 'x'.repeat(1995)));
  // The first 1995 characters are set by script, and the rest are typed because a length limit on
  // a field acts on user input. Of these ten, five fit and five must be dropped.
  await field.pressSequentially('yyyyyyyyyy');
  expect((await field.inputValue()).length).toBe(2000);

  await field.fill('سلام\nسرور ترکیه وصل نمی‌شود.');
  await phone.getByRole('button', { name: 'ارسال', exact: true }).tap();
  await expect(bubbles(phone)).toHaveCount(3);
  await expect(bubbles(phone).last()).toHaveAttribute('data-from', 'user');
  await expect(bubbles(phone).last()).toContainText('سرور ترکیه وصل نمی‌شود.');
  await expect(phone.getByLabel('پیام')).toHaveValue('');
  // An array makes toHaveText check the number and order of the chips as well as their texts.
  await expect(phone.getByTestId('day-chip')).toHaveText([...chipsBefore, 'امروز']);

  const console = await openConsole(browser, stack);
  await console.selectOption('#threads', 'demo');
  await expect(console.locator('#thread')).toContainText('سرور ترکیه وصل نمی‌شود.');
  await console.fill('#reply', 'بررسی کردیم؛ لطفاً این تنظیم را ببینید.');
  await console.setInputFiles('#replyImg', {
    name: 'help.png',
    mimeType: 'image/png',
    buffer: makePng(480, 320, [47, 107, 255], [34, 211, 238]),
  });
  await console.click('#send');
  // The clock starts once the click has gone through, so the limit below measures delivery to the
  // phone and not the work in the console.
  const sentAt = Date.now();

  const reply = bubbles(phone).last();
  // Until the answer arrives the last bubble is the user's own, so this attribute turns to support
  // only when the reply is shown.
  await expect(reply).toHaveAttribute('data-from', 'support', { timeout: ONE_POLL_MS });
  expect(Date.now() - sentAt).toBeLessThan(ONE_POLL_MS);
  await expect(reply).toContainText('پشتیبانی');
  await expect(reply).toContainText('لطفاً این تنظیم را ببینید.');
  const img = reply.locator('img[data-testid=support-image]');
  await expect(img).toBeVisible();
  // An image element can be visible before its data is decoded, with a natural width of 0.
  // Reaching 480, the width given to makePng, proves that the picture itself arrived.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(480);
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/support-phone-thread.png` });
  await phone.setViewportSize({ width: 360, height: 640 });
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/support-phone-small-thread.png` });
  // Back to the earlier size before the viewer opens, since the touch points below are computed
  // from its layout.
  await phone.setViewportSize({ width: 390, height: 844 });

  // Full screen: double-tap zooms in and out, two fingers pinch up to five times.
  await img.tap();
  const stage = phone.getByTestId('image-viewer').locator('[data-scale]');
  await expect(stage).toHaveAttribute('data-scale', '1.00');
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/support-phone-viewer.png` });
  // Measured at scale 1.00 after the screen is still; the same centre then serves every tap and
  // pinch.
  const box = (await stage.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Nothing is awaited between the two taps except the taps themselves, so they follow closely
  // enough to count as a double tap.
  await phone.touchscreen.tap(cx, cy);
  await phone.touchscreen.tap(cx, cy);
  await expect(stage).toHaveAttribute('data-scale', '2.50');
  await phone.screenshot({ path: `${SHOTS}/support-phone-viewer-zoomed.png` });
  await phone.touchscreen.tap(cx, cy);
  await phone.touchscreen.tap(cx, cy);
  await expect(stage).toHaveAttribute('data-scale', '1.00');
  // The fingers move from 60 px to 300 px apart, a ratio of 5; the check below asks only for more
  // than 3.
  await touchGesture(
    phone,
    [
      { x: cx - 30, y: cy },
      { x: cx + 30, y: cy },
    ],
    [
      { x: cx - 150, y: cy },
      { x: cx + 150, y: cy },
    ],
  );
  await expect.poll(async () => Number(await stage.getAttribute('data-scale'))).toBeGreaterThan(3);
  // This pinch goes diagonally, from about 204 px to about 700 px apart, a ratio near 3.4.
  // Starting above 3 that would exceed 10, so a reading of exactly 5.00 shows the upper limit at
  // work.
  await touchGesture(
    phone,
    [
      { x: cx - 20, y: cy - 100 },
      { x: cx + 20, y: cy + 100 },
    ],
    [
      { x: cx - 180, y: cy - 300 },
      { x: cx + 180, y: cy + 300 },
    ],
  );
  await expect(stage).toHaveAttribute('data-scale', '5.00');
  await phone.getByRole('button', { name: 'بستن' }).tap();
  await expect(phone.getByTestId('image-viewer')).toHaveCount(0);
  // Closing the viewer must lead back to the chat, not out of it.
  await expect(phone.getByTestId('support')).toBeVisible();
  await console.context().close();
});

test('the user sends an image; the operator sees it, and it stays open across the console refresh', async ({
  phone,
  stack,
  browser,
}) => {
  await signInPhone(phone);
  await openSupport(phone);
  await expect(bubbles(phone)).toHaveCount(2);
  await phone.getByLabel('پیام').fill('این متن با عکس نمی‌رود');

  // The wait is registered before the tap and awaited after it; otherwise the chooser event could
  // fire while nobody listens.
  const chooser = phone.waitForEvent('filechooser');
  await phone.getByRole('button', { name: 'ارسال عکس' }).tap();
  await (
    await chooser
  ).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: makePng(360, 640, [22, 33, 63], [47, 107, 255]) });
  const mine = bubbles(phone).last();
  await expect(bubbles(phone)).toHaveCount(3);
  await expect(mine).toHaveAttribute('data-from', 'user');
  await expect(mine.locator('img[data-testid=support-image]')).toBeVisible();
  // The text was not sent with the image and stays in the composer.
  await expect(phone.getByLabel('پیام')).toHaveValue('این متن با عکس نمی‌رود');

  const console = await openConsole(browser, stack);
  await console.selectOption('#threads', 'demo');
  const shown = console.locator('#thread .msg.user').last();
  await shown.getByRole('button', { name: 'عکس' }).click();
  const opened = console.locator('#thread img[data-image-open]');
  await expect(opened).toHaveCount(1);
  await expect.poll(() => opened.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(360);
  // The console redraws the thread every 5 seconds; the opened image must survive that.
  await console.waitForTimeout(6000);
  await expect(opened).toHaveCount(1);
  // The element alone is not enough: after a redraw it could exist without its picture, which a
  // width of 360 rules out.
  await expect.poll(() => opened.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(360);
  await console.context().close();

  // Coming back to the foreground fetches at once, without waiting for the next poll.
  await stack.admin('POST', '/admin/api/support/demo', { text: 'عکس رسید، ممنون.' });
  const resumedAt = Date.now();
  await backgroundAndResume(phone);
  // 1500 ms is well below the 5000 ms poll period, so the message has to come from a fetch made on
  // resuming.
  await expect(bubbles(phone).last()).toContainText('عکس رسید، ممنون.', { timeout: 1500 });
  expect(Date.now() - resumedAt).toBeLessThan(1500);
});

test('a failed first load shows the retry view and recovers by itself at the next poll', async ({ phone, stack }) => {
  await signInPhone(phone);
  // The service's store fails every support read until it is repaired.
  stack.sandbox.ctx.db.exec('ALTER TABLE support RENAME TO support_broken');
  // The finally block puts the table back even when an expectation fails, and it does so before
  // the recovery checks below.
  try {
    await openSupport(phone);
    const error = phone.getByTestId('support-error');
    await expect(error).toBeVisible();
    await expect(error).toContainText('خطای داخلی سرور');
    await expect(error.getByRole('button', { name: 'تلاش دوباره' })).toBeVisible();
    await settled(phone);
    await phone.screenshot({ path: `${SHOTS}/support-phone-error.png` });
    // A retry that fails again keeps the view.
    await error.getByRole('button', { name: 'تلاش دوباره' }).tap();
    await expect(error).toBeVisible();
  } finally {
    stack.sandbox.ctx.db.exec('ALTER TABLE support_broken RENAME TO support');
  }
  // Nothing is tapped after the repair, so the error view can go away only through the app's own
  // polling.
  await expect(phone.getByTestId('support-error')).toHaveCount(0, { timeout: ONE_POLL_MS });
  // Renaming the table kept its rows, so both seeded messages must be back.
  await expect(bubbles(phone)).toHaveCount(2);
  await expect(phone.getByTestId('support-list')).toContainText('سلام! سؤال یا مشکلتان را بنویسید');
});
