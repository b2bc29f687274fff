/*
 * Checks how Account turns a server's loosely typed JSON into safe values and Persian display
 * texts. The first test covers the single members with missing, wrongly typed and valid input. The
 * table then covers the remaining-time and usage texts, with rows placed on either side of the
 * points where unit, rounding or decimals change.
 */
import { describe, expect, it } from 'vitest';
import { Account } from './account';

const MB = 1_048_576;
const GB = 1_073_741_824;

describe('Account', () => {
  it('reads every member leniently', () => {
    const empty = new Account({});
    expect([empty.username, empty.active, empty.isTrial, empty.isVolume, empty.daysLeft, empty.secondsLeft]).toEqual([
      '',
      false,
      false,
      false,
      0,
      0,
    ]);
    expect([
      empty.expireAt,
      empty.maxDevices,
      empty.telegramLinked,
      empty.hasUsage,
      empty.usedBytes,
      empty.limitBytes,
      empty.limited,
    ]).toEqual([0, 1, false, false, 0, 0, false]);
    // Wrong kinds fall back to the default and are not converted: the text '3' gives 0 days and
    // the number 1 is not true. Fractions of a number are cut off, as expire_at shows.
    const wrongKinds = new Account({
      username: 5,
      active: 'true',
      days_left: '3',
      max_devices: null,
      telegram_linked: 1,
      usage: [1, 2],
      expire_at: 1.9e9 + 0.7,
    });
    expect([
      wrongKinds.username,
      wrongKinds.active,
      wrongKinds.daysLeft,
      wrongKinds.maxDevices,
      wrongKinds.telegramLinked,
    ]).toEqual(['', false, 0, 1, false]);
    expect([wrongKinds.hasUsage, wrongKinds._usage, wrongKinds.expireAt]).toEqual([false, {}, 1_900_000_000]);
    expect(new Account({ plan_type: 'volume' }).isVolume).toBe(true);
    // A trial is not counted as a volume plan, even when plan_type says so.
    expect(new Account({ plan_type: 'volume', is_trial: true }).isVolume).toBe(false);
    const json = { usage: { used: 10.9, limit: 20, limited: true }, extra: 'kept' };
    const a = new Account(json);
    expect([a.hasUsage, a.usedBytes, a.limitBytes, a.limited, a.json]).toEqual([true, 10, 20, true, json]);
  });

  // From 86,400 seconds the text shows days_left; below that it shows hours rounded up, so 3,601
  // gives 2. A positive limit under 1 GB switches usage to megabytes, and a missing, zero or
  // negative limit is left out. Gigabytes get no decimals from 10, one below that, and two for a
  // non-zero amount under 0.1. The choice precedes rounding, so 9.96 shows as 10.0.
  it.each([
    // remaining time
    { json: { active: false, seconds_left: 999999, days_left: 9 }, remaining: 'منقضی شده' },
    { json: { active: true, seconds_left: 90_000, days_left: 1 }, remaining: '۱ روز دیگر' },
    { json: { active: true, seconds_left: 86_400, days_left: 12 }, remaining: '۱۲ روز دیگر' },
    { json: { active: true, seconds_left: 86_399 }, remaining: '۲۴ ساعت دیگر' },
    { json: { active: true, seconds_left: 3_601 }, remaining: '۲ ساعت دیگر' },
    { json: { active: true, seconds_left: 3_600 }, remaining: '۱ ساعت دیگر' },
    { json: { active: true, seconds_left: 1 }, remaining: '۱ ساعت دیگر' },
    { json: { active: true, seconds_left: 0 }, remaining: '۰ ساعت دیگر' },
    // usage
    { json: { usage: { used: 500 * MB, limit: GB } }, usage: '۰٫۵ / ۱٫۰ گیگابایت' },
    { json: { usage: { used: 500 * MB, limit: 512 * MB } }, usage: '۵۰۰ / ۵۱۲ مگابایت' },
    { json: { usage: { used: 0, limit: 0 } }, usage: '۰٫۰ گیگابایت' },
    { json: { usage: { used: 5 * MB } }, usage: '۰٫۰۰ گیگابایت' },
    { json: { usage: { used: 12.4 * GB, limit: 50 * GB } }, usage: '۱۲ / ۵۰ گیگابایت' },
    { json: { usage: { used: 107_374_183, limit: 10 * GB } }, usage: '۰٫۱ / ۱۰ گیگابایت' }, // just above 0.1 GB
    { json: { usage: { used: 107_374_182, limit: 10 * GB } }, usage: '۰٫۱۰ / ۱۰ گیگابایت' }, // just below: two decimals
    { json: { usage: { used: 0.06 * GB, limit: -1 } }, usage: '۰٫۰۶ گیگابایت' },
    { json: { usage: { used: 9.96 * GB } }, usage: '۱۰٫۰ گیگابایت' },
    { json: { usage: { used: 0.4 * MB, limit: GB - 1 } }, usage: '۰ / ۱۰۲۴ مگابایت' },
    { json: {}, usage: '۰٫۰ گیگابایت' },
  ])('texts of $json', ({ json, remaining, usage }) => {
    const a = new Account(json);
    // A row names only the text it is about, and the other one goes unchecked.
    if (remaining !== undefined) expect(a.remainingText).toBe(remaining);
    if (usage !== undefined) expect(a.usageText).toBe(usage);
  });
});
