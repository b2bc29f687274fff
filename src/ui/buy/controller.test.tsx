/*
 * Drives the purchase controller without a view, through a fake host and fake timers. Each test
 * queues service replies by path, starts a controller, then moves the clock or releases a held
 * reply, and checks the controller's fields and the recorded calls. Leaving a path without a
 * queued reply keeps its request pending, which is how replies are made to arrive after the
 * payment was dropped or replaced, or after the page was closed. The final group covers creating,
 * claiming and cancelling a payment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type JsonObject } from '../../core/api';
import { BuyController, type BuyHost } from './controller';

/**
 * One group with one plan, so the initial selection lands on `u1m1` and card. The creation tests
 * rely on this and choose at most the method.
 */
const PLANS = {
  groups: [{ devices: 1, plans: [{ id: 'u1m1', months: 1, price: 150_000 }] }],
  methods: { card: true, bitlancer: true },
};
/**
 * A payment as the service sends it, with a numeric id and snake_case keys. `extra` is spread
 * last, so it can replace any default, including the id.
 */
const pay = (status: string, extra: JsonObject = {}): JsonObject => ({
  id: 5,
  status,
  method: 'card',
  amount: 150_123,
  days: 30,
  devices: 1,
  ...extra,
});

interface Call {
  method: 'GET' | 'POST';
  path: string;
  body?: JsonObject;
}

/** A service whose answers are queued per path; unanswered calls wait until `release`. */
function fakeHost(opts: { isTv?: boolean } = {}) {
  // Calls in the order they were made, recorded before any reply, so a pending request counts as
  // well.
  const calls: Call[] = [];
  const waiting: { path: string; resolve: (v: JsonObject) => void; reject: (e: unknown) => void }[] = [];
  // Keyed by path alone: GET and POST of `/v1/payments` draw from the same queue. A creation reply
  // must therefore be queued after the initial load has taken the list reply.
  const answers = new Map<string, Array<JsonObject | Error>>();
  const resume: Array<() => void> = [];
  const answer = (method: 'GET' | 'POST', path: string, body?: JsonObject) => {
    calls.push({ method, path, body });
    const queue = answers.get(path);
    // Replies are used up first in, first out. An Error in the queue turns into a rejected
    // request.
    const next = queue?.shift();
    if (next instanceof Error) return Promise.reject(next);
    if (next) return Promise.resolve(next);
    return new Promise<JsonObject>((resolve, reject) => waiting.push({ path, resolve, reject }));
  };
  const host = {
    api: {
      get: (path: string) => answer('GET', path),
      post: (path: string, body?: JsonObject) => answer('POST', path, body),
    },
    isTv: opts.isTv ?? false,
    updateAccount: vi.fn(),
    openUrl: vi.fn(async () => undefined),
    toast: vi.fn(),
    confirmCancel: vi.fn(async () => true),
    // Returns its own unsubscribe function, as the host contract asks; `dispose` calls it.
    onResume: (l: () => void) => {
      resume.push(l);
      return () => resume.splice(resume.indexOf(l), 1);
    },
  } satisfies BuyHost;
  return {
    host,
    calls,
    queue(path: string, ...replies: Array<JsonObject | Error>) {
      // Appends to what is still queued, so several calls for one path add up rather than replace
      // each other.
      answers.set(path, [...(answers.get(path) ?? []), ...replies]);
    },
    /** Answers the oldest waiting call of the path. */
    release(path: string, reply: JsonObject | Error) {
      const i = waiting.findIndex((w) => w.path === path);
      const [w] = waiting.splice(i, 1);
      if (reply instanceof Error) w.reject(reply);
      else w.resolve(reply);
    },
    resume: () => resume.forEach((l) => l()),
    gets: (path: string) => calls.filter((c) => c.method === 'GET' && c.path === path).length,
  };
}

/**
 * Queues both replies before `start`, because the load takes them as soon as it makes its
 * requests. Advancing by 0 ms runs no poll but lets the pending promises settle, so the controller
 * comes back loaded.
 */
async function started(f: ReturnType<typeof fakeHost>, payments: JsonObject[] = []) {
  f.queue('/v1/plans', PLANS);
  f.queue('/v1/payments', { payments });
  const s = new BuyController(f.host);
  s.start();
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

// Installed before a controller exists, so that its `setInterval` is the fake one and the tests
// can step through seconds without waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading', () => {
  it('an open payment found on load is shown at once, with the picker preselected behind it', async () => {
    const f = fakeHost();
    // The paid payment comes first but is not open, so the one in review becomes current. Its id
    // is compared as a string because reading the payment converts it.
    const s = await started(f, [pay('paid', { id: 1 }), pay('review', { id: 2 })]);
    expect(s._payment?.id).toBe('2');
    expect(s.sel).toMatchObject({ planId: 'u1m1', method: 'card' });
  });

  it('"disabled" gives the disabled view; any other failure the retry view; a late answer after closing changes nothing', async () => {
    const f = fakeHost();
    f.queue('/v1/plans', new ApiException(403, 'disabled', 'خرید غیرفعال است.'));
    f.queue('/v1/payments', { payments: [] });
    const s = new BuyController(f.host);
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([s._disabled, s._error]).toEqual([true, 'خرید غیرفعال است.']);

    f.queue('/v1/plans', new ApiException(0, 'network', 'ارتباط برقرار نشد.'));
    f.queue('/v1/payments', { payments: [] });
    // Loading again recomputes the disabled flag from the new error code, so `network` turns it
    // back to false.
    await s._load();
    expect([s._disabled, s._error]).toEqual([false, 'ارتباط برقرار نشد.']);

    // Both queues are empty by now, so this controller's two requests stay pending until after
    // `dispose`. The released list holds a payment in review, which would otherwise have set a
    // payment and a timer.
    const late = new BuyController(f.host);
    late.start();
    late.dispose();
    f.release('/v1/plans', PLANS);
    f.release('/v1/payments', { payments: [pay('review')] });
    await vi.advanceTimersByTimeAsync(0);
    expect([late._data, late._payment, late._poll]).toEqual([null, null, null]);
  });
});

describe('polling', () => {
  // The first reply, at 8 s, has the same status and keeps the timer. The second, at 16 s, brings
  // `review` and restarts polling at 6 s. The next ticks fall at 22 s and 28 s, and `paid` on the
  // fourth request ends polling, so another minute adds no request.
  it('refreshes every 8 s on the transfer, every 6 s in review, and stops once closed', async () => {
    const f = fakeHost();
    const s = await started(f, [pay('awaiting_receipt')]);
    f.queue('/v1/payments/5', { payment: pay('awaiting_receipt') }, { payment: pay('review', { claimed: true }) });
    await vi.advanceTimersByTimeAsync(7999);
    expect(f.gets('/v1/payments/5')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.gets('/v1/payments/5')).toBe(1);
    await vi.advanceTimersByTimeAsync(8000);
    expect(s._payment?.status).toBe('review');
    f.queue('/v1/payments/5', { payment: pay('review') }, { payment: pay('paid'), account: { active: true } });
    await vi.advanceTimersByTimeAsync(12_000);
    expect(f.gets('/v1/payments/5')).toBe(4);
    expect(s._payment?.status).toBe('paid');
    expect(s._poll).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.gets('/v1/payments/5')).toBe(4);
  });

  // A refresh replaces the payment only when its status differs, so `claimed` stays false here.
  // The account is passed on before that comparison and does not depend on it.
  it('the same status does not rebuild, even with "claimed" changed; an account in the reply still reaches the app', async () => {
    const f = fakeHost();
    const s = await started(f, [pay('review')]);
    const rebuilt = vi.fn();
    s.addListener(rebuilt);
    f.queue('/v1/payments/5', { payment: pay('review', { claimed: true }), account: { active: true, days_left: 40 } });
    await vi.advanceTimersByTimeAsync(6000);
    expect(rebuilt).not.toHaveBeenCalled();
    expect(s._payment?.claimed).toBe(false);
    expect(f.host.updateAccount).toHaveBeenCalledWith({ active: true, days_left: 40 });
  });

  it('failed refreshes are silent and the next tick tries again', async () => {
    const f = fakeHost();
    const s = await started(f, [pay('awaiting_payment', { method: 'bitlancer' })]);
    // Two ticks have to fit into the 12 s below: the first fails and leaves the timer running, the
    // second brings `paid`.
    f.queue('/v1/payments/5', new ApiException(0, 'network', 'x'), { payment: pay('paid') });
    await vi.advanceTimersByTimeAsync(12_000);
    expect(f.host.toast).not.toHaveBeenCalled();
    expect(s._payment?.status).toBe('paid');
  });

  it('a resume refreshes at once on a payment and does nothing on the picker', async () => {
    const f = fakeHost();
    const s = await started(f, [pay('awaiting_payment')]);
    f.queue('/v1/payments/5', { payment: pay('awaiting_payment') });
    // The request is recorded synchronously within the resume call, so the count can be checked
    // without advancing the clock.
    f.resume();
    expect(f.gets('/v1/payments/5')).toBe(1);
    s.startOver();
    f.resume();
    expect(f.gets('/v1/payments/5')).toBe(1);
  });

  // Three cases on one controller, each with a refresh left pending: the payment is dropped, then
  // replaced by another id, then the page closes. A reply counts only while the page is open and
  // the current id equals the one that was asked for.
  it('a reply for a dropped or replaced payment, or after the page closed, is ignored', async () => {
    const f = fakeHost();
    const s = await started(f, [pay('awaiting_payment')]);
    void s._refresh();
    s.startOver();
    f.release('/v1/payments/5', { payment: pay('paid'), account: { active: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect(s._payment).toBeNull();
    expect(f.host.updateAccount).not.toHaveBeenCalled();

    // Sets payments directly to change the id from 5 to 6 between request and reply, with no
    // service call.
    s._setPayment(pay2('awaiting_payment', 5));
    void s._refresh();
    s._setPayment(pay2('awaiting_payment', 6));
    f.release('/v1/payments/5', { payment: pay('paid') });
    await vi.advanceTimersByTimeAsync(0);
    expect([s._payment?.id, s._payment?.status]).toEqual(['6', 'awaiting_payment']);

    void s._refresh();
    s.dispose();
    f.release('/v1/payments/6', { payment: pay('paid', { id: 6 }), account: { active: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect(s._payment?.status).toBe('awaiting_payment');
    expect(f.host.updateAccount).not.toHaveBeenCalled();
    expect(s._poll).toBeNull();
  });
});

/**
 * Builds a payment in the form the controller holds after reading, with a string id and camelCase
 * fields, unlike `pay`, which builds the service's form.
 */
function pay2(status: string, id: number) {
  return {
    id: String(id),
    status,
    method: 'bitlancer',
    planType: null,
    gb: 0,
    days: 30,
    devices: 1,
    amount: 1,
    cardNumber: '',
    cardOwner: '-',
    payUrl: '',
    claimed: false,
    rejectReason: '',
    statusText: 'بسته شد',
    bonus: [],
  };
}

describe('creating, claiming, cancelling', () => {
  // The payment and the request are the same on both devices; only the opening of the page depends
  // on `isTv`.
  it.each([
    [false, 1],
    [true, 0],
  ])('a gateway payment on a TV=%s opens the gateway page %d times', async (isTv, opened) => {
    const f = fakeHost({ isTv });
    const s = await started(f);
    s.chooseMethod('bitlancer');
    f.queue('/v1/payments', {
      payment: pay('awaiting_payment', { method: 'bitlancer', pay_url: 'http://127.0.0.1/pay/t' }),
    });
    await s._create();
    expect(f.calls.at(-1)).toEqual({
      method: 'POST',
      path: '/v1/payments',
      body: { plan_id: 'u1m1', method: 'bitlancer' },
    });
    expect(s._payment?.status).toBe('awaiting_payment');
    expect(f.host.openUrl).toHaveBeenCalledTimes(opened);
  });

  it('a failed creation toasts and keeps the picker; one finishing after the page closed shows nothing', async () => {
    const f = fakeHost();
    const s = await started(f);
    f.queue('/v1/payments', new ApiException(400, 'bad_method', 'این روش غیرفعال است.'));
    await s._create();
    expect(f.host.toast).toHaveBeenCalledWith('این روش غیرفعال است.', true);
    expect([s._payment, s._busy]).toEqual([null, false]);

    // No reply is queued, so creation stays pending. Busy is set before the first await and can be
    // checked at once. After `dispose` the late failure is swallowed, which leaves the toast count
    // at the one from the first attempt.
    const creating = s._create();
    expect(s._busy).toBe(true);
    s.dispose();
    f.release('/v1/payments', new ApiException(500, 'error', 'late'));
    await creating;
    expect(f.host.toast).toHaveBeenCalledTimes(1);
  });

  // A refused claim never reaches `_setPayment`, so payment and timer stay as they were. An
  // accepted one replaces the payment and restarts the timer, which gives the single GET after 6
  // s.
  it('claiming moves to the reply status and its polling; a refused claim toasts and keeps the transfer', async () => {
    const f = fakeHost();
    const s = await started(f, [pay('awaiting_receipt')]);
    f.queue('/v1/payments/5/paid', new ApiException(409, 'bad_state', 'بسته است.'));
    await s._claimPaid();
    expect(f.host.toast).toHaveBeenCalledWith('بسته است.', true);
    expect(s._payment?.status).toBe('awaiting_receipt');
    f.queue('/v1/payments/5/paid', { payment: pay('review', { claimed: true }) });
    await s._claimPaid();
    expect([s._payment?.status, s._payment?.claimed, s._busy]).toEqual(['review', true, false]);
    f.queue('/v1/payments/5', { payment: pay('review', { claimed: true }) });
    await vi.advanceTimersByTimeAsync(6000);
    expect(f.gets('/v1/payments/5')).toBe(1);
  });

  // In the answer column null means the question must not be asked. Only a card payment in review
  // asks. A gateway payment in review is dropped from the page without telling the service, and a
  // refused confirmation keeps everything.
  it.each([
    // [status, method, confirmation answer, cancel posted, dropped]
    ['awaiting_receipt', 'card', null, true, true],
    ['awaiting_payment', 'bitlancer', null, true, true],
    ['review', 'card', true, true, true],
    ['review', 'card', false, false, false],
    ['review', 'bitlancer', null, false, true],
  ] as const)('cancel of %s by %s (confirmed: %s)', async (status, method, answer, posted, dropped) => {
    const f = fakeHost();
    const s = await started(f, [pay(status, { method, claimed: true })]);
    f.host.confirmCancel.mockResolvedValue(answer ?? false);
    // The cancel request is made to fail on purpose: the payment must still be dropped, and
    // without a toast. Rows that post nothing leave this reply unused.
    f.queue('/v1/payments/5/cancel', new ApiException(409, 'bad_state', 'ignored'));
    await s._cancel();
    expect(f.host.confirmCancel).toHaveBeenCalledTimes(answer === null ? 0 : 1);
    expect(f.calls.some((c) => c.path === '/v1/payments/5/cancel')).toBe(posted);
    expect(s._payment === null).toBe(dropped);
    // Payment and timer go together: dropping the payment stops polling, and the refused
    // confirmation leaves the review timer running.
    expect(s._poll === null).toBe(dropped);
    expect(f.host.toast).not.toHaveBeenCalled();
  });
});
