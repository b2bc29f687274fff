/*
 * Checks the pure functions of the purchase page's model without a server or a rendered page. Raw
 * replies go through the readers first, and the resulting data is then used to derive the offered
 * methods, the first selection, the plan to pay for and the effect of changing the device count.
 * One shared reply serves most plan cases, with single keys overridden by a shallow spread. The
 * payment cases start from one complete object and remove or replace keys, so each expectation
 * shows what a particular key controls.
 */
import { describe, expect, it } from 'vitest';
import {
  _methods,
  _plan,
  chooseDevices,
  initialSelection,
  openPayments,
  pollPeriodMs,
  readPayment,
  readPlans,
  sharedVolumeDevices,
} from './model';

/**
 * Tests that depend on plan choice look only at id and months, so the price can stay at its
 * default.
 */
const u = (id: string, months: number, price = 100_000) => ({ id, months, price });
/**
 * The gaps matter: group 2 has no 6-month plan, group 3 no 3-month plan and group 4 no plans at
 * all. Only v90 carries its own device count, so v30 falls back to the count of the reply.
 */
const PLANS = {
  groups: [
    { devices: 1, plans: [u('a1', 1), u('a3', 3), u('a6', 6)] },
    { devices: 2, plans: [u('b1', 1), u('b3', 3)] },
    { devices: 3, plans: [u('c1', 1), u('c6', 6)] },
    { devices: 4, plans: [] },
  ],
  volume: [
    { days: 30, plans: [{ id: 'v30', price: 90_000, days: 30, gb: 20 }] },
    { days: 90, plans: [{ id: 'v90', price: 200_000, days: 90, gb: 60, devices: 5 }] },
  ],
  methods: { card: true, bitlancer: true },
};

describe('reading the plans reply', () => {
  it('fills the documented values for missing keys and leaves out entries without required keys', () => {
    // Numbers are cut, not rounded: 2.9 devices become 2 and 1000.6 becomes 1000. The second group
    // disappears because it has no device count, whereas a bad plan is dropped without losing its
    // group.
    const d = readPlans({
      groups: [
        { devices: 2.9, plans: [{ id: 'x', months: 3.7, price: 1000.6 }, { id: 'no-price', months: 1 }, 'junk'] },
        { plans: [] },
      ],
    });
    expect(d.groups).toEqual([{ devices: 2, plans: [{ id: 'x', months: 3, price: 1000, discountPercent: 0 }] }]);
    expect(d).toMatchObject({ volume: [], volumeDevices: 3, methods: {}, currentDevices: 1, currentType: null });
    // Volume is the one number here that keeps its fraction. A missing device count stays null in
    // the plan, so the fallback to the reply's count is made later, where the count is used.
    expect(
      readPlans({ volume: [{ days: 30, plans: [{ id: 'v', price: 1, days: 30, gb: 0.5 }] }] }).volume[0].plans[0],
    ).toEqual({
      id: 'v',
      price: 1,
      days: 30,
      gb: 0.5,
      devices: null,
    });
  });
});

describe('the volume note speaks for every plan or for none', () => {
  // In the first case v30 falls back to 3 and v90 has 5, so no single number is true of both and
  // the result is null. With only v30 and a reply count of 2, the set holds just 2.
  it.each([
    ['a plan with its own count', PLANS, null],
    ['every plan with the reply count', { ...PLANS, volume: [PLANS.volume[0]], volume_devices: 2 }, 2],
    ['own counts that agree', { ...PLANS, volume: [PLANS.volume[1]] }, 5],
    ['no volume plans', { ...PLANS, volume: [] }, null],
  ])('%s', (_name, reply, want) => {
    expect(sharedVolumeDevices(readPlans(reply))).toBe(want);
  });
});

describe('payment methods offered', () => {
  // The order comes from the model, not from the reply's keys. Truthy values such as 'true' and 1
  // do not enable a method.
  it.each([
    [{ card: true, bitlancer: true }, ['card', 'bitlancer']],
    [{ bitlancer: true, card: true }, ['card', 'bitlancer']],
    [{ card: true, bitlancer: false }, ['card']],
    [{ card: 'true', bitlancer: 1 }, []],
    [{ paypal: true, card: true }, ['card']],
    [undefined, []],
  ])('methods %j offer %j', (methods, out) => expect(_methods(readPlans({ methods }))).toEqual(out));
});

describe('first selection after a load', () => {
  // A count without a group (7) falls back to the first group, but 4 is kept because its group
  // exists, even though it has no plan to select. An empty group list ends at the literal 1.
  it.each([
    // [extra reply keys, devices, plan id, type, volume plan id, method]
    [{ current_devices: 2 }, 2, 'b1', 'unlimited', 'v30', 'card'],
    [{ current_devices: 7 }, 1, 'a1', 'unlimited', 'v30', 'card'],
    [{}, 1, 'a1', 'unlimited', 'v30', 'card'],
    [{ current_devices: 4 }, 4, null, 'unlimited', 'v30', 'card'],
    [{ current_type: 'volume' }, 1, 'a1', 'volume', 'v30', 'card'],
    [{ current_type: 'volume', volume: [] }, 1, 'a1', 'unlimited', null, 'card'],
    [{ groups: [], methods: { bitlancer: true } }, 1, null, 'unlimited', 'v30', 'bitlancer'],
  ])('with %j', (extra, devices, planId, type, volPlanId, method) => {
    expect(initialSelection(readPlans({ ...PLANS, ...extra }))).toEqual({ devices, planId, type, volPlanId, method });
  });

  it('the pay button follows the tab: the volume plan on the volume tab, the unlimited one otherwise', () => {
    const d = readPlans(PLANS);
    // Both plan ids are held at once, so switching the type alone changes what is paid for, and
    // the other tab's choice survives.
    const sel = { ...initialSelection(d), volPlanId: 'v90' };
    expect(_plan(d, sel)?.id).toBe('a1');
    expect(_plan(d, { ...sel, type: 'volume' })?.id).toBe('v90');
    expect(_plan(d, { ...sel, type: 'volume', volPlanId: 'gone' })).toBeNull();
  });
});

describe('device chips keep the chosen months', () => {
  const d = readPlans(PLANS);
  // From a6, choosing 2 devices finds no 6-month plan and takes the first one, b1; choosing 3
  // finds c6.
  it.each([
    // [devices before, plan before, devices chosen, plan after]
    [1, 'a3', 2, 'b3'],
    [1, 'a6', 2, 'b1'],
    [1, 'a6', 3, 'c6'],
    [2, 'b3', 3, 'c1'],
    [1, 'a1', 4, null],
    [4, null, 1, 'a1'],
  ])('%d devices on %s, then %d devices: %s', (devices, planId, chosen, after) => {
    const sel = { ...initialSelection(d), devices, planId };
    const next = chooseDevices(d, sel, chosen);
    expect(next).toMatchObject({ devices: chosen, planId: after, volPlanId: sel.volPlanId });
  });
});

describe('payments', () => {
  const full = { id: 7, status: 'awaiting_receipt', amount: 150_123, days: 30, devices: 1 };
  it('a payment without a required key is not taken; missing optional keys get their values', () => {
    for (const key of ['id', 'status', 'amount', 'days', 'devices']) {
      const { [key as keyof typeof full]: _gone, ...rest } = full;
      // The key is passed as the assertion message, so a failure names the key whose absence was
      // accepted.
      expect(readPayment(rest), key).toBeNull();
    }
    expect(readPayment(full)).toMatchObject({
      id: '7',
      cardOwner: '-',
      cardNumber: '',
      payUrl: '',
      claimed: false,
      statusText: 'بسته شد',
      rejectReason: '',
      bonus: [],
    });
    // A campaign's reward the purchase won; entries without a gift or of the wrong shape are left out.
    const bonus = [{ title: 'جشنواره زمستانه', days: 10, gb: 0 }, { title: 'x', days: 0, gb: 0 }, 'no'];
    expect(readPayment({ ...full, status: 'paid', bonus })?.bonus).toEqual([{ title: 'جشنواره زمستانه', days: 10, gb: 0 }]);
  });

  it('open payments keep list order and skip closed and broken ones', () => {
    // Entry 3 has an open status but lacks amount, days and devices, so it is dropped when read,
    // before its status is considered.
    const list = [
      { ...full, id: 1, status: 'paid' },
      { ...full, id: 2, status: 'review' },
      { id: 3, status: 'awaiting_payment' },
      { ...full, id: 4, status: 'awaiting_payment' },
    ];
    expect(openPayments({ payments: list }).map((p) => p.id)).toEqual(['2', '4']);
    expect(openPayments({})).toEqual([]);
  });

  // A null period marks a closed payment, for which no further refresh is due.
  it.each([
    ['awaiting_receipt', 8000],
    ['review', 6000],
    ['awaiting_payment', 6000],
    ['paid', null],
    ['rejected', null],
    ['error', null],
    ['cancelled', null],
  ])('%s polls every %s ms', (status, ms) => expect(pollPeriodMs(status)).toBe(ms));
});
