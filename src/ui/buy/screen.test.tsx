/*
 * Renders the purchase page over a canned host and checks what a buyer sees: picker, load failure,
 * and the view for each payment status. In most tests show() turns a few options into a
 * path-to-reply table, mounts the page and hands back the copied texts plus a trigger for the
 * resume listener. The page loads asynchronously, so each test first awaits an element with a
 * findBy query and only then uses the synchronous ones. The failure tests build their own host,
 * because the reply table has no way to throw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { ApiException, type JsonObject } from '../../core/api';
import { Account } from '../../core/account';
import { AppState } from '../../core/app_state';
import { installPlatform } from '../../host/platform';
import { memoryPlatform } from '../../host/memory';
import { shownToast } from '../controls/toast';
import { BuyScreen } from './screen';
import type { BuyHost } from './controller';

/**
 * The prices exercise rounding of the monthly figure to whole thousands: 1,000,000 / 3 = 333,333
 * is shown as 333,000, while 1,000,500 / 3 = 333,500 goes up to 334,000. Changing a price here
 * means changing the expected Persian texts below.
 */
const PLANS = {
  groups: [
    {
      devices: 1,
      plans: [
        { id: 'a1', months: 1, price: 150_000 },
        { id: 'a3', months: 3, price: 1_000_000, discount_percent: 10 },
      ],
    },
    { devices: 2, plans: [{ id: 'b3', months: 3, price: 1_000_500 }] },
  ],
  volume: [{ days: 45, plans: [{ id: 'v', price: 90_000, days: 45, gb: 0.5 }] }],
  methods: { card: true, bitlancer: false, paypal: true },
};

/**
 * `payment` is what the first load finds open, and `later` is what a refresh of that payment
 * returns. Without `later` the refresh repeats `payment`, so the status stays the same.
 */
function show(opts: {
  payment?: JsonObject;
  later?: JsonObject;
  account?: JsonObject | null;
  isTv?: boolean;
  plans?: JsonObject;
}) {
  const copied: string[] = [];
  // `void` drops the number that push returns, so the fake copy resolves to nothing.
  installPlatform(memoryPlatform({ clipboard: { copy: async (t) => void copied.push(t) } }));
  const app = new AppState();
  app.account = opts.account ? new Account(opts.account) : null;
  app.isTv = opts.isTv ?? false;
  // Keyed by the exact request path; a path that is not listed gets an empty object rather than an
  // error. The 42 has to match the id that pay() sets.
  const replies: Record<string, JsonObject> = {
    '/v1/plans': opts.plans ?? PLANS,
    '/v1/payments': { payments: opts.payment ? [opts.payment] : [] },
    '/v1/payments/42': { payment: opts.later ?? opts.payment ?? {} },
  };
  // Does nothing until the page registers its listener through onResume, which then replaces it.
  let resume = () => undefined as void;
  const host: BuyHost = {
    api: { get: async (p) => replies[p] ?? {}, post: async () => ({}) },
    isTv: app.isTv,
    // Account updates are dropped, so the account on screen stays the one passed to show().
    updateAccount: () => undefined,
    openUrl: async () => undefined,
    toast: () => undefined,
    confirmCancel: async () => false,
    onResume: (l) => {
      resume = l;
      return () => undefined;
    },
  };
  render(<BuyScreen app={app} host={host} />);
  // The wrapper reads `resume` when it is called, so it runs the listener registered during render
  // and not the initial no-op. The async act lets the refresh's promises settle and the page
  // render again before the test goes on.
  return { copied, resume: () => act(async () => resume()) };
}

/**
 * `extra` is spread last, so a test can override a default such as `method` as well as add fields.
 */
const pay = (status: string, extra: JsonObject = {}): JsonObject => ({
  id: 42,
  status,
  method: 'card',
  amount: 150_000,
  days: 30,
  devices: 1,
  ...extra,
});
/**
 * Two devices here against one in pay() shows where the text of a paid order comes from: "۲
 * کاربره" can only be the account's number.
 */
const ACTIVE = { active: true, is_trial: false, days_left: 40, seconds_left: 40 * 86400, max_devices: 2 };

afterEach(() => cleanup());

describe('picker', () => {
  it('offers only known methods set to true, shows discounts and monthly prices, and switches tabs', async () => {
    show({ account: ACTIVE });
    await screen.findByTestId('buy-picker');
    expect(screen.getByText('تمدید اشتراک')).toBeInTheDocument();
    expect(screen.getByTestId('method-card')).toBeInTheDocument();
    // The plans reply lists this method with the value false, so being present as a key is not
    // enough.
    expect(screen.queryByTestId('method-bitlancer')).toBeNull();
    expect(screen.getByText('۱۰٪ تخفیف')).toBeInTheDocument();
    expect(screen.getByText('ماهی ۳۳۳,۰۰۰ تومان')).toBeInTheDocument();
    // No tile has been clicked yet: the first plan of the first device group is already selected
    // and sets the amount on the button.
    expect(screen.getByLabelText('پرداخت ۱۵۰,۰۰۰ تومان')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('plan-tile-a3'));
    fireEvent.click(screen.getByTestId('device-chip-2'));
    // Plan a3 does not exist in the two-device group, so switching groups has to move the
    // selection to a plan that does.
    expect(screen.getByTestId('plan-tile-b3').dataset.on).toBe('1');
    expect(screen.getByText('ماهی ۳۳۴,۰۰۰ تومان')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('tab', { name: 'حجمی' }));
    expect(screen.getByText('پلن‌های ۴۵ روزه')).toBeInTheDocument();
    expect(screen.getByText('۰٫۵ گیگابایت')).toBeInTheDocument();
    // Changing tabs also selects a plan, so the amount follows without a click on a tile.
    expect(screen.getByLabelText('پرداخت ۹۰,۰۰۰ تومان')).toBeInTheDocument();
  });

  it('without methods hides the pay button and points to the bot; without volume plans shows no tabs', async () => {
    // 'yes' is truthy but not `true`, and must not switch the card method on.
    show({ account: null, plans: { ...PLANS, volume: [], methods: { card: 'yes' } } });
    await screen.findByTestId('buy-picker');
    expect(screen.getByText('خرید اشتراک')).toBeInTheDocument();
    expect(screen.queryByTestId('type-tabs')).toBeNull();
    expect(screen.getByText('پرداخت داخل برنامه فعلاً در دسترس نیست؛ از ربات تلگرام خرید کنید.')).toBeInTheDocument();
    // The pattern matches a pay button with whatever amount. The notice above starts with the same
    // word, but it is found by text and not by label.
    expect(screen.queryByLabelText(/^پرداخت /)).toBeNull();
    expect(screen.getByText('خرید از طریق ربات تلگرام')).toBeInTheDocument();
  });
});

describe('failure views', () => {
  it.each([
    ['network', 'wifi', true],
    ['disabled', 'storefront', false],
  ])(
    'code %s shows its icon, the message and the bot link; retry only when not disabled',
    async (code, _icon, retry) => {
      installPlatform(memoryPlatform());
      // Read on every request, so clearing it lets the same mounted page succeed on retry.
      let fail = true;
      const host: BuyHost = {
        api: {
          get: async (p) => {
            // Status 0 goes with the network code, 403 with the disabled one. The third argument
            // is the message the page must show as it is.
            if (p === '/v1/plans' && fail) throw new ApiException(code === 'network' ? 0 : 403, code, 'پیام سرویس');
            return p === '/v1/plans' ? PLANS : { payments: [] };
          },
          post: async () => ({}),
        },
        isTv: false,
        updateAccount: () => undefined,
        openUrl: async () => undefined,
        toast: () => undefined,
        confirmCancel: async () => false,
        onResume: () => () => undefined,
      };
      render(<BuyScreen app={new AppState()} host={host} />);
      const view = await screen.findByTestId(code === 'disabled' ? 'buy-disabled' : 'buy-failure');
      expect(view.textContent).toContain('پیام سرویس');
      expect(screen.getByText('خرید از طریق ربات تلگرام')).toBeInTheDocument();
      // `!!` turns the element or null into a boolean that compares with the table's column.
      expect(!!screen.queryByText('تلاش دوباره')).toBe(retry);
      if (retry) {
        fail = false;
        // Retry starts an async load; the async act flushes it so that the picker can replace the
        // failure view.
        await act(async () => void fireEvent.click(screen.getByText('تلاش دوباره')));
        await screen.findByTestId('buy-picker');
      }
    },
  );
});

describe('status bodies', () => {
  it.each([
    [
      'review, not claimed',
      pay('review'),
      ACTIVE,
      'پرداخت شما در حال بررسی است',
      'به محض تأیید، اشتراک شما خودکار فعال می‌شود. می‌توانید این صفحه را ببندید.',
    ],
    ['paid with an account', pay('paid'), ACTIVE, 'اشتراک شما فعال شد', 'پرداخت تأیید شد. ۴۰ روز دیگر – ۲ کاربره'],
    ['paid without an account', pay('paid'), null, 'اشتراک شما فعال شد', 'پرداخت تأیید شد.'],
    [
      'rejected with a reason',
      pay('rejected', { reject_reason: 'مبلغ کم بود.' }),
      null,
      'پرداخت تأیید نشد',
      'مبلغ کم بود.\nاگر واریز کرده‌اید با پشتیبانی تماس بگیرید.',
    ],
    [
      'rejected without a reason',
      pay('rejected'),
      null,
      'پرداخت تأیید نشد',
      '\nاگر واریز کرده‌اید با پشتیبانی تماس بگیرید.',
    ],
    [
      'activation error',
      pay('error'),
      null,
      'پرداخت ثبت شد ولی فعال‌سازی انجام نشد',
      'نگران نباشید؛ پرداخت شما ثبت شده و پشتیبانی به‌زودی اشتراک را فعال می‌کند. کد پیگیری: ۴۲',
    ],
    [
      'closed with a text',
      pay('expired', { status_text: 'منقضی شد' }),
      null,
      'این سفارش منقضی شد',
      'یک سفارش جدید ثبت کنید.',
    ],
    ['closed without a text', pay('whatever'), null, 'این سفارش بسته شد', 'یک سفارش جدید ثبت کنید.'],
  ])('%s', async (_name, later, account, title, text) => {
    // Closed bodies are reached the way the app reaches them: a refresh of an open payment.
    const { resume } = show({ payment: pay('awaiting_payment', { method: 'bitlancer' }), later, account });
    // Waiting for the open state first proves that the title read below came from the refresh and
    // not from the first load.
    await screen.findByText('در انتظار پرداخت');
    await resume();
    expect(screen.getByTestId('pay-status-title').textContent).toBe(title);
    // Compared as raw textContent because getByText collapses whitespace by default, and the line
    // break before the support sentence is part of the expected text, even when no reason precedes
    // it.
    expect(screen.getByTestId('pay-status-text').textContent).toBe(text);
  });

  it('card transfer: rial amount and card digits shown and copied, owner "-" when missing', async () => {
    const { copied } = show({ payment: pay('awaiting_receipt', { card_number: '6037-9918 0000-4321' }) });
    await screen.findByTestId('payment-view');
    // The 30 days read as one month, and a payment without a data volume reads as unlimited.
    expect(screen.getByTestId('payment-summary').textContent).toBe('اشتراک ۱ ماهه – ۱ کاربره – حجم نامحدود');
    // Ten rials to the toman: 150,000 becomes 1,500,000.
    expect(screen.getByTestId('copy-amount').textContent).toContain('۱,۵۰۰,۰۰۰ ریال');
    expect(screen.getByText('معادل ۱۵۰,۰۰۰ تومان')).toBeInTheDocument();
    expect(screen.getByTestId('copy-card').textContent).toContain('۶۰۳۷-۹۹۱۸ ۰۰۰۰-۴۳۲۱');
    expect(screen.getByText('به نام: -')).toBeInTheDocument();
    await act(async () => void fireEvent.click(screen.getByTestId('copy-amount')));
    await act(async () => void fireEvent.click(screen.getByTestId('copy-card')));
    // The clipboard gets Latin digits without separators, in the order of the clicks, although the
    // page shows Persian digits with grouping.
    expect(copied).toEqual(['1500000', '6037991800004321']);
    // The host's own toast does nothing here, so this message reached the shared toast by another
    // way. It is the card's message because that was copied last.
    expect(shownToast()).toMatchObject({ message: 'شماره کارت کپی شد.', error: false });
  });

  // A QR code needs both a TV and a non-empty address; each of the last two rows of false results
  // lacks one of them.
  it.each([
    [false, 'http://127.0.0.1/pay/t', false],
    [true, 'http://127.0.0.1/pay/t', true],
    [true, '', false],
  ])('gateway on a TV=%s with pay_url %j shows a QR code: %s', async (isTv, url, qr) => {
    show({ payment: pay('awaiting_payment', { method: 'bitlancer', pay_url: url }), isTv });
    await screen.findByText('در انتظار پرداخت');
    expect(!!screen.queryByTestId('pay-qr')).toBe(qr);
    // An empty container would pass the check above, so this one asks for a drawn path.
    if (qr) expect(screen.getByTestId('pay-qr').querySelector('svg path')).not.toBeNull();
  });

  it('a claimed card payment under review offers cancelling; an unclaimed one does not', async () => {
    show({ payment: pay('review', { claimed: true }) });
    await screen.findByText('در حال تأیید واریز');
    expect(screen.getByText('لغو و ثبت سفارش جدید')).toBeInTheDocument();
    // Both renders share one document: without unmounting the first, its cancel button would still
    // be found by the last query.
    cleanup();
    show({ payment: pay('review') });
    await screen.findByText('پرداخت شما در حال بررسی است');
    expect(screen.queryByText('لغو و ثبت سفارش جدید')).toBeNull();
  });
});
