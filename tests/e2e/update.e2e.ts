// Update journeys on a phone against the sandbox (its HTTPS listener, certificate from the local
// CA) and the host shell (its installer downloads for real and records the hand-off).
import { test, expect } from './fixtures';
import { signInPhone } from './home_helpers';
import { UPDATE_SHOTS, handedOff, shownVersion, leaveAndComeBack, setAppConfig, tapBridge } from './update_helpers';
import { settled } from './settle';

// After the page's entrance animation.
const shot = async (page: import('@playwright/test').Page, name: string) => {
  await settled(page);
  await page.screenshot({ path: `${UPDATE_SHOTS}/update-phone-${name}.png` });
};

/**
 * Above the 1.0.0 that the screen names as installed, and without a minimum version, so the update
 * stays optional and the prompt can be put off.
 */
const OFFER = {
  latest_version: '1.1.0',
  changelog: ['اتصال پایدارتر روی شبکه‌های همراه', 'آزمون سرعت سرورها سریع‌تر شد'],
  size_mb: 2,
};

// One long journey in which each step builds on the one before. The expected number of hand-offs
// goes 1 after the download, still 1 after waiting, 2 after the user's tap, and still 2 once a
// newer version is offered.
test('a raised latest version: the prompt after 2 s, a download with progress, one install hand-off; another version does not count', async ({
  phone,
  stack,
}) => {
  await signInPhone(phone);
  // The configuration and the bridge tap are both in place before the reload, so the boot that
  // follows runs with them.
  await setAppConfig(stack, OFFER);
  const bridge = await tapBridge(phone);
  await phone.reload();
  await expect(phone.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  const homeAt = Date.now();
  const prompt = phone.getByTestId('update-prompt');
  await expect(prompt).toBeVisible({ timeout: 6000 });
  // The clock starts when the test notices home, a little after it appeared, so a 2 s delay can
  // measure shorter; the floor of 1700 leaves 300 ms for that. The 6000 ms timeout above is the
  // upper bound.
  expect(Date.now() - homeAt).toBeGreaterThanOrEqual(1700);
  await expect(prompt).toContainText(`نسخه‌ی جدید ${shownVersion('1.1.0')}`);
  await expect(prompt).toContainText('نسخه‌ی جدید زاورل وی‌پی‌ان آماده‌ی نصب است.');
  await shot(phone, 'prompt');

  await prompt.getByRole('button', { name: 'به‌روزرسانی' }).tap();
  const screen = phone.getByTestId('update-screen');
  await expect(screen.getByTestId('update-version')).toHaveText(`نسخه‌ی جدید ${shownVersion('1.1.0')}`);
  await expect(screen).toContainText(`نسخه‌ی فعلی شما: ${shownVersion('1.0.0')}`);
  await expect(screen).toContainText('۲ مگابایت');
  await expect(screen).toContainText('اتصال پایدارتر روی شبکه‌های همراه');
  await expect(screen).not.toContainText('این به‌روزرسانی ضروری است.');
  await shot(phone, 'offer');

  await screen.getByRole('button', { name: 'دانلود و به‌روزرسانی' }).tap();
  const progress = screen.getByTestId('update-progress');
  await expect(progress).toContainText('از ۲٫۰ مگابایت');
  const percent = () => progress.locator('.zv-upd-percent').textContent();
  const first = await percent();
  // Only a change of the figure is asked for, not a certain value, since the speed of the download
  // differs from run to run.
  await expect.poll(percent, { timeout: 5000 }).not.toBe(first);
  await expect(progress).toContainText('می‌توانید از برنامه خارج شوید؛');
  await shot(phone, 'progress');
  // The bar shows what the figures say (it trails by at most one poll).
  const drawn = await progress.evaluate((el) => {
    const bar = el.querySelector('[role=progressbar]')!;
    // The drawn share of the bar, in percent once multiplied by 100. A 90 px fill in a 300 px bar
    // gives 30; against a stated 45 the difference is 15, within the limit of 30. Both are read in
    // one evaluate, so they belong to the same moment.
    const fill = bar.firstElementChild!.getBoundingClientRect().width / bar.getBoundingClientRect().width;
    return { fill: fill * 100, said: Number(bar.getAttribute('aria-valuenow')) };
  });
  expect(Math.abs(drawn.fill - drawn.said)).toBeLessThan(30);
  // Without this a bar stuck at zero would pass the check above for as long as the stated figure
  // is below 30.
  expect(drawn.fill).toBeGreaterThan(0);
  // The small phone: the actions stay reachable by scrolling.
  await phone.setViewportSize({ width: 360, height: 640 });
  await shot(phone, 'progress-360');
  // Back to the larger viewport, so the shots that follow are not taken at 360 wide.
  await phone.setViewportSize({ width: 390, height: 844 });

  await expect(screen.getByTestId('update-done')).toContainText('دانلود کامل شد', { timeout: 15_000 });
  // Polled, because the hand-off may be recorded a moment after the screen says the download is
  // complete.
  await expect.poll(() => handedOff(stack).length).toBe(1);
  // Anchored at the end only, so the folder in front of the file name does not matter.
  expect(handedOff(stack)[0]).toMatch(/zavrel-1\.1\.0\.apk$/);
  await shot(phone, 'done');
  // States a desktop host never reports, answered in its place: a size still open, a pause.
  const progress2 = screen.getByTestId('update-progress');
  bridge.setStatus({ state: 'running', got: 0, total: -1, name: 'zavrel-1.1.0.apk' });
  await expect(progress2).toContainText('در حال اتصال...');
  await shot(phone, 'connecting');
  bridge.setStatus({ state: 'paused', got: 0, total: -1, name: 'zavrel-1.1.0.apk' });
  await expect(progress2).toContainText('در انتظار اتصال اینترنت...');
  await shot(phone, 'paused');
  // Null ends the substituted answers; the screen then returns to the finished download.
  bridge.setStatus(null);
  await expect(screen.getByTestId('update-done')).toBeVisible();
  // The poll keeps running: the finished download is not handed over again by itself.
  await phone.waitForTimeout(2000);
  // A plain check after a fixed wait: a poll for 1 would pass at once and miss a second hand-off
  // arriving later.
  expect(handedOff(stack)).toHaveLength(1);
  // Asked again by the user, it is.
  await screen.getByRole('button', { name: 'نصب نسخه‌ی جدید' }).tap();
  await expect.poll(() => handedOff(stack).length).toBe(2);
  // A desktop opens nothing it can install: the screen says where the package is.
  await expect(screen.getByTestId('update-handed')).toContainText(handedOff(stack)[1]);
  await shot(phone, 'handed-off');

  // A newer offer: the package of 1.1.0 on disk is not this offer's.
  await setAppConfig(stack, { latest_version: '1.2.0' });
  await screen.getByRole('button', { name: 'بازگشت' }).tap();
  await phone.getByRole('button', { name: 'منو' }).tap();
  await phone.getByRole('button', { name: /به‌روزرسانی برنامه/ }).tap();
  const again = phone.getByTestId('update-screen');
  await expect(again.getByTestId('update-version')).toHaveText(`نسخه‌ی جدید ${shownVersion('1.2.0')}`);
  await expect(again.getByRole('button', { name: 'دانلود و به‌روزرسانی' })).toBeVisible();
  // An old finished download could take a moment to show up, so its absence means something only
  // after a wait.
  await phone.waitForTimeout(1500);
  await expect(again.getByTestId('update-done')).toHaveCount(0);
  expect(handedOff(stack)).toHaveLength(2);
});

test('a raised minimum version: the forced screen at boot, no way back, and its download works', async ({
  phone,
  stack,
}) => {
  await signInPhone(phone);
  // Only the minimum is raised, and the screen is still expected to offer 1.1.0 as the new
  // version.
  await setAppConfig(stack, { min_version: '1.1.0', changelog: ['رفع یک مشکل امنیتی'] });
  await phone.reload();
  const screen = phone.getByTestId('update-screen');
  await expect(screen).toBeVisible({ timeout: 20_000 });
  await expect(screen).toHaveAttribute('data-forced', 'true');
  await expect(screen.getByTestId('update-version')).toHaveText(`نسخه‌ی جدید ${shownVersion('1.1.0')}`);
  await expect(screen).toContainText('این به‌روزرسانی ضروری است.');
  // Looked up on the whole page rather than inside the screen, so a back button drawn elsewhere
  // would fail this too.
  await expect(phone.getByRole('button', { name: 'بازگشت' })).toHaveCount(0);
  await phone.keyboard.press('Escape');
  // Longer than the 2 s after which the optional prompt would appear, so the prompt's absence
  // below is a real result and Escape has had time to act.
  await phone.waitForTimeout(2500);
  await expect(screen).toBeVisible();
  await expect(phone.getByTestId('home')).toHaveCount(0);
  await expect(phone.getByTestId('update-prompt')).toHaveCount(0);
  await shot(phone, 'forced');
  await phone.setViewportSize({ width: 360, height: 640 });
  await shot(phone, 'forced-360');
  await phone.setViewportSize({ width: 390, height: 844 });

  await screen.getByRole('button', { name: 'دانلود و به‌روزرسانی' }).tap();
  await expect(screen.getByTestId('update-done')).toBeVisible({ timeout: 15_000 });
  // Comparing the whole list checks the count and the file name together: a second hand-off would
  // fail as well as a wrong name.
  await expect.poll(() => handedOff(stack)).toEqual([expect.stringMatching(/zavrel-1\.1\.0\.apk$/)]);
  await shot(phone, 'forced-done');
});

test('without network the screen offers the update known from the cached configuration', async ({ phone, stack }) => {
  await signInPhone(phone);
  await setAppConfig(stack, OFFER);
  await phone.reload();
  const prompt = phone.getByTestId('update-prompt');
  // The prompt proves that the offer reached the app while the sandbox was still up. Closing the
  // sandbox before this point would leave nothing known to show later.
  await expect(prompt).toBeVisible({ timeout: 20_000 });
  await prompt.getByRole('button', { name: 'بعداً' }).tap();
  await expect(prompt).toHaveCount(0);

  await stack.sandbox.close();
  await phone.getByRole('button', { name: 'منو' }).tap();
  await phone.getByRole('button', { name: /به‌روزرسانی برنامه/ }).tap();
  const screen = phone.getByTestId('update-screen');
  await expect(screen.getByTestId('update-version')).toHaveText(`نسخه‌ی جدید ${shownVersion('1.1.0')}`);
  await expect(screen.getByRole('button', { name: 'دانلود و به‌روزرسانی' })).toBeVisible();
  await shot(phone, 'offline-cached');
});

test('loading, up to date, and a failed check without a cached offer', async ({ phone, stack }) => {
  await signInPhone(phone);
  // Held checks keep the loading state on screen until releaseChecks, so it can be asserted and
  // photographed without a race. No offer is configured in this test, so the released check finds
  // the app up to date and the later failure has no offer to fall back on.
  const bridge = await tapBridge(phone, { holdChecks: true });
  await phone.reload();
  await expect(phone.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  await phone.getByRole('button', { name: 'منو' }).tap();
  await phone.getByRole('button', { name: /به‌روزرسانی برنامه/ }).tap();
  const screen = phone.getByTestId('update-screen');
  await expect(screen.getByTestId('update-loading')).toBeVisible();
  await shot(phone, 'loading');
  bridge.releaseChecks();
  await expect(screen).toContainText('برنامه‌ی شما به‌روز است');
  await shot(phone, 'up-to-date');

  await stack.sandbox.close();
  await screen.getByRole('button', { name: 'بررسی دوباره' }).tap();
  await expect(screen.getByRole('alert')).toHaveText(
    'ارتباط با سرور برای بررسی نسخه برقرار نشد. اینترنت را بررسی کنید و دوباره تلاش کنید.',
  );
  // The failed state has a retry button of its own, worded differently from the check-again button
  // tapped above.
  await expect(screen.getByRole('button', { name: 'تلاش دوباره' })).toBeVisible();
  await shot(phone, 'check-failed');
});

test('a download that fails offers another try', async ({ phone, stack }) => {
  await signInPhone(phone);
  await setAppConfig(stack, OFFER);
  await phone.reload();
  // The long timeout covers the boot after the reload as well as the prompt's own delay.
  await phone.getByTestId('update-prompt').getByRole('button', { name: 'به‌روزرسانی' }).tap({ timeout: 20_000 });
  const screen = phone.getByTestId('update-screen');
  await expect(screen.getByRole('button', { name: 'دانلود و به‌روزرسانی' })).toBeVisible();
  // The service moves on while the screen still offers 1.1.0: its package is gone.
  await setAppConfig(stack, { latest_version: '1.2.0' });
  await screen.getByRole('button', { name: 'دانلود و به‌روزرسانی' }).tap();
  await expect(screen.getByTestId('update-failed')).toContainText('دانلود ناموفق بود. اتصال اینترنت را بررسی کنید.');
  await shot(phone, 'failed');
  // The failure is on screen by now, and nothing may have been passed to the installer on the way
  // there.
  expect(handedOff(stack)).toEqual([]);
});

test.describe('a host that must be allowed to install', () => {
  // Applies to this group only; the tests above run on a stack without the permission step.
  test.use({ stackOptions: { askInstallPermission: true } });

  test('asking for the permission, coming back starts the download by itself, and its end installs once', async ({
    phone,
    stack,
  }) => {
    await signInPhone(phone);
    await setAppConfig(stack, OFFER);
    await phone.reload();
    await phone.getByTestId('update-prompt').getByRole('button', { name: 'به‌روزرسانی' }).tap({ timeout: 20_000 });
    const screen = phone.getByTestId('update-screen');
    const ask = screen.getByTestId('update-permission');
    await expect(ask).toContainText('گزینه‌ی «اجازه از این منبع» را برای زاورل روشن کنید');
    await shot(phone, 'permission');

    await ask.getByRole('button', { name: 'اجازه می‌دهم' }).tap();
    // Nothing starts until the user is back from the system's page.
    await phone.waitForTimeout(1000);
    await expect(screen.getByTestId('update-progress')).toHaveCount(0);
    // No button is tapped after this, so the progress that appears can only come from the return
    // to the app.
    await leaveAndComeBack(phone);
    await expect(screen.getByTestId('update-progress')).toBeVisible();
    await expect(screen.getByTestId('update-done')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => handedOff(stack).length).toBe(1);
    // Gives a repeated hand-off time to show before the exact count is checked.
    await phone.waitForTimeout(1500);
    expect(handedOff(stack)).toHaveLength(1);
  });
});
