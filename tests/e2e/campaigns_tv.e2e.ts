// The campaigns and referral pages on a TV, keys only: opened from the menu with the remote, and
// every control (campaign buttons, history pill, code box, share buttons, the code field and its
// button) is reached with the arrows and shows its ring; a code is typed and sent with keys.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { signInTv, walkWithArrows } from './home_helpers';
import { controlsOfTopLayer, focusByArrows, focusInfo } from './signin_helpers';
import { SHOTS } from './support_helpers';
import { settled } from './settle';

mkdirSync(SHOTS, { recursive: true });

async function pressOn(page: Page, label: string | RegExp) {
  expect(await focusByArrows(page, label, 150), `reach ${label}`).toBe(true);
  await page.keyboard.press('Enter');
}

async function expectAllReachable(page: Page, what: string) {
  await settled(page);
  const controls = await controlsOfTopLayer(page);
  expect(controls.length, `${what} has controls`).toBeGreaterThan(3);
  const seen = await walkWithArrows(page, new Set(controls.map((c) => c.id)));
  const missed = controls.filter((c) => !seen.has(c.id)).map((c) => c.label);
  expect(missed, `${what}: never reached with arrows`).toEqual([]);
  const ringless = [...seen.values()].filter((f) => !f.ring).map((f) => f.label);
  expect(ringless, `${what}: focused without the ring`).toEqual([]);
}

test('TV: campaigns and referral pages are driven by keys alone', async ({ tv, stack }) => {
  const res = await fetch(new URL('/v1/auth/register', stack.sandboxUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'tv_friend', password: 'friend123', device_id: 'e2e-reg', platform: 'android' }),
  });
  expect(res.ok).toBe(true);
  // Focus moves to the first action when the code arrives; a key pressed before that would be lost.
  await expect(tv.getByTestId('tv-code')).toBeVisible({ timeout: 20_000 });
  await signInTv(tv, 'tv_friend', 'friend123');

  await pressOn(tv, 'منو');
  await pressOn(tv, 'طرح‌ها و جوایز');
  await expect(tv.getByTestId('campaigns')).toBeVisible();
  await expect(tv.getByTestId('apply-panel')).toBeVisible();
  await settled(tv);
  await tv.screenshot({ path: `${SHOTS}/campaigns-tv.png` });
  await expectAllReachable(tv, 'campaigns');

  await pressOn(tv, 'تاریخچه جوایز');
  await expect(tv.getByTestId('history-sheet')).toBeVisible();
  await settled(tv);
  await tv.screenshot({ path: `${SHOTS}/campaigns-tv-history.png` });
  await tv.keyboard.press('Escape');
  await expect(tv.getByTestId('history-sheet')).toHaveCount(0);

  // The inviter's code typed with the remote's keyboard and sent with select.
  expect(await focusByArrows(tv, 'کد معرف', 150)).toBe(true);
  await tv.keyboard.type('demo42');
  await expect(tv.getByTestId('apply-panel').getByLabel('کد معرف')).toHaveValue('demo42');
  await pressOn(tv, 'ثبت');
  await expect(tv.locator('.zv-toast')).toHaveText('کد معرف ثبت شد.');
  await expect(tv.getByTestId('apply-panel')).toHaveCount(0);
  await tv.screenshot({ path: `${SHOTS}/campaigns-tv-applied.png` });
  // The panel that held focus is gone; the arrows still move through the page.
  expect(await focusByArrows(tv, 'تلگرام', 60)).toBe(true);

  await tv.keyboard.press('Escape');
  await expect(tv.getByTestId('campaigns')).toHaveCount(0);
  // Focus goes back to the menu row that opened the page.
  await expect.poll(async () => (await focusInfo(tv))?.label).toBe('طرح‌ها و جوایز');
  await settled(tv);
  await pressOn(tv, 'معرفی به دوستان');
  await expect(tv.getByTestId('referral')).toBeVisible();
  await settled(tv);
  await tv.screenshot({ path: `${SHOTS}/referral-tv.png` });
  await expectAllReachable(tv, 'referral');
});
