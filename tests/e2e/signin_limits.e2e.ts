/*
 * Posts ten failed logins straight to the sandbox's login endpoint, then signs in through the
 * phone's form with the correct password and expects the Persian hold message in an alert.
 */
import { test, expect } from './fixtures';

test("after too many wrong passwords the app shows the service's hold, even for the right one", async ({
  phone,
  stack,
}) => {
  for (let i = 0; i < 10; i++) {
    const r = await fetch(`${stack.sandboxUrl}/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: `guess-${i}` }),
    });
    // Each guess, including the tenth, must still be answered 401.
    expect(r.status).toBe(401);
  }
  await phone.getByLabel('نام کاربری').fill('demo');
  await phone.getByLabel('رمز عبور').fill('demo1234');
  await phone.getByRole('button', { name: 'ورود' }).last().click();
  await expect(phone.getByRole('alert')).toContainText(
    'تلاش‌های ناموفق برای ورود زیاد بوده است؛ چند دقیقه دیگر دوباره تلاش کنید.',
  );
  await phone.screenshot({ path: '/tmp/zv-signin-held.png' });
});
