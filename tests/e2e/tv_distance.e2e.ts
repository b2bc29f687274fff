// The TV seen from the sofa, keys only: the wide layout scales with the screen, the sign-in
// starts on its first action, the connected power button's ring stands out, the servers sheet
// starts on the current selection, and the remote's Backspace acts as back.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { focusByArrows } from './signin_helpers';
import { SHOTS, focusedControl, signInTv, statusTitle } from './home_helpers';
import { settled } from './settle';

/** Size of the app's root in its own (zoomed) CSS pixels. */
async function layoutSize(page: Page): Promise<{ w: number; h: number }> {
  return page.evaluate(() => {
    const app = document.getElementById('app')!;
    return { w: app.clientWidth, h: app.clientHeight };
  });
}

async function pressOn(page: Page, label: string | RegExp) {
  expect(await focusByArrows(page, label, 120), `reach ${label}`).toBe(true);
  await page.keyboard.press('Enter');
}

for (const [width, height] of [
  [1280, 720],
  [1920, 1080],
]) {
  test(`${width}×${height} shows the wide layout as it looks at 960×540`, async ({ browser, stack }) => {
    const context = await browser.newContext({ viewport: { width, height }, locale: 'fa-IR' });
    const page = await context.newPage();
    await page.goto(await stack.appUrlFor('tv'));
    await expect(page.getByTestId('tv-login')).toBeVisible({ timeout: 20_000 });
    expect(await layoutSize(page)).toEqual({ w: 960, h: 540 });
    // The title's glyphs grow with the screen: twice as tall at 1920×1080 as at 960×540.
    const title = await page.getByRole('heading', { name: 'ورود تلویزیون' }).boundingBox();
    expect(title!.height).toBeGreaterThan((28 * 1.2 * width) / 960);
    await context.close();
  });
}

test('TV sign-in starts on its first action; Backspace is back but deletes in a field', async ({ tv }) => {
  await expect(tv.getByTestId('tv-code')).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await focusedControl(tv))?.label).toBe('کد تازه');
  await settled(tv);
  expect((await focusedControl(tv))?.ring).toBe(true);
  await tv.screenshot({ path: `${SHOTS}/tv-login-first-action.png` });

  await pressOn(tv, 'ورود با نام کاربری و رمز');
  await expect(tv.getByTestId('login')).toBeVisible();
  expect(await focusByArrows(tv, /^(نام کاربری|username)$/)).toBe(true);
  await tv.keyboard.type('demo');
  await tv.keyboard.press('Backspace');
  await expect(tv.getByLabel('نام کاربری')).toHaveValue('dem');
  await expect(tv.getByTestId('login')).toBeVisible();
  // Out of the field, Backspace goes back to the code screen.
  await tv.keyboard.press('ArrowDown');
  await tv.keyboard.press('ArrowDown');
  await tv.keyboard.press('Backspace');
  await expect(tv.getByTestId('login')).toHaveCount(0);
  await expect(tv.getByTestId('tv-login')).toBeVisible();
});

test('TV: the connected ring stands out, and the servers sheet starts on the selection', async ({ tv }) => {
  await signInTv(tv);
  await expect.poll(async () => (await focusedControl(tv))?.label).toBe('اتصال');
  await tv.keyboard.press('Enter');
  await expect(statusTitle(tv)).toHaveText('متصل', { timeout: 60_000 });
  await expect.poll(async () => (await focusedControl(tv))?.label).toBe('قطع اتصال');
  await settled(tv);
  const ring = await tv.locator('.zv-power-press').evaluate((el) => {
    const a = getComputedStyle(el, '::after');
    return {
      color: a.borderTopColor,
      width: parseFloat(a.borderTopWidth),
      shadow: a.boxShadow,
      opacity: a.opacity,
      inset: a.top,
    };
  });
  // White on the cyan disc, set off by a dark band, outside the disc's edge.
  expect(ring).toMatchObject({ color: 'rgb(255, 255, 255)', opacity: '1', inset: '-10px' });
  expect(ring.width).toBeGreaterThanOrEqual(3);
  expect(ring.shadow).toContain('rgba(6, 10, 24, 0.9)');
  await tv.screenshot({ path: `${SHOTS}/tv-connected-ring.png` });

  await pressOn(tv, /تاوین هوشمند/);
  await expect(tv.getByTestId('servers-sheet')).toBeVisible();
  await expect.poll(async () => (await focusedControl(tv))?.label).toBe('تاوین هوشمند');
  await tv.screenshot({ path: `${SHOTS}/tv-servers-selection.png` });
  await tv.keyboard.press('Backspace');
  await expect(tv.getByTestId('servers-sheet')).toHaveCount(0);

  await pressOn(tv, 'قطع اتصال');
  await expect(statusTitle(tv)).toHaveText('اتصال', { timeout: 20_000 });
});
