// The home journey on a TV, keys only: focus starts on the power button, and every control of
// the home screen, its dialogs and the servers sheet is reachable with the arrows.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { DEMO, focusByArrows, settledControls } from './signin_helpers';
import { SHOTS, focusedControl as focusInfo, signInTv, statusTitle, walkWithArrows } from './home_helpers';
import { settled } from './settle';

/**
 * Lists the layer's controls, walks the arrows with their ids as the target, then reports by label
 * the ones the walk did not meet. The walk moves focus, so callers must not count on where it
 * ends.
 */
async function expectAllReachable(page: Page, what: string) {
  // Its data reload re-renders the layer.
  const controls = await settledControls(page);
  // With no controls, or just one, the checks below would pass while proving next to nothing.
  expect(controls.length, `${what} has controls`).toBeGreaterThan(1);
  const seen = await walkWithArrows(page, new Set(controls.map((c) => c.id)));
  const missed = controls.filter((c) => !seen.has(c.id)).map((c) => c.label);
  expect(missed, `${what}: controls never reached with arrows`).toEqual([]);
  // The walk records the focus state at each control it meets, so the ring is judged while that
  // control has focus.
  const ringless = [...seen.values()].filter((f) => !f.ring).map((f) => f.label);
  expect(ringless, `${what}: focused without the cyan ring`).toEqual([]);
}

/**
 * Moves focus to the labelled control with arrows and presses Enter. A control that cannot be
 * reached fails here by its label, before Enter could land on another one.
 */
async function pressOn(page: Page, label: string | RegExp) {
  expect(await focusByArrows(page, label, 120), `reach ${label}`).toBe(true);
  await page.keyboard.press('Enter');
}

test('TV: connect, switch server through the sheet and disconnect with keys alone', async ({ tv }) => {
  await signInTv(tv);
  await expect(tv.getByTestId('home')).toHaveAttribute('data-layout', 'wide');
  // Focus may settle after the sign-in helper returns. With nothing focused the label is undefined
  // and the poll goes on.
  await expect.poll(async () => (await focusInfo(tv))?.label).toBe('اتصال');
  await settled(tv);
  // The ring is read once, without a retry, so the page must have settled first.
  expect((await focusInfo(tv))?.ring).toBe(true);
  await settled(tv);
  await tv.screenshot({ path: `${SHOTS}/home-tv-disconnected.png` });

  await expectAllReachable(tv, 'home screen');

  await pressOn(tv, 'اتصال');
  await expect(statusTitle(tv)).toHaveText('متصل', { timeout: 60_000 });
  await settled(tv);
  await tv.screenshot({ path: `${SHOTS}/home-tv-connected.png` });
  // Connected adds the ping chip; it, too, is on the arrows' path.
  await expectAllReachable(tv, 'connected home screen');

  await pressOn(tv, /تاوین هوشمند/);
  await expect(tv.getByTestId('servers-sheet')).toBeVisible();
  await settled(tv);
  await tv.screenshot({ path: `${SHOTS}/servers-tv-connected.png` });
  await expectAllReachable(tv, 'servers sheet');

  await pressOn(tv, 'مولتی‌لوکیشن');
  // Anchored at both ends to pick the country: without the `$` it would also match «هلند ۱», the
  // server chosen next. That one is left open at the end, as its row may carry more text.
  await pressOn(tv, /^هلند$/);
  await pressOn(tv, /^هلند ۱/);
  await expect(tv.getByTestId('servers-sheet')).toHaveCount(0);
  await expect(statusTitle(tv)).toHaveText('متصل', { timeout: 60_000 });
  // «متصل» was already the title before the switch, so the server's name is what proves that the
  // tunnel moved.
  await expect(tv.getByTestId('server-title')).toHaveText('هلند ۱');

  await pressOn(tv, 'قطع اتصال');
  await expect(statusTitle(tv)).toHaveText('اتصال', { timeout: 20_000 });
});

test('TV: the device-limit dialog is reachable with keys and its takeover connects', async ({ tv, stack }) => {
  // Another device signs in to the same account straight through the API and connects with its
  // token. Both requests must finish before the TV tries, or the account's place would still be
  // free and no dialog would open.
  const login = await fetch(`${stack.sandboxUrl}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'single', password: DEMO.password, device_id: 'a-phone', device_name: 'Galaxy A52', platform: 'android' }),
  }).then((r) => r.json() as Promise<{ token: string }>);
  await fetch(`${stack.sandboxUrl}/v1/connect`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token}` },
    body: JSON.stringify({ server_id: 'smart' }),
  });

  await signInTv(tv, 'single');
  // Enter goes to the focused control, so focus on the power button is awaited first.
  await expect.poll(async () => (await focusInfo(tv))?.label).toBe('اتصال');
  await tv.keyboard.press('Enter');
  await expect(tv.getByTestId('device-limit-dialog')).toBeVisible({ timeout: 30_000 });
  await settled(tv);
  await tv.screenshot({ path: `${SHOTS}/dialog-tv-device-limit.png` });
  await expectAllReachable(tv, 'device-limit dialog');
  // One press has to do both: remove the dialog and bring this device to connected, with no second
  // press on the power button.
  await pressOn(tv, 'قطع دستگاه دیگر و اتصال این دستگاه');
  await expect(tv.getByTestId('device-limit-dialog')).toHaveCount(0);
  await expect(statusTitle(tv)).toHaveText('متصل', { timeout: 60_000 });
  await pressOn(tv, 'قطع اتصال');
  await expect(statusTitle(tv)).toHaveText('اتصال', { timeout: 20_000 });
});

test('TV: an expired account gets the purchase prompt, every control reachable', async ({ tv }) => {
  await signInTv(tv, 'expired');
  // Matches a renewal banner of whatever kind, but exactly one: Playwright's strict mode fails if
  // two are shown.
  await expect(tv.locator('[data-testid^=renew-banner-]')).toBeVisible();
  await expect.poll(async () => (await focusInfo(tv))?.label).toBe('اتصال');
  await tv.keyboard.press('Enter');
  await expect(tv.getByTestId('buy-dialog')).toBeVisible();
  await settled(tv);
  await tv.screenshot({ path: `${SHOTS}/dialog-tv-buy.png` });
  await expectAllReachable(tv, 'purchase prompt');
  // The walk above may have left focus on the purchase button, so the way to «بعداً» is made
  // afresh.
  await pressOn(tv, 'بعداً');
  await expect(tv.getByTestId('buy-dialog')).toHaveCount(0);
  await expect(statusTitle(tv)).toHaveText('اتصال');
});
