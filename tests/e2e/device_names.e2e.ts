// Device names as other devices read them: a desktop browser signs in as its browser and system
// («کروم روی لینوکس») with a computer's platform, and the device-limit dialog shows such a device
// with a computer's icon, in plain words, starting on the safe button with a remote.
import { test, expect } from './fixtures';
import { settled } from './settle';
import type { Stack } from './stack';
import { DEMO, focusInfo } from './signin_helpers';
import { SHOTS, focusedControl, signInPhone, signInTv, statusTitle } from './home_helpers';

/**
 * Signs in as `single` over the API under the given device identity, then asks to connect. The raw
 * connect response is returned, so a caller can expect either success or a refusal.
 */
async function otherDevice(stack: Stack, device: { id: string; name: string; platform: string }) {
  const login = await fetch(`${stack.sandboxUrl}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: 'single',
      password: DEMO.password,
      device_id: device.id,
      device_name: device.name,
      platform: device.platform,
    }),
  }).then((r) => r.json() as Promise<{ token: string }>);
  // This request carries no device fields; only the bearer token links it to the device named at
  // login.
  return fetch(`${stack.sandboxUrl}/v1/connect`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token}` },
    body: JSON.stringify({ server_id: 'smart' }),
  });
}

test('a desktop browser is listed to other devices by its browser and system, as a computer', async ({ phone, stack }) => {
  await signInPhone(phone, 'single');
  // Without `exact`, the name would also match «قطع اتصال», which contains this word.
  await phone.getByRole('button', { name: 'اتصال', exact: true }).tap();
  await expect(statusTitle(phone)).toHaveText('متصل', { timeout: 60_000 });
  // A phone of the same one-device account is refused, and told who holds the session.
  const refused = await otherDevice(stack, { id: 'a-phone', name: 'Galaxy A52', platform: 'android' });
  expect(refused.status).toBe(409);
  const body = (await refused.json()) as { code: string; devices?: { name: string; platform: string }[] };
  expect(body.code).toBe('device_limit');
  // The array must hold exactly one entry, while `objectContaining` lets that entry carry further
  // fields.
  expect(body.devices).toEqual([expect.objectContaining({ name: 'کروم روی لینوکس', platform: 'linux' })]);
  await phone.getByRole('button', { name: 'قطع اتصال' }).tap();
  await expect(statusTitle(phone)).toHaveText('اتصال', { timeout: 20_000 });
});

// The width goes into the screenshot's file name, so the two runs don't overwrite each other's
// picture.
for (const size of [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
]) {
  test(`${size.width}×${size.height}: the device-limit dialog names a computer as one, in plain words`, async ({ phone, stack }) => {
    await phone.setViewportSize(size);
    // The computer has to connect before the phone tries: it takes the account's one place, and
    // without that the phone would meet no limit and no dialog would open.
    expect((await otherDevice(stack, { id: 'a-desk', name: 'کروم روی لینوکس', platform: 'linux' })).status).toBe(200);
    await signInPhone(phone, 'single');
    await phone.getByRole('button', { name: 'اتصال', exact: true }).tap();
    const dialog = phone.getByTestId('device-limit-dialog');
    await expect(dialog).toBeVisible({ timeout: 30_000 });
    const name = dialog.locator('.zv-device-name');
    await expect(name).toHaveText('کروم روی لینوکس');
    await expect(name).toHaveAttribute('data-kind', 'computer');
    await expect(dialog).toContainText('اشتراک شما ۱ کاربره است و الان دستگاه دیگری با آن وصل است.');
    // The age depends on how long the sign-in took, so both wordings pass: just connected, or a
    // count of minutes in Persian digits such as «از ۲ دقیقه پیش وصل است».
    await expect(dialog.locator('.zv-device-age')).toHaveText(/^(همین الان وصل شد|از [۰-۹]+ دقیقه پیش وصل است)$/);
    await settled(phone);
    await phone.screenshot({ path: `${SHOTS}/device-limit-computer-${size.width}.png` });
  });
}

test('TV: the device-limit dialog starts on «انصراف»; OK there keeps the other device connected', async ({ tv, stack }) => {
  expect((await otherDevice(stack, { id: 'a-desk', name: 'کروم روی لینوکس', platform: 'linux' })).status).toBe(200);
  await signInTv(tv, 'single');
  // Enter acts on whatever holds focus, so the press waits until that is the connect button. While
  // nothing is focused the label is undefined and the poll tries again.
  await expect.poll(async () => (await focusInfo(tv))?.label).toBe('اتصال');
  await tv.keyboard.press('Enter');
  const dialog = tv.getByTestId('device-limit-dialog');
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  // This has to hold before the next Enter, which would otherwise press some other button of the
  // dialog.
  await expect.poll(async () => (await focusedControl(tv))?.label, { timeout: 8000 }).toBe('انصراف');
  await settled(tv);
  await tv.screenshot({ path: `${SHOTS}/device-limit-tv.png` });
  await tv.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  // A string here must match the whole title, so «متصل» would fail: the TV has stayed
  // disconnected.
  await expect(statusTitle(tv)).toHaveText('اتصال');
});
