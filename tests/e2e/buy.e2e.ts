// Purchase journeys on a phone against the sandbox: card-to-card from the picker to an active
// subscription approved in the operator console, cancelling, a rejection, the online gateway
// completed on the sandbox's payment page, and purchases switched off.
import { test, expect } from './fixtures';
import { signInPhone } from './home_helpers';
import {
  BUY_SHOTS,
  buyChip,
  faDigits,
  latestPayment,
  openBuyPhone,
  openConsole,
  paymentStatus,
  paymentView,
} from './buy_helpers';
import { settled } from './settle';

// The order's id ties both sides together: the phone creates the order, the test reads its id from
// the service, and that id finds the row to approve in the console.
test('card payment: picker → transfer → "واریز کردم" → approved in the console → active, and home shows the new expiry', async ({
  phone,
  stack,
  browser,
}) => {
  // Granted up front because the test reads the clipboard back with readText, which the browser
  // refuses or holds behind a prompt without this permission.
  await phone.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await signInPhone(phone);
  await openBuyPhone(phone);
  await expect(phone.getByTestId('buy-screen').locator('.zv-sheet-header-title')).toHaveText('تمدید اشتراک');
  // demo has 2 devices: that group and its first plan are preselected.
  await expect(phone.getByTestId('device-chip-2')).toHaveAttribute('data-on', '1');
  await settled(phone);
  await phone.screenshot({ path: `${BUY_SHOTS}/picker-phone.png` });

  // Three months under 2 devices, then 1 device keeps the three months.
  await phone.getByTestId('plan-tile-u2m3').tap();
  await phone.getByTestId('device-chip-1').tap();
  await expect(phone.getByTestId('plan-tile-u1m3')).toHaveAttribute('data-on', '1');
  // Back to 2 devices, so that the order is made for u2m3; the summary below expects exactly that
  // plan, 3 months for 2 users.
  await phone.getByTestId('device-chip-2').tap();
  await expect(phone.getByTestId('plan-tile-u2m3')).toHaveAttribute('data-on', '1');
  await phone.getByTestId('method-card').tap();
  // The button carries the price in its name, so the pattern leaves the amount open. Its ending in
  // تومان keeps it apart from names that merely begin with پرداخت.
  await phone.getByRole('button', { name: /^پرداخت .* تومان$/ }).tap();

  await expect(paymentView(phone)).toHaveAttribute('data-status', 'awaiting_receipt');
  // Read after the page shows the order, so it exists at the service by now; latestPayment takes
  // the first entry of the operator's list.
  const p = await latestPayment(stack);
  expect(p.status).toBe('awaiting_receipt');
  await expect(phone.getByTestId('payment-summary')).toHaveText('اشتراک ۳ ماهه – ۲ کاربره – حجم نامحدود');
  // The amount times ten, grouped first and then put into Persian digits: 150000 becomes 1,500,000
  // and then ۱,۵۰۰,۰۰۰. The commas stay, since faDigits replaces 0 to 9 and nothing else.
  const rial = faDigits((p.amount * 10).toLocaleString('en-US'));
  await expect(phone.getByTestId('copy-amount')).toContainText(`${rial} ریال`);
  await phone.getByTestId('copy-amount').tap();
  await expect(phone.getByRole('status')).toHaveText('مبلغ (ریال) کپی شد.');
  // What is copied differs from what is shown: plain Latin digits without grouping, so an amount
  // of 150000 must arrive as 1500000.
  expect(await phone.evaluate(() => navigator.clipboard.readText())).toBe(String(p.amount * 10));
  await phone.getByTestId('copy-card').tap();
  await expect(phone.getByRole('status')).toHaveText('شماره کارت کپی شد.');
  // In JavaScript \d matches 0 to 9 alone, so Persian digits, spaces or dashes between the groups
  // would fail here.
  expect(await phone.evaluate(() => navigator.clipboard.readText())).toMatch(/^\d{16}$/);

  await phone.getByRole('button', { name: 'واریز کردم' }).tap();
  await expect(paymentView(phone)).toHaveAttribute('data-status', 'review');
  await expect(phone.getByTestId('pay-status-title')).toHaveText('در حال تأیید واریز');
  expect(await paymentStatus(stack, p.id)).toBe('review');

  // The operator approves in the console; the page picks it up by polling.
  const ops = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  // The console page is closed in the finally block even when a check fails, so it does not stay
  // open in the shared browser.
  try {
    await openConsole(ops, stack);
    const order = ops.locator(`#payments tr[data-id="${p.id}"]`);
    await expect(order).toContainText('واریز اعلام شد');
    await ops.screenshot({ path: `${BUY_SHOTS}/console-payments.png` });
    // Names match by substring unless exact is set, and a longer label containing this word would
    // then match too.
    await order.getByRole('button', { name: 'تأیید', exact: true }).click();
    // The click returns before the service has handled the approval, so the status is polled
    // rather than read once.
    await expect.poll(() => paymentStatus(stack, p.id)).toBe('paid');
  } finally {
    await ops.close();
  }
  await expect(phone.getByTestId('pay-status-title')).toHaveText('اشتراک شما فعال شد', { timeout: 15_000 });
  // Read after the approval, so the number already holds the new plan and the bonus days. The
  // result text and the home card are both compared with it.
  const user = (await stack.admin('GET', '/admin/api/users/demo')) as { account: { days_left: number } };
  const remaining = `${faDigits(user.account.days_left)} روز دیگر`;
  // The days left count the running purchase campaign's bonus, and the result says where they came from.
  await expect(phone.getByTestId('pay-status-text')).toHaveText(
    `پرداخت تأیید شد. ${remaining} – ۲ کاربره ۱۰ روز هدیه‌ی «جشنواره زمستانه» هم اضافه شد.`,
  );
  await phone.getByRole('button', { name: 'شروع استفاده' }).tap();
  await expect(phone.getByTestId('buy-screen')).toHaveCount(0);
  await expect(phone.getByTestId('subscription-card')).toContainText(remaining);

  // Opening the page again starts from the picker: nothing is open any more.
  await buyChip(phone).tap();
  await expect(phone.getByTestId('buy-picker')).toBeVisible();
});

test('cancelling: a transfer is dropped at once; a claimed one asks first, and "انصراف" keeps it', async ({
  phone,
  stack,
}) => {
  await signInPhone(phone, 'soon');
  await openBuyPhone(phone);
  await phone.getByTestId('method-card').tap();
  await phone.getByRole('button', { name: /^پرداخت .* تومان$/ }).tap();
  await expect(paymentView(phone)).toHaveAttribute('data-status', 'awaiting_receipt');
  // Kept before cancelling: once the next order is made, latestPayment returns that one and the
  // first could no longer be found this way.
  const first = await latestPayment(stack);
  await phone.getByRole('button', { name: 'تغییر پلن یا روش پرداخت' }).tap();
  await expect(phone.getByTestId('buy-picker')).toBeVisible();
  // Checked once the picker is back, when a question would have had its chance to appear; a
  // transfer not yet claimed must not raise one.
  await expect(phone.getByTestId('cancel-dialog')).toHaveCount(0);
  await expect.poll(() => paymentStatus(stack, first.id)).toBe('cancelled');

  // The card method is not tapped again: the picker still holds it, and the claim button on the
  // next step belongs to a card order.
  await phone.getByRole('button', { name: /^پرداخت .* تومان$/ }).tap();
  await phone.getByRole('button', { name: 'واریز کردم' }).tap();
  await expect(phone.getByTestId('pay-status-title')).toHaveText('در حال تأیید واریز');
  const second = await latestPayment(stack);
  await phone.getByRole('button', { name: 'لغو و ثبت سفارش جدید' }).tap();
  // A locator is looked up anew at each use, so this one serves for the open dialog and for the
  // check that it has gone.
  const dialog = phone.getByTestId('cancel-dialog');
  await expect(dialog).toContainText('لغو این سفارش؟');
  await settled(phone);
  await phone.screenshot({ path: `${BUY_SHOTS}/cancel-dialog-phone.png` });
  await dialog.getByRole('button', { name: 'انصراف' }).tap();
  await expect(dialog).toHaveCount(0);
  await expect(phone.getByTestId('pay-status-title')).toHaveText('در حال تأیید واریز');
  // Dismissing the question must leave the order alone at the service too, not just on the page.
  expect(await paymentStatus(stack, second.id)).toBe('review');

  await phone.getByRole('button', { name: 'لغو و ثبت سفارش جدید' }).tap();
  await phone.getByTestId('cancel-dialog').getByRole('button', { name: 'لغو سفارش' }).tap();
  await expect(phone.getByTestId('buy-picker')).toBeVisible();
  await expect.poll(() => paymentStatus(stack, second.id)).toBe('cancelled');
});

test('a rejected payment shows the reason, and "تلاش دوباره" returns to the picker with its choices', async ({
  phone,
  stack,
}) => {
  await signInPhone(phone, 'trial');
  await openBuyPhone(phone);
  // The title depends on the account: this one gets the wording for buying, where the demo account
  // in the first test gets the one for renewing.
  await expect(phone.getByTestId('buy-screen').locator('.zv-sheet-header-title')).toHaveText('خرید اشتراک');
  await phone.getByTestId('plan-tile-u1m6').tap();
  await phone.getByTestId('method-card').tap();
  await phone.getByRole('button', { name: /^پرداخت .* تومان$/ }).tap();
  await phone.getByRole('button', { name: 'واریز کردم' }).tap();
  await expect(paymentView(phone)).toHaveAttribute('data-status', 'review');
  const p = await latestPayment(stack);
  // Rejected straight through the operator's API, as the console is not the subject here. The
  // reason sent must come back word for word on the phone.
  await stack.admin('POST', `/admin/api/payments/${p.id}/reject`, { reason: 'واریزی با این مبلغ به حساب نرسید.' });
  await expect(phone.getByTestId('pay-status-title')).toHaveText('پرداخت تأیید نشد', { timeout: 15_000 });
  // toHaveText normalizes whitespace in a plain string, so the \n stands for any whitespace
  // between the two sentences and does not prove a line break.
  await expect(phone.getByTestId('pay-status-text')).toHaveText(
    'واریزی با این مبلغ به حساب نرسید.\nاگر واریز کرده‌اید با پشتیبانی تماس بگیرید.',
  );
  await phone.getByRole('button', { name: 'تلاش دوباره' }).tap();
  await expect(phone.getByTestId('buy-picker')).toBeVisible();
  await expect(phone.getByTestId('plan-tile-u1m6')).toHaveAttribute('data-on', '1');
  await expect(phone.getByTestId('method-card')).toHaveAttribute('data-on', '1');
});

test('gateway payment: the phone opens the sandbox payment page, paying there is picked up by polling', async ({
  phone,
  stack,
}) => {
  await signInPhone(phone, 'volume');
  await openBuyPhone(phone);
  // A volume subscriber opens on the volume tab.
  await expect(phone.getByRole('tab', { name: 'حجمی' })).toHaveAttribute('aria-selected', 'true');
  await phone.getByTestId('method-bitlancer').tap();
  // The wait starts before the tap and is awaited after it; started later, it could miss a tab
  // that had already opened.
  const popup = phone.context().waitForEvent('page');
  await phone.getByRole('button', { name: /^پرداخت .* تومان$/ }).tap();
  const gateway = await popup;
  await expect(paymentView(phone)).toHaveAttribute('data-status', 'awaiting_payment');
  // A phone opens the payment page itself, so the QR code that a TV shows for the same order must
  // be absent.
  await expect(phone.getByTestId('pay-qr')).toHaveCount(0);
  await expect(phone.getByTestId('payment-summary')).toContainText('اشتراک حجمی');
  await gateway.waitForLoadState();
  expect(gateway.url()).toMatch(new RegExp(`^${stack.sandboxUrl}/pay/`));
  await gateway.click('#pay');
  await expect(gateway.locator('#done')).toBeVisible();
  // The payment tab is gone before the phone is checked, so the phone has to learn the result from
  // the service.
  await gateway.close();
  await expect(phone.getByTestId('pay-status-title')).toHaveText('اشتراک شما فعال شد', { timeout: 15_000 });
});

test('purchases switched off by the operator give the "disabled" view with the bot link and no retry', async ({
  phone,
  stack,
  browser,
}) => {
  // Switched off in the console's purchase settings.
  const ops = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  try {
    await openConsole(ops, stack);
    const sw = ops.locator('#sec-purchase').getByLabel('فروش فعال است');
    // uncheck does nothing to a box that is already off, so this makes sure the switch really
    // changes and there is something to save.
    await expect(sw).toBeChecked();
    await sw.uncheck();
    await ops.locator('#sec-purchase').getByRole('button', { name: 'ذخیره' }).click();
    // The phone signs in after the service reports the new value; opening the page earlier could
    // still find purchases on.
    await expect
      .poll(
        async () =>
          ((await stack.admin('GET', '/admin/api/settings')) as { purchase: { enabled: boolean } }).purchase.enabled,
      )
      .toBe(false);
  } finally {
    await ops.close();
  }
  await signInPhone(phone);
  // The helper waits for the purchase screen as a whole, not the picker, so it also works when the
  // disabled view is what opens.
  await openBuyPhone(phone);
  const view = phone.getByTestId('buy-disabled');
  await expect(view).toBeVisible();
  await expect(view).toContainText('خرید داخل برنامه فعلاً غیرفعال است');
  await expect(view.getByRole('button', { name: 'خرید از طریق ربات تلگرام' })).toBeVisible();
  await expect(view.getByRole('button', { name: 'تلاش دوباره' })).toHaveCount(0);
  await settled(phone);
  await phone.screenshot({ path: `${BUY_SHOTS}/disabled-phone.png` });
});
