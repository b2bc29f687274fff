// Every status body of the payment view on the two phone sizes, each reached the way the app
// reaches it (found open on load, or moved by the operator and picked up by a refresh), and an
// answer that carries the account updating the home screen while the status stays the same.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { signInPhone } from './home_helpers';
import {
  BODY_CASES,
  BUY_SHOTS,
  closeOpenOrders,
  faDigits,
  openBuyPhone,
  paymentView,
  userToken,
  type ServicePayment,
} from './buy_helpers';
import { settled } from './settle';

/**
 * Waits until the screen is gone, so that the next openBuyPhone starts from home and cannot take
 * the closing screen for a new one.
 */
async function closeBuy(page: Page) {
  await page.getByTestId('buy-screen').locator('.zv-sheet-header').getByRole('button', { name: 'بازگشت' }).tap();
  await expect(page.getByTestId('buy-screen')).toHaveCount(0);
}

/** Shots of the viewport, and of the end of the page when it scrolls. */
async function shoot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${BUY_SHOTS}/${name}.png` });
  const scroller = page.locator('.zv-layer.is-top .zv-backdrop-content');
  // Four pixels of slack keep rounding from counting as scrolling: with a height of 640, content
  // of 643 gives one shot and content of 646 gives two.
  const scrolls = await scroller.evaluate((el) => el.scrollHeight > el.clientHeight + 4);
  if (scrolls) {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await settled(page);
    await page.screenshot({ path: `${BUY_SHOTS}/${name}-end.png` });
    // Back to the top, because the same body is shot again at the next size and its first picture
    // must show the start.
    await scroller.evaluate((el) => el.scrollTo(0, 0));
  }
}

test('every status body on a phone, at 390×844 and 360×640', async ({ phone, stack }) => {
  test.setTimeout(240_000);
  await signInPhone(phone);
  const token = await userToken(stack);
  await openBuyPhone(phone);
  // The picker is shot before any order is made here, since an open order makes the page start on
  // the payment view instead.
  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]) {
    await phone.setViewportSize(size);
    await phone.getByRole('tab', { name: 'نامحدود' }).tap();
    await shoot(phone, `picker-unlimited-${size.width}x${size.height}`);
    await phone.getByRole('tab', { name: 'حجمی' }).tap();
    await shoot(phone, `picker-volume-${size.width}x${size.height}`);
  }
  await phone.setViewportSize({ width: 390, height: 844 });
  await closeBuy(phone);
  for (const c of BODY_CASES) {
    // An order left open by the previous case, such as one under review, could otherwise be the
    // one the page shows.
    await closeOpenOrders(stack);
    const p = (await c.make(stack, token)) as ServicePayment & { move?: () => Promise<unknown> };
    await openBuyPhone(phone);
    await expect(paymentView(phone), c.name).toBeVisible();
    // Closed cases are opened while still awaiting payment and moved afterwards: an order that is
    // already closed is not shown on load, and the picker would come up.
    if (!c.open) {
      await expect(paymentView(phone)).toHaveAttribute('data-status', 'awaiting_payment');
      await p.move!();
      await phone.getByRole('button', { name: 'بررسی وضعیت پرداخت' }).tap();
    }
    // awaiting_receipt has an empty title in the table, so its title check is skipped.
    if (c.title) await expect(phone.getByTestId('pay-status-title'), c.name).toHaveText(c.title);
    // The tracking code is the order's id in Persian digits: order 12 reads ۱۲.
    if (c.name === 'error')
      await expect(phone.getByTestId('pay-status-text')).toContainText(`کد پیگیری: ${faDigits(p.id)}`);
    await shoot(phone, `body-${c.name}-390x844`);
    await phone.setViewportSize({ width: 360, height: 640 });
    await shoot(phone, `body-${c.name}-360x640`);
    await phone.setViewportSize({ width: 390, height: 844 });
    await closeBuy(phone);
  }
});

test('a payment answer that carries the account updates home even while the status stays the same', async ({
  phone,
  stack,
}) => {
  // Set before the phone signs in, so that the answers carry the account even while the order's
  // status does not change.
  await stack.admin('POST', '/admin/api/settings/purchase', { account_always: true });
  await signInPhone(phone);
  const p = await BODY_CASES.find((c) => c.name === 'awaiting_payment')!.make(stack, await userToken(stack));
  await openBuyPhone(phone);
  await expect(paymentView(phone)).toHaveAttribute('data-status', 'awaiting_payment');
  // Changed behind the phone's back with the page already open, so home still holds the old
  // number. The expected days come from this answer, which leaves the rounding of 77.5 to the
  // service.
  const set = (await stack.admin('POST', '/admin/api/users/demo/plan', { days: 77.5 })) as {
    account: { days_left: number };
  };
  await phone.getByRole('button', { name: 'بررسی وضعیت پرداخت' }).tap();
  await expect(paymentView(phone)).toHaveAttribute('data-status', 'awaiting_payment');
  await closeBuy(phone);
  await expect(phone.getByTestId('subscription-card')).toContainText(`${faDigits(set.account.days_left)} روز دیگر`);
  expect(p.status).toBe('awaiting_payment');
});
