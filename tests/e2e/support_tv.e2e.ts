// Support chat and announcements on a TV, keys only: every control of both screens is reached
// with the arrows and shows its ring; a message is written and sent, and a support image is
// opened, zoomed and panned with the remote.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { focusByArrows } from './signin_helpers';
import { focusedControl, signInTv, walkWithArrows } from './home_helpers';
import { SHOTS, makePng } from './support_helpers';
import { settled } from './settle';

mkdirSync(SHOTS, { recursive: true });

/** Every key-reachable thing of the top layer: buttons, the text field, readable bubbles. */
async function focusablesOfTopLayer(page: Page): Promise<Array<{ id: string; label: string }>> {
  return page.evaluate(() => {
    const layer = document.querySelector('.zv-layer.is-top') ?? document.body;
    const els = Array.from(layer.querySelectorAll<HTMLElement>('[role=button],textarea,.zv-bubble.zv-focus'));
    let n = Number(document.body.dataset.e2eSeq ?? '0');
    const out = els
      .filter((el) => el.getClientRects().length > 0 && !el.closest('.zv-toast-host'))
      .map((el) => {
        if (!el.dataset.e2e) el.dataset.e2e = `c${++n}`;
        return { id: el.dataset.e2e, label: el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName };
      });
    document.body.dataset.e2eSeq = String(n);
    return out;
  });
}

async function expectAllReachable(page: Page, what: string) {
  await settled(page);
  const controls = await focusablesOfTopLayer(page);
  expect(controls.length, `${what} has controls`).toBeGreaterThan(1);
  const seen = await walkWithArrows(page, new Set(controls.map((c) => c.id)));
  const missed = controls.filter((c) => !seen.has(c.id)).map((c) => c.label);
  expect(missed, `${what}: never reached with arrows`).toEqual([]);
  const ringless = [...seen.values()].filter((f) => !f.ring).map((f) => f.label);
  expect(ringless, `${what}: focused without the ring`).toEqual([]);
}

async function pressOn(page: Page, label: string | RegExp) {
  expect(await focusByArrows(page, label, 150), `reach ${label}`).toBe(true);
  await page.keyboard.press('Enter');
}

test('TV: the bell of the sign-in screen opens the announcements, and every control there is reachable', async ({
  tv,
}) => {
  await expect(tv.getByTestId('tv-login')).toBeVisible({ timeout: 20_000 });
  await pressOn(tv, 'اطلاعیه‌ها');
  await expect(tv.getByTestId('announcements')).toBeVisible();
  await expect(tv.getByTestId('announcement')).toHaveCount(3);
  await settled(tv);
  await tv.screenshot({ path: `${SHOTS}/announcements-tv.png` });
  await expectAllReachable(tv, 'announcements');
  await tv.keyboard.press('Escape');
  await expect(tv.getByTestId('announcements')).toHaveCount(0);
  // Seen: the sign-in screen's bell has no badge any more.
  await expect(tv.locator('[aria-label="اطلاعیه‌ها"] [data-testid=badge]')).toHaveCount(0);
});

test('TV: the support chat is driven by keys alone, image viewer included', async ({ tv, stack }) => {
  await signInTv(tv);
  await stack.admin('POST', '/admin/api/support/demo', {
    text: 'این تصویر راهنماست.',
    image: makePng(640, 400, [47, 107, 255], [34, 211, 238]).toString('base64'),
  });
  await pressOn(tv, 'پشتیبانی');
  await expect(tv.getByTestId('support')).toBeVisible();
  await expect(tv.getByTestId('bubble')).toHaveCount(3);
  await expect(tv.locator('img[data-testid=support-image]')).toBeVisible();
  await expectAllReachable(tv, 'support chat');

  // Write with the keyboard; Enter in the field is a new line, never a send.
  expect(await focusByArrows(tv, 'پیام', 150)).toBe(true);
  await tv.keyboard.type('سلام از تلویزیون');
  await tv.keyboard.press('Enter');
  await tv.keyboard.type('خط دوم');
  await expect(tv.getByLabel('پیام')).toHaveValue('سلام از تلویزیون\nخط دوم');
  await expect(tv.getByTestId('bubble')).toHaveCount(3);
  await pressOn(tv, 'ارسال');
  await expect(tv.getByTestId('bubble')).toHaveCount(4);
  await expect(tv.getByTestId('bubble').last()).toContainText('خط دوم');
  await expect(tv.getByLabel('پیام')).toHaveValue('');
  await settled(tv);
  await tv.screenshot({ path: `${SHOTS}/support-tv-thread.png` });

  // The image: select opens it full screen, select steps the zoom, arrows pan, back closes.
  await pressOn(tv, 'نمایش عکس');
  const stage = tv.getByTestId('image-viewer').locator('[data-scale]');
  await expect(stage).toBeVisible();
  await expect.poll(async () => (await focusedControl(tv))?.label).toBe('عکس');
  await tv.keyboard.press('Enter');
  await expect(stage).toHaveAttribute('data-scale', '2.50');
  const img = stage.locator('img');
  const before = await img.evaluate((el) => (el as HTMLElement).style.transform);
  await tv.keyboard.press('ArrowLeft');
  await tv.keyboard.press('ArrowUp');
  await expect.poll(() => img.evaluate((el) => (el as HTMLElement).style.transform)).not.toBe(before);
  await settled(tv);
  await tv.screenshot({ path: `${SHOTS}/support-tv-viewer-zoomed.png` });
  await tv.keyboard.press('Enter');
  await expect(stage).toHaveAttribute('data-scale', '5.00');
  await tv.keyboard.press('Enter');
  await expect(stage).toHaveAttribute('data-scale', '1.00');
  await settled(tv);
  await tv.screenshot({ path: `${SHOTS}/support-tv-viewer.png` });
  // At rest the arrows leave the picture for the close button.
  await pressOn(tv, 'بستن');
  await expect(tv.getByTestId('image-viewer')).toHaveCount(0);
  await expect(tv.getByTestId('support')).toBeVisible();
  await tv.keyboard.press('Escape');
  await expect(tv.getByTestId('support')).toHaveCount(0);
  await expect(tv.getByTestId('home')).toBeVisible();
});
