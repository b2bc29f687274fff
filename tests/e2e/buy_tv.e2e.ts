// The purchase page on a TV, keys only: every control of the picker and of each status body is
// reached with the arrows, a gateway order shows its QR code instead of opening a browser, and
// paying it elsewhere (as a phone that scanned the code would) is picked up by polling.
import { test, expect } from './fixtures';
import { signInTv } from './home_helpers';
import { focusInfo } from './signin_helpers';
import {
  BODY_CASES,
  BUY_SHOTS,
  closeOpenOrders,
  expectKeysReachAll,
  latestPayment,
  paymentView,
  pressOn,
  userToken,
  type ServicePayment,
} from './buy_helpers';
import { settled } from './settle';

test('TV: picker and gateway payment with keys, QR code, paid elsewhere and picked up', async ({ tv, stack }) => {
  await signInTv(tv);
  await pressOn(tv, 'تمدید');
  await expect(tv.getByTestId('buy-picker')).toBeVisible();
  // The remote's focus is on the page at once, not lost with the home screen's chip.
  await expect.poll(async () => (await focusInfo(tv))?.label).toBe('بازگشت');
  await settled(tv);
  await tv.screenshot({ path: `${BUY_SHOTS}/picker-tv.png` });
  await expectKeysReachAll(tv, 'unlimited picker');
  await pressOn(tv, 'حجمی');
  await expect(tv.getByTestId('vol-tile-v30g20')).toBeVisible();
  await tv.screenshot({ path: `${BUY_SHOTS}/picker-volume-tv.png` });
  await expectKeysReachAll(tv, 'volume picker');
  await pressOn(tv, 'نامحدود');
  await pressOn(tv, /^پرداخت آنلاین/);
  await expect(tv.getByTestId('method-bitlancer')).toHaveAttribute('data-on', '1');
  const pages = tv.context().pages().length;
  await pressOn(tv, /^پرداخت .* تومان$/);
  await expect(paymentView(tv)).toHaveAttribute('data-status', 'awaiting_payment');
  await expect(tv.getByTestId('pay-qr')).toBeVisible();
  expect(tv.context().pages().length, 'no browser opened on a TV').toBe(pages);
  // 220 px in the wide layout, which is zoomed to fill the TV: twice that on a 1920-wide screen.
  const qr = tv.getByTestId('pay-qr');
  expect(await qr.evaluate((el) => (el as HTMLElement).offsetWidth)).toBe(220);
  const box = await qr.boundingBox();
  expect(Math.round(box!.width)).toBe((220 * tv.viewportSize()!.width) / 960);
  await expectKeysReachAll(tv, 'gateway body');

  const p = await latestPayment(stack);
  expect(p.pay_url).toBeTruthy();
  expect((await fetch(`${p.pay_url}/complete`, { method: 'POST' })).status).toBe(200);
  await expect(tv.getByTestId('pay-status-title')).toHaveText('اشتراک شما فعال شد', { timeout: 15_000 });
  await pressOn(tv, 'شروع استفاده');
  await expect(tv.getByTestId('buy-screen')).toHaveCount(0);
  await expect(tv.getByTestId('home')).toBeVisible();
});

test('TV: every status body at 1920×1080, each control reached with the arrows; the cancel question too', async ({
  tv,
  stack,
}) => {
  test.setTimeout(300_000);
  await signInTv(tv);
  const token = await userToken(stack);
  for (const c of BODY_CASES) {
    await closeOpenOrders(stack);
    const p = (await c.make(stack, token)) as ServicePayment & { move?: () => Promise<unknown> };
    await pressOn(tv, 'تمدید');
    await expect(paymentView(tv), c.name).toBeVisible();
    if (!c.open) {
      await expect(paymentView(tv)).toHaveAttribute('data-status', 'awaiting_payment');
      await p.move!();
      await pressOn(tv, 'بررسی وضعیت پرداخت');
    }
    if (c.title) await expect(tv.getByTestId('pay-status-title'), c.name).toHaveText(c.title);
    await settled(tv);
    await tv.screenshot({ path: `${BUY_SHOTS}/body-${c.name}-tv.png` });
    await expectKeysReachAll(tv, c.name);
    if (c.name === 'review-claimed') {
      await pressOn(tv, 'لغو و ثبت سفارش جدید');
      await expect(tv.getByTestId('cancel-dialog')).toBeVisible();
      await settled(tv);
      await tv.screenshot({ path: `${BUY_SHOTS}/cancel-dialog-tv.png` });
      await expectKeysReachAll(tv, 'cancel question');
      // Back dismisses the question, which counts as no.
      await tv.keyboard.press('Escape');
      await expect(tv.getByTestId('cancel-dialog')).toHaveCount(0);
      await expect(paymentView(tv)).toHaveAttribute('data-status', 'review');
    }
    await tv.keyboard.press('Escape');
    await expect(tv.getByTestId('buy-screen')).toHaveCount(0);
  }
});
