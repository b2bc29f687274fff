/*
 * Drives purchases over HTTP as the app and as the operator: plan lists, card and gateway orders,
 * referral codes, campaign rewards and the operator's moves. A typical test logs in, makes an
 * order with create, moves it through a user, gateway or admin call, then reads it back with get.
 * One sandbox serves the whole file, so accounts, settings and the clock carry over from test to
 * test. For that reason changed settings are put back, and gained days are measured as a
 * difference from a value read beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './server.js';
import { admin, call, isRefusal, login, register } from './testing/client.js';

let sb: Sandbox;
beforeAll(async () => {
  // A short lifetime of 120 seconds, which the expiry test passes by moving the clock on 121.
  sb = await startSandbox({ tunables: { paymentTtlSec: 120 } });
});
afterAll(() => sb.close());

/**
 * The optional fields depend on the order: the tests find card_number on a card order, pay_url on
 * a gateway one, and reject_reason on one rejected with a reason.
 */
type Payment = {
  id: number;
  status: string;
  amount: number;
  claimed: boolean;
  pay_url?: string;
  reject_reason?: string;
  status_text?: string;
  card_number?: string;
};
/**
 * Returns just the payment, so it suits orders that are meant to succeed; tests of a refusal use
 * call directly to see the status and code.
 */
const create = async (token: string, plan_id: string, method: string) =>
  (await call(sb, 'POST', '/v1/payments', { plan_id, method }, token)).body.payment as Payment;
/**
 * Returns the whole answer, since the tests also look at a refusal or at the account beside the
 * payment.
 */
const get = (token: string, id: number) => call(sb, 'GET', `/v1/payments/${id}`, undefined, token);
const account = async (token: string) =>
  (await call(sb, 'GET', '/v1/me', undefined, token)).body.account as {
    /**
     * In seconds, as the tests compare differences with multiples of 86400.
     */
    expire_at: number;
    max_devices: number;
    plan_type: string;
    is_trial: boolean;
    active: boolean;
    usage: { limit: number };
  };

describe('plans', () => {
  it('groups unlimited plans by devices and volume plans by days, with methods and the current plan', async () => {
    // current_devices and current_type describe the account that asks, hence the login as one on a
    // volume plan.
    const plans = (await call(sb, 'GET', '/v1/plans', undefined, await login(sb, 'volume'))).body;
    expect((plans.groups as { devices: number }[]).map((g) => g.devices)).toEqual([1, 2, 3]);
    // The second plan of the one-device group; toEqual also fails on an extra field.
    expect((plans.groups as { plans: object[] }[])[0].plans[1]).toEqual({
      id: 'u1m3',
      months: 3,
      price: 400_000,
      discount_percent: 11,
    });
    expect((plans.volume as { days: number }[]).map((g) => g.days)).toEqual([30, 90]);
    expect(plans).toMatchObject({
      volume_devices: 3,
      methods: { card: true, bitlancer: true },
      current_devices: 3,
      current_type: 'volume',
    });
  });

  it('the operator can switch in-app purchasing off ("disabled") and a method off', async () => {
    const token = await login(sb, 'soon');
    await admin(sb, 'POST', '/settings/purchase', { enabled: false });
    expect(isRefusal(await call(sb, 'GET', '/v1/plans', undefined, token), 403, 'disabled')).toBe(true);
    expect(
      isRefusal(await call(sb, 'POST', '/v1/payments', { plan_id: 'u1m1', method: 'card' }, token), 403, 'disabled'),
    ).toBe(true);
    // Settings are merged: naming bitlancer alone leaves card on, as the next answer shows.
    await admin(sb, 'POST', '/settings/purchase', { enabled: true, methods: { bitlancer: false } });
    expect((await call(sb, 'GET', '/v1/plans', undefined, token)).body.methods).toEqual({
      card: true,
      bitlancer: false,
    });
    // A method that is off gives 400, while purchasing as a whole being off gave 403.
    expect(
      isRefusal(
        await call(sb, 'POST', '/v1/payments', { plan_id: 'u1m1', method: 'bitlancer' }, token),
        400,
        'bad_method',
      ),
    ).toBe(true);
    // Put back for the gateway tests further down, which buy with bitlancer on this same sandbox.
    // With everything on, the refusal that follows comes from the plan id alone.
    await admin(sb, 'POST', '/settings/purchase', { methods: { bitlancer: true } });
    expect(
      isRefusal(await call(sb, 'POST', '/v1/payments', { plan_id: 'nope', method: 'card' }, token), 404, 'not_found'),
    ).toBe(true);
  });
});

describe('card payment life cycle', () => {
  it('awaiting_receipt -> claimed review -> operator approves -> paid, days added to the running plan', async () => {
    const token = await login(sb, 'demo');
    const before = await account(token);
    const p = await create(token, 'u2m3', 'card');
    expect(p).toMatchObject({ status: 'awaiting_receipt', claimed: false, card_number: expect.any(String) });
    // The amount must lie strictly between 680,000 and 681,000, so a bare 680,000 would fail.
    expect(p.amount).toBeGreaterThan(680_000);
    expect(p.amount).toBeLessThan(681_000);
    expect((await call(sb, 'GET', '/v1/payments', undefined, token)).body.payments).toContainEqual(
      expect.objectContaining({ id: p.id }),
    );
    // This is the user's word that the money was sent. It moves the order to review and sets
    // claimed but pays nothing: the account is absent from the payment answer until the operator
    // approves.
    const claimed = (await call(sb, 'POST', `/v1/payments/${p.id}/paid`, {}, token)).body.payment as Payment;
    expect(claimed).toMatchObject({ status: 'review', claimed: true });
    const review = await get(token, p.id);
    expect(review.body.account).toBeUndefined();
    await admin(sb, 'POST', `/payments/${p.id}/approve`, {});
    const paid = await get(token, p.id);
    expect((paid.body.payment as Payment).status).toBe('paid');
    expect(paid.body.account).toMatchObject({ username: 'demo', max_devices: 2 });
    // 90 days bought plus the 10 of the running purchase campaign, which the paid order names.
    expect((await account(token)).expire_at - before.expire_at).toBe(100 * 86400);
    expect((paid.body.payment as Payment & { bonus: unknown }).bonus).toEqual([{ title: 'جشنواره زمستانه', days: 10, gb: 0 }]);
    // A closed order takes no more actions.
    expect(isRefusal(await call(sb, 'POST', `/v1/payments/${p.id}/paid`, {}, token), 409, 'bad_state')).toBe(true);
  });

  it('rejected with a reason; cancel closes an open order; someone else cannot touch it', async () => {
    const token = await login(sb, 'soon');
    const p = await create(token, 'u1m1', 'card');
    await call(sb, 'POST', `/v1/payments/${p.id}/paid`, {}, token);
    await admin(sb, 'POST', `/payments/${p.id}/reject`, { reason: 'مبلغ واریزی با سفارش یکی نیست.' });
    expect((await get(token, p.id)).body.payment).toMatchObject({
      status: 'rejected',
      reject_reason: 'مبلغ واریزی با سفارش یکی نیست.',
    });
    const q = await create(token, 'u1m1', 'card');
    // Another user's order answers as not found, not as forbidden.
    expect(isRefusal(await get(await login(sb, 'demo'), q.id), 404, 'not_found')).toBe(true);
    expect((await call(sb, 'POST', `/v1/payments/${q.id}/cancel`, {}, token)).status).toBe(200);
    expect((await get(token, q.id)).body.payment).toMatchObject({
      status: 'cancelled',
      status_text: expect.any(String),
    });
  });

  it('unpaid orders expire after the set time; a claimed one waits for the operator', async () => {
    const token = await login(sb, 'trial');
    const open = await create(token, 'u1m1', 'card');
    const other = await login(sb, 'newbie');
    // A second account, so that the claimed order and the open one age side by side under the same
    // clock step.
    const claimed = await create(other, 'u1m1', 'card');
    await call(sb, 'POST', `/v1/payments/${claimed.id}/paid`, {}, other);
    // One second past the 120-second lifetime. The clock isn't moved back, so later tests run on
    // this shifted time.
    sb.ctx.advance(121);
    expect((await get(token, open.id)).body.payment).toMatchObject({ status: 'expired', status_text: 'منقضی شد' });
    expect((await get(other, claimed.id)).body.payment).toMatchObject({ status: 'review' });
  });
});

describe('gateway payment', () => {
  it('waits in awaiting_payment with a pay page that completes it; a volume plan starts over', async () => {
    const token = await login(sb, 'volfull');
    const p = await create(token, 'v30g50', 'bitlancer');
    expect(p.status).toBe('awaiting_payment');
    expect(p.pay_url).toMatch(new RegExp(`^${sb.url}/pay/`));
    // The paid claim works for card orders; a gateway order is completed through its pay page, and
    // the claim is refused with 409.
    expect(isRefusal(await call(sb, 'POST', `/v1/payments/${p.id}/paid`, {}, token), 409)).toBe(true);
    // Fetched without a token: the URL alone leads to the order.
    const page = await fetch(p.pay_url!);
    expect(await page.text()).toContain('پرداخت');
    const done = await fetch(`${p.pay_url}/complete`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    expect(done.status).toBe(200);
    const paid = await get(token, p.id);
    expect(paid.body.payment).toMatchObject({ status: 'paid' });
    // Starting over means nothing of the old volume is carried along: used is 0 and the limit is
    // exactly 50 × 1024³ = 53,687,091,200 bytes.
    expect(paid.body.account).toMatchObject({
      active: true,
      plan_type: 'volume',
      usage: { used: 0, limit: 50 * 1024 ** 3 },
    });
    // The order is already paid, so a second completion gets 409.
    expect((await fetch(`${p.pay_url}/complete`, { method: 'POST' })).status).toBe(409);
  });

  it('an abandoned gateway order closes with a status text', async () => {
    const token = await login(sb, 'single');
    const p = await create(token, 'u1m1', 'bitlancer');
    // Needs no token either. The order ends as failed, unlike the user's own cancel, which gives
    // cancelled.
    await fetch(`${p.pay_url}/abandon`, { method: 'POST' });
    expect((await get(token, p.id)).body.payment).toMatchObject({ status: 'failed', status_text: expect.any(String) });
  });
});

describe('referral and campaigns', () => {
  it('applies a code only before the first purchase, never one’s own, and only once', async () => {
    const inviter = await register(sb, 'inviter1');
    const code = (await call(sb, 'GET', '/v1/referral', undefined, inviter)).body.code as string;
    expect(isRefusal(await call(sb, 'POST', '/v1/referral/apply', { code }, inviter), 400, 'own_code')).toBe(true);
    // Well formed but unknown, so 404; the next one has a space and non-Latin letters and gets
    // 400. Both carry the code bad_code, so the status is what tells them apart.
    expect(isRefusal(await call(sb, 'POST', '/v1/referral/apply', { code: 'NOPE99' }, inviter), 404, 'bad_code')).toBe(
      true,
    );
    expect(isRefusal(await call(sb, 'POST', '/v1/referral/apply', { code: 'بد کد' }, inviter), 400, 'bad_code')).toBe(
      true,
    );
    const buyer = await login(sb, 'demo'); // demo has bought before
    expect(isRefusal(await call(sb, 'POST', '/v1/referral/apply', { code }, buyer), 409, 'too_late')).toBe(true);
    const friend = await register(sb, 'friend1');
    // Lower case and surrounding spaces are accepted, so a code doesn't have to be typed exactly
    // as it was given out.
    const applied = await call(sb, 'POST', '/v1/referral/apply', { code: ` ${code.toLowerCase()} ` }, friend);
    expect(applied.body).toMatchObject({ can_apply: false, message: expect.any(String) });
    // friend has applied a code by now, so even a different one is refused.
    expect(
      isRefusal(await call(sb, 'POST', '/v1/referral/apply', { code: 'DEMO42' }, friend), 409, 'already_applied'),
    ).toBe(true);
    // A loop back to the friend is refused.
    const friendCode = (await call(sb, 'GET', '/v1/referral', undefined, friend)).body.code;
    // inviter has applied no code yet, so this refusal can't be the already_applied one.
    expect(
      isRefusal(await call(sb, 'POST', '/v1/referral/apply', { code: friendCode }, inviter), 400, 'bad_code'),
    ).toBe(true);
  });

  it("a friend's first purchase gives the inviter the referral days and progresses invite campaigns, once", async () => {
    const inviter = await register(sb, 'inviter2');
    const code = (await call(sb, 'GET', '/v1/referral', undefined, inviter)).body.code as string;
    // Here the code is given at registration instead of through referral/apply.
    const friend = await register(sb, 'friend2', code);
    const before = await account(inviter);
    // Two approved orders, because the reward must come from the first alone: 3 earned days, not
    // 6, and a purchased count of 1.
    for (let i = 0; i < 2; i++) {
      const p = await create(friend, 'u1m1', 'card');
      await admin(sb, 'POST', `/payments/${p.id}/approve`, {});
    }
    const ref = (await call(sb, 'GET', '/v1/referral', undefined, inviter)).body;
    expect(ref).toMatchObject({ invited: 1, purchased: 1, earned_days: 3, days: 3 });
    const camps = (await call(sb, 'GET', '/v1/campaigns', undefined, inviter)).body;
    const items = camps.items as { title: string; done: boolean; progress: number; need: number }[];
    expect(items.find((c) => c.title === 'اولین دعوت')).toMatchObject({ done: true, progress: 1 });
    // One friend's purchase counts toward both invite campaigns at the same time: it completes the
    // first and leaves this one at 1 of 3.
    expect(items.find((c) => c.title === 'سه دوست، یک ماه')).toMatchObject({ done: false, progress: 1, need: 3 });
    expect(camps.won).toEqual([expect.objectContaining({ title: 'اولین دعوت', days: 7 })]);
    // Referral days (3) plus the first-invite reward (7) on top of the trial.
    expect((await account(inviter)).expire_at - before.expire_at).toBe(10 * 86400);
    // The friend's own purchase campaign rewarded the friend once, too.
    const friendWon = (await call(sb, 'GET', '/v1/campaigns', undefined, friend)).body.won as { title: string }[];
    expect(friendWon.map((w) => w.title)).toEqual(['جشنواره زمستانه']);
  });
});

describe('operator moves of an open payment', () => {
  // Each move the operator can make, and the payment the app then reads.
  const moves: [string, string, object | undefined, Record<string, unknown>, string[]][] = [
    ['review without a claim', 'review', {}, { status: 'review', claimed: false }, []],
    [
      'reject with a reason',
      'reject',
      { reason: 'مبلغ کم بود.' },
      { status: 'rejected', reject_reason: 'مبلغ کم بود.' },
      [],
    ],
    [
      'reject with the usual reason',
      'reject',
      {},
      { status: 'rejected', reject_reason: 'واریز با این مبلغ پیدا نشد.' },
      [],
    ],
    ['reject without a reason', 'reject', { reason: '' }, { status: 'rejected' }, ['reject_reason']],
    ['failed', 'fail', {}, { status: 'failed', status_text: 'پرداخت نشد' }, []],
    ['activation error', 'error', {}, { status: 'error' }, ['status_text']],
    ['expired', 'expire', {}, { status: 'expired', status_text: 'منقضی شد' }, []],
  ];
  // A row holds the title, the last part of the admin path, the body sent, the fields expected and
  // the keys that must be missing. On reject, a body without a reason gets the usual text, while
  // an empty string means no reason at all, so the two must not be treated alike.
  it.each(moves)('%s', async (_name, move, reqBody, expected, absent) => {
    const token = await login(sb, 'trial');
    const p = await create(token, 'u1m1', 'card');
    await admin(sb, 'POST', `/payments/${p.id}/${move}`, reqBody);
    const seen = (await get(token, p.id)).body.payment as Record<string, unknown>;
    expect(seen).toMatchObject(expected);
    // toMatchObject ignores extra fields, so absence needs its own check.
    for (const key of absent) expect(seen).not.toHaveProperty(key);
  });

  it('with "account_always" every payment answer carries the account, else only the paid one', async () => {
    const token = await login(sb, 'trial');
    const p = await create(token, 'u1m1', 'card');
    expect((await get(token, p.id)).body.account).toBeUndefined();
    await admin(sb, 'POST', '/settings/purchase', { account_always: true });
    // The finally block switches the setting off again even when the check fails, as the sandbox
    // is shared and an open order is otherwise expected to carry no account.
    try {
      expect((await get(token, p.id)).body.account).toMatchObject({ username: 'trial' });
    } finally {
      await admin(sb, 'POST', '/settings/purchase', { account_always: false });
    }
    // A closed order takes no more moves.
    await admin(sb, 'POST', `/payments/${p.id}/fail`, {});
    // The fail move closed the order, so a later review gets 409 and can't reopen it.
    expect((await admin(sb, 'POST', `/payments/${p.id}/review`, {})).status).toBe(409);
  });
});
