// Update journeys on a TV, driven by the remote's keys only, against the sandbox and the host shell.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { signInTv } from './home_helpers';
import { focusByArrows, focusInfo } from './signin_helpers';
import { UPDATE_SHOTS, handedOff, shownVersion, leaveAndComeBack, setAppConfig, tapBridge } from './update_helpers';
import { settled } from './settle';

// Applies to each test in this file, except that the describe at the end sets the option again. A
// later test.use replaces the whole object instead of merging it, so that one has to repeat tv:
// true.
test.use({ stackOptions: { tv: true } });

/**
 * The name becomes part of the file name, so 'offer' is written to
 * tests/e2e/screens/update-tv-offer.png; reusing a name would overwrite the earlier picture.
 */
const shot = async (page: Page, name: string) => {
  await settled(page);
  await page.screenshot({ path: `${UPDATE_SHOTS}/update-tv-${name}.png` });
};

/**
 * The focus result is asserted before Enter, so a label the arrows cannot reach fails here instead
 * of pressing whichever control happens to hold focus.
 */
async function select(page: Page, label: string | RegExp): Promise<void> {
  expect(await focusByArrows(page, label)).toBe(true);
  await page.keyboard.press('Enter');
}

const OFFER = {
  latest_version: '1.1.0',
  changelog: ['اتصال پایدارتر روی شبکه‌های همراه', 'آزمون سرعت سرورها سریع‌تر شد'],
  size_mb: 2,
};

test('TV: the prompt, the offer, a download with progress and the install, all with keys', async ({ tv, stack }) => {
  await signInTv(tv);
  await setAppConfig(stack, OFFER);
  // The tap must be in place before the reload, because a WebSocket route only catches sockets
  // opened after it is set. Without holdChecks it passes everything through until setStatus is
  // given an answer.
  const bridge = await tapBridge(tv);
  await tv.reload();
  const prompt = tv.getByTestId('update-prompt');
  await expect(prompt).toBeVisible({ timeout: 20_000 });
  await shot(tv, 'prompt');
  await select(tv, 'به‌روزرسانی');

  const screen = tv.getByTestId('update-screen');
  await expect(screen.getByTestId('update-version')).toHaveText(`نسخه‌ی جدید ${shownVersion('1.1.0')}`);
  expect(await focusByArrows(tv, 'دانلود و به‌روزرسانی')).toBe(true);
  await shot(tv, 'offer');
  await tv.keyboard.press('Enter');
  await expect(screen.getByTestId('update-progress')).toContainText('مگابایت');
  // Starting the download replaces the pressed button, so focus has to land on the cancel control.
  // It is polled because the move follows the screen's redraw.
  await expect.poll(() => focusInfo(tv)).toMatchObject({ label: 'لغو دانلود', ring: true });
  await shot(tv, 'progress');
  await expect(screen.getByTestId('update-done')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => handedOff(stack).length).toBe(1);
  await shot(tv, 'done');

  // The real download is already finished here. Only the status answers sent to the page are
  // replaced, so the host's own record stays as it was.
  bridge.setStatus({ state: 'paused', got: 0, total: -1, name: 'zavrel-1.1.0.apk' });
  await expect(screen.getByTestId('update-progress')).toContainText('در انتظار اتصال اینترنت...');
  await shot(tv, 'paused');
  bridge.setStatus({ state: 'running', got: 0, total: -1, name: 'zavrel-1.1.0.apk' });
  await expect(screen.getByTestId('update-progress')).toContainText('در حال اتصال...');
  await shot(tv, 'connecting');
  bridge.setStatus(null);
  await expect(screen.getByTestId('update-done')).toBeVisible();
  // Still one after the paused, running and restored states: showing them must not hand the
  // package over a second time.
  expect(handedOff(stack)).toHaveLength(1);
  // Back closes the optional screen.
  await tv.keyboard.press('Escape');
  await expect(screen).toHaveCount(0);
  await expect(tv.getByTestId('home')).toBeVisible();
});

test('TV: the forced screen at boot cannot be left, and its download works', async ({ tv, stack }) => {
  await signInTv(tv);
  // Only min_version is set, with no latest_version, and that alone has to bring up the forced
  // screen.
  await setAppConfig(stack, { min_version: '1.1.0' });
  await tv.reload();
  const screen = tv.getByTestId('update-screen');
  await expect(screen).toHaveAttribute('data-forced', 'true', { timeout: 20_000 });
  // The same key closes the optional screen in the test above; here the screen must stay.
  await tv.keyboard.press('Escape');
  await expect(screen).toBeVisible();
  expect(await focusByArrows(tv, 'دانلود و به‌روزرسانی')).toBe(true);
  await shot(tv, 'forced');
  await tv.keyboard.press('Enter');
  await expect(screen.getByTestId('update-done')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => handedOff(stack).length).toBe(1);
});

test('TV: loading, up to date, and a failed check', async ({ tv, stack }) => {
  await signInTv(tv);
  // Only requests carrying the &t= parameter are held, so the rest of the boot traffic passes and
  // home can still appear after the reload.
  const bridge = await tapBridge(tv, { holdChecks: true });
  await tv.reload();
  await expect(tv.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  await select(tv, 'منو');
  await select(tv, /به‌روزرسانی برنامه/);
  const screen = tv.getByTestId('update-screen');
  await expect(screen.getByTestId('update-loading')).toBeVisible();
  await shot(tv, 'loading');
  // Sends the queued check and stops holding, so the later retry goes straight through.
  bridge.releaseChecks();
  await expect(screen).toContainText('برنامه‌ی شما به‌روز است');
  await shot(tv, 'up-to-date');
  // Closed only after the successful check, so the next one has no service to answer it.
  await stack.sandbox.close();
  await select(tv, 'بررسی دوباره');
  await expect(screen.getByRole('alert')).toContainText('ارتباط با سرور برای بررسی نسخه برقرار نشد.');
  // The control that was pressed is gone: focus moves to the new state's action, ring drawn.
  await expect.poll(() => focusInfo(tv)).toMatchObject({ label: 'تلاش دوباره', ring: true });
  await shot(tv, 'check-failed');
});

test.describe('TV: a host that must be allowed to install', () => {
  test.use({ stackOptions: { tv: true, askInstallPermission: true } });

  test('TV: the permission, then a download that fails and offers another try', async ({ tv, stack }) => {
    await signInTv(tv);
    await setAppConfig(stack, OFFER);
    await tv.reload();
    await expect(tv.getByTestId('update-prompt')).toBeVisible({ timeout: 20_000 });
    await select(tv, 'به‌روزرسانی');
    const screen = tv.getByTestId('update-screen');
    await expect(screen.getByTestId('update-permission')).toBeVisible();
    expect(await focusByArrows(tv, 'اجازه می‌دهم')).toBe(true);
    await shot(tv, 'permission');
    // The service moves on while the screen offers 1.1.0: the download started on return fails.
    await setAppConfig(stack, { latest_version: '1.2.0' });
    // Enter asks for the permission; the hidden-then-visible events that follow stand for
    // returning from the system's settings.
    await tv.keyboard.press('Enter');
    await leaveAndComeBack(tv);
    await expect(screen.getByTestId('update-failed')).toBeVisible({ timeout: 10_000 });
    expect(await focusByArrows(tv, 'تلاش دوباره')).toBe(true);
    await shot(tv, 'failed');
    // A failed download must leave nothing with the installer.
    expect(handedOff(stack)).toEqual([]);
  });
});
