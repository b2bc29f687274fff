// Home journeys on a phone against the sandbox, the host shell and the real tunnel core:
// connect through the automatic pick, live figures, switching servers, device-limit takeover,
// and the servers sheet's ping test.
import { test, expect } from './fixtures';
import { DEMO } from './signin_helpers';
import { SHOTS, keepTraffic, persianDigitsToAscii, signInPhone, statusTitle } from './home_helpers';
import { settled } from './settle';

test('connect through the automatic pick, live figures, switch server while connected, disconnect', async ({ phone, stack }) => {
  await signInPhone(phone);
  await expect(phone.getByTestId('server-title')).toHaveText('بهترین سرور خودکار');
  await expect(statusTitle(phone)).toHaveText('اتصال');
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/home-phone-disconnected.png` });

  await phone.getByRole('button', { name: 'اتصال', exact: true }).tap();
  await expect(statusTitle(phone)).toHaveText('در حال اتصال...');
  await phone.screenshot({ path: `${SHOTS}/home-phone-connecting.png` });
  await expect(statusTitle(phone)).toHaveText('متصل', { timeout: 60_000 });

  // The card names where the automatic pick went.
  await expect(phone.getByTestId('server-title')).not.toHaveText('بهترین سرور خودکار');
  const clock = phone.getByTestId('clock');
  const t0 = persianDigitsToAscii((await clock.textContent()) ?? '');
  await expect.poll(async () => persianDigitsToAscii((await clock.textContent()) ?? ''), { timeout: 5000 }).not.toBe(t0);

  const traffic = keepTraffic(stack);
  try {
    await expect(phone.getByTestId('download-speed')).not.toHaveText('۰ B/s', { timeout: 15_000 });
    await expect(phone.getByTestId('ping-value')).not.toHaveText('...', { timeout: 15_000 });
    await phone.screenshot({ path: `${SHOTS}/home-phone-connected.png` });
  } finally {
    await traffic.stop();
  }

  // Another server while connected: the app disconnects and connects again to it.
  await phone.getByTestId('server-card').tap();
  await expect(phone.getByTestId('servers-sheet')).toBeVisible();
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/servers-phone-connected.png` });
  await phone.getByRole('tab', { name: 'مولتی‌لوکیشن' }).tap();
  await phone.getByRole('button', { name: 'هلند', exact: true }).tap();
  await phone.getByTestId('row-nl1').tap();
  await expect(phone.getByTestId('servers-sheet')).toHaveCount(0);
  await expect(statusTitle(phone)).not.toHaveText('متصل', { timeout: 5000 });
  await expect(statusTitle(phone)).toHaveText('متصل', { timeout: 60_000 });
  await expect(phone.getByTestId('server-title')).toHaveText('هلند ۱');

  await phone.getByRole('button', { name: 'قطع اتصال' }).tap();
  await expect(statusTitle(phone)).toHaveText('اتصال', { timeout: 20_000 });
  // The live rows keep their room on a phone, drawn invisible.
  await expect(phone.getByTestId('clock')).toBeHidden();
});

test('a device-limit refusal opens its dialog, and its takeover connects this device', async ({ phone, stack }) => {
  // Another device of the one-device account holds a live session.
  const login = await fetch(`${stack.sandboxUrl}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'single', password: DEMO.password, device_id: 'a-other', device_name: 'DESKTOP-OTHER', platform: 'windows' }),
  }).then((r) => r.json() as Promise<{ token: string }>);
  const other = await fetch(`${stack.sandboxUrl}/v1/connect`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token}` },
    body: JSON.stringify({ server_id: 'smart' }),
  });
  expect(other.status).toBe(200);

  await signInPhone(phone, 'single');
  await phone.getByRole('button', { name: 'اتصال', exact: true }).tap();
  const dialog = phone.getByTestId('device-limit-dialog');
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  await expect(dialog).toContainText('اشتراک شما ۱ کاربره است');
  await expect(dialog).toContainText('اشتراک چندکاربره برای اتصال هم‌زمان');
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/dialog-phone-device-limit.png` });
  await expect(statusTitle(phone)).toHaveText('اتصال');

  await dialog.getByRole('button', { name: 'قطع دستگاه دیگر و اتصال این دستگاه' }).tap();
  await expect(dialog).toHaveCount(0);
  await expect(statusTitle(phone)).toHaveText('متصل', { timeout: 60_000 });
  await phone.getByRole('button', { name: 'قطع اتصال' }).tap();
  await expect(statusTitle(phone)).toHaveText('اتصال', { timeout: 20_000 });
});

test('the servers sheet pings every open server through one core and shows the figures', async ({ phone, stack }) => {
  await signInPhone(phone);
  // The host's own record of the cores it started: exact however short-lived the test core is,
  // and blind to other programs' cores on the machine.
  const cores = () => stack.shell.platform.startedCores();
  const before = cores().started;
  // On loopback the round can be over within a frame or two of the sheet's opening (the host
  // starts its core while the finger is down): the progress row is recorded as it comes.
  await phone.evaluate(() => {
    const w = window as unknown as { __sawProgress?: boolean };
    w.__sawProgress = false;
    new MutationObserver((_, o) => {
      if (!document.querySelector('[data-testid=ping-progress]')) return;
      w.__sawProgress = true;
      o.disconnect();
    }).observe(document.body, { subtree: true, childList: true });
  });
  await phone.getByTestId('server-card').tap();
  await expect(phone.getByTestId('servers-sheet')).toBeVisible();
  await expect.poll(() => phone.evaluate(() => (window as unknown as { __sawProgress?: boolean }).__sawProgress)).toBe(true);
  await expect(phone.getByTestId('ping-progress')).toHaveCount(0, { timeout: 60_000 });
  expect(cores().started - before, 'test cores started for the round').toBe(1);

  // Groups open by search so every row is listed; each open server carries a figure.
  await phone.getByRole('tab', { name: 'تاوین', exact: true }).tap();
  await phone.getByTestId('servers-search').fill('تاوین');
  for (const id of ['t1', 't2']) await expect(phone.getByTestId(`row-${id}`).getByTestId('ping-label')).toHaveText(/^[۰-۹]+ ms$/);
  await expect(phone.getByTestId('row-t3')).toHaveAttribute('data-locked', '1');
  await phone.getByRole('tab', { name: 'مولتی‌لوکیشن' }).tap();
  await phone.getByTestId('servers-search').fill('');
  for (const c of ['آلمان', 'هلند', 'ترکیه']) {
    const group = phone.locator('[data-testid^=group-]').filter({ hasText: c });
    if ((await group.getAttribute('data-open')) !== '1') await group.getByRole('button', { name: c, exact: true }).tap();
  }
  for (const id of ['de1', 'de2', 'nl1', 'tr1']) await expect(phone.getByTestId(`row-${id}`).getByTestId('ping-label')).toHaveText(/^[۰-۹]+ ms$/);
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/servers-phone.png` });

  // Closing the sheet leaves no test core behind.
  await phone.getByRole('button', { name: 'بازگشت' }).tap();
  await expect(phone.getByTestId('servers-sheet')).toHaveCount(0);
  await expect.poll(() => cores().running).toBe(0);
});
