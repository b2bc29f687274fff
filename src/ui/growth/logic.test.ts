/*
 * Pins down the pure functions behind the campaigns and referral pages: time texts, reward texts,
 * the share address, code filtering and the lenient reading of replies. They take times as
 * arguments, so the cases run on fixed numbers without fake timers. Most groups are tables of
 * input and exact displayed text, with values placed on both sides of a boundary. Where a rule
 * concerns a parsed campaign, the test goes through the parser first, so the defaults it fills in
 * are covered as well.
 */
import { describe, expect, it } from 'vitest';
import {
  inviteBonusLines,
  parseCampaign,
  _date,
  _giftText,
  _left,
  _now,
  _shortReward,
  cleanCode,
  nextTarget,
  parseCampaigns,
  parseReferral,
  ratio,
  shownProgress,
  skewOf,
  telegramShareUrl,
} from './logic';

/**
 * In seconds, like the service's times; the device times below are in milliseconds.
 */
const NOW = 1_800_000_000;

describe('countdown text', () => {
  // From a full day up the text has days and hours and drops the rest; below that it is a clock
  // with seconds. 86399 is the last value in clock form, and 0 already counts as ended.
  it.each([
    ['a day, an hour and a second', 86400 + 3600 + 1, '۱ روز و ۱ ساعت'],
    ['exactly two days', 2 * 86400, '۲ روز و ۰ ساعت'],
    ['an hour, two minutes, five seconds', 3725, '۰۱:۰۲:۰۵'],
    ['just under a day', 86399, '۲۳:۵۹:۵۹'],
    ['one second', 1, '۰۰:۰۰:۰۱'],
    ['the deadline itself', 0, 'تمام شد'],
    ['a past deadline', -50, 'تمام شد'],
  ])('%s ahead', (_name, ahead, shown) => {
    expect(_left(NOW + ahead, NOW)).toBe(shown);
  });

  it('a device clock an hour fast still counts down to the service deadline', () => {
    const serviceNow = NOW;
    const fastDeviceMs = (NOW + 3600) * 1000;
    // Service time minus device time, in seconds: the device is 3600 ahead, so adding the skew to
    // its clock gives the service's time back.
    const skew = skewOf(serviceNow, fastDeviceMs);
    expect(skew).toBe(-3600);
    // Ten minutes of real time later, on the same fast device.
    const later = _now(skew, fastDeviceMs + 600_000);
    // Ten minutes use up 600 of the 3725 seconds, which leaves 3125, or 52 minutes and 5 seconds.
    expect(_left(NOW + 3725, later)).toBe(_left(NOW + 3725, NOW + 600));
    expect(_left(NOW + 3725, later)).toBe('۰۰:۵۲:۰۵');
    // Without the skew the same device would already show less than two minutes.
    expect(_left(NOW + 3725, _now(0, fastDeviceMs))).toBe('۰۰:۰۲:۰۵');
  });
});

describe('relative date, from the device clock', () => {
  // Zero and negative times mean no known date and give an empty text. Units are rounded down:
  // three days and 5 seconds is 3 days, 86399 seconds is 23 hours, and anything under an hour is
  // "just now".
  it.each([
    [0, ''],
    [-5, ''],
    [NOW - 3 * 86400 - 5, '۳ روز پیش'],
    [NOW - 86400, '۱ روز پیش'],
    [NOW - 86399, '۲۳ ساعت پیش'],
    [NOW - 3600, '۱ ساعت پیش'],
    [NOW - 3599, 'همین الان'],
    [NOW, 'همین الان'],
  ])('given %d', (at, shown) => {
    expect(_date(at, NOW)).toBe(shown);
  });
});

describe('reward texts', () => {
  // A part that is zero or negative is dropped, and when nothing is left the text falls back to
  // zero days. The sum 0.1 + 0.2 is slightly above 0.3 in floating point, so that row guards the
  // rounding.
  it.each([
    [7, 0, '۷ روز'],
    [0, 5, '۵ گیگابایت'],
    [7, 2.5, '۷ روز + ۲٫۵ گیگابایت'],
    [30, 10.0, '۳۰ روز + ۱۰ گیگابایت'],
    [0, 0, '۰ روز'],
    [-3, -1, '۰ روز'],
    [0, 0.1 + 0.2, '۰٫۳ گیگابایت'],
  ])('gift of %d days and %d GB', (days, gb, shown) => {
    expect(_giftText(days, gb)).toBe(shown);
  });

  // Whole multiples of 30 days are given as months, so 60 is 2 months while 45 stays in days. Zero
  // also divides by 30 but must stay in days. With gigabytes the text takes the plain gift form.
  it.each([
    [60, 0, '۲ ماه رایگان'],
    [30, 0, '۱ ماه رایگان'],
    [45, 0, '۴۵ روز رایگان'],
    [7, 0, '۷ روز رایگان'],
    [0, 0, '۰ روز رایگان'],
    [7, 2.5, '۷ روز + ۲٫۵ گیگابایت'],
    [0, 3, '۳ گیگابایت'],
  ])('short reward of %d days and %d GB', (rewardDays, rewardGb, shown) => {
    expect(_shortReward({ rewardDays, rewardGb })).toBe(shown);
  });
});

describe('telegram share address', () => {
  const link = 'https://t.me/ZavrelVpnBot?start=ref_AB12';
  it.each([
    ['text containing the link', `کد من AB12 است:\n${link}`, 'کد من AB12 است:'],
    ['the link twice', `${link} بیا ${link}`, 'بیا'],
    ['text without the link', 'با کد AB12 ثبت‌نام کن', 'با کد AB12 ثبت‌نام کن'],
    ['empty text', '', ''],
  ])('%s', (_name, shareText, text) => {
    // Reading the address back through `URL` decodes the values, so these rows check the content
    // and the next test checks the encoding.
    const u = new URL(telegramShareUrl(link, shareText, 't.me'));
    expect(`${u.origin}${u.pathname}`).toBe('https://t.me/share/url');
    expect(u.searchParams.get('url')).toBe(link);
    // The link travels in its own parameter, so every occurrence is cut from the text and the
    // space left around it is trimmed.
    expect(u.searchParams.get('text')).toBe(text);
  });

  it('percent-encodes both values as URI components and uses the configured domain', () => {
    const addr = telegramShareUrl('https://x.io/?a=1&b=2', 'سلام & خوش آمدی', 'telegram.me');
    // Left unencoded, the `&` inside the link would end the `url` value early and turn `b=2` into
    // a parameter of its own.
    expect(addr).toBe(
      `https://telegram.me/share/url?url=${encodeURIComponent('https://x.io/?a=1&b=2')}&text=${encodeURIComponent('سلام & خوش آمدی')}`,
    );
    expect(addr).not.toContain(' ');
  });

  it('an empty link leaves the text whole', () => {
    expect(new URL(telegramShareUrl('', ' متن ', 't.me')).searchParams.get('text')).toBe('متن');
  });
});

describe('invite campaigns on the referral page', () => {
  it('names what each open invite campaign adds on top of the days of each invite', () => {
    const items = [
      { kind: 'referral', title: 'اولین دعوت', rule_text: 'یک دوست دعوت کنید که اشتراک بخرد', reward_text: '۷ روز اشتراک رایگان', need: 1, reward_days: 7 },
      { kind: 'referral', title: 'گرفته‌شده', reward_days: 30, done: true },
      { kind: 'referral', title: 'بی‌متن', reward_days: 5 },
      { kind: 'purchase', title: 'جشنواره', reward_days: 10 },
    ].map(parseCampaign);
    // The finished campaign and the purchase one are left out. Without a reward text the line
    // falls back to the gift text, here 5 days, and without a rule text it has no brackets.
    expect(inviteBonusLines(items)).toEqual([
      '«اولین دعوت»: ۷ روز اشتراک رایگان (یک دوست دعوت کنید که اشتراک بخرد)',
      '«بی‌متن»: ۵ روز',
    ]);
  });
});

describe('the code field', () => {
  // Letter case is kept, other digit forms become ASCII digits, and the result is cut at 12
  // characters, so the 16 letters lose their last four.
  it.each([
    ['DEMO42', 'DEMO42'],
    ['de mo-42!', 'demo42'],
    // Persian and Arabic-Indic digits are digits; Persian letters are dropped.
    ['کدDEMO۴۲', 'DEMO42'],
    ['WETH٩N', 'WETH9N'],
    ['ABCDEFGHIJKLMNOP', 'ABCDEFGHIJKL'],
    ['', ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(cleanCode(typed)).toBe(kept);
  });
});

describe('reading the campaigns reply', () => {
  it('is lenient: missing keys take their defaults, non-objects are skipped', () => {
    const r = parseCampaigns({
      items: [{ kind: 'referral', title: 'x', body: '  hi  ' }, 5, null, 'no'],
      won: [{}, 3],
    });
    // Null, unlike 0, tells the page that the reply carried no time, so it leaves its skew alone.
    expect(r.now).toBeNull();
    expect(r.items).toHaveLength(1);
    expect(r.items[0]).toMatchObject({
      need: 1,
      progress: 0,
      body: 'hi',
      done: false,
      soldOut: false,
      endAt: 0,
      slotsLeft: null,
    });
    // An empty object still counts as a won reward and gets the default title; the number beside
    // it is skipped.
    expect(r.won).toEqual([{ title: 'طرح', at: 0, days: 0, gb: 0 }]);
    expect(r.referral).toMatchObject({ code: '', canApply: false, invited: 0 });
    // A value of the wrong type is treated like a missing one instead of making the parser throw.
    expect(parseCampaigns({ now: 'soon', items: 'x', referral: [] }).items).toEqual([]);
  });

  it('progress 7 of 5 shows 5 / 5 and a full bar; need 0 gives an empty bar', () => {
    const [over, none] = parseCampaigns({
      items: [
        { need: 5, progress: 7 },
        { need: 0, progress: 3 },
      ],
    }).items;
    expect([shownProgress(over), ratio(over)]).toEqual([5, 1]);
    // Dividing by a `need` of 0 would give infinity, which is no usable bar width.
    expect(ratio(none)).toBe(0);
  });

  it('the next target is the first invite campaign neither done nor sold out', () => {
    const items = parseCampaigns({
      items: [
        { kind: 'purchase', title: 'p' },
        { kind: 'referral', title: 'done', done: true },
        { kind: 'referral', title: 'sold', sold_out: true },
        { kind: 'referral', title: 'open' },
        { kind: 'referral', title: 'later' },
      ],
    }).items;
    // "later" qualifies too, so the order of the reply decides.
    expect(nextTarget(items)?.title).toBe('open');
    // The first three are a purchase, a finished and a sold-out campaign, so no target is left.
    expect(nextTarget(items.slice(0, 3))).toBeNull();
  });

  it('a referral reply without "days" gives 3; counters missing give 0', () => {
    expect(parseReferral({ code: 'A1' })).toMatchObject({
      days: 3,
      invited: 0,
      purchased: 0,
      earnedDays: 0,
      canApply: false,
    });
    // The string "yes" does not count as permission, so the apply panel stays hidden.
    expect(parseReferral({ days: 5, can_apply: 'yes' })).toMatchObject({ days: 5, canApply: false });
  });
});
