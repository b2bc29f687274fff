/*
 * Checks the purchase page's formatters with tables of input and expected text, one row per rule
 * or edge. The functions keep no state, so rows are independent and can be added in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  _gb,
  _group3,
  _period,
  _price,
  cardNumberCopied,
  cardNumberShown,
  monthlyPrice,
  paymentSummary,
  bonusText,
} from './formatters';

describe('prices', () => {
  it.each([
    ['1250000', '1,250,000'],
    ['990', '990'],
    ['1000', '1,000'],
    ['x12345y1234567', 'x12,345y1,234,567'],
    ['', ''],
  ])('_group3(%j) is %j', (text, out) => expect(_group3(text)).toBe(out));

  // The fraction is cut, not rounded: 150,000.9 stays 150,000.
  it.each([
    [1_250_000, '۱,۲۵۰,۰۰۰'],
    [990, '۹۹۰'],
    [0, '۰'],
    [150_000.9, '۱۵۰,۰۰۰'],
    [1_500_000, '۱,۵۰۰,۰۰۰'],
  ])('_price(%d) is %s', (value, out) => expect(_price(value)).toBe(out));

  // Rows sit on both sides of a half thousand. For 1,000,500 over 3 the sum is (2,001,000 + 3,000)
  // / 6,000 = 334 exactly; one toman less falls just below and floors to 333.
  it.each([
    // [price, months, per month]
    [1_000_000, 3, 333_000],
    [1_000_500, 3, 334_000],
    [1_000_499, 3, 333_000],
    [400_000, 3, 133_000],
    [990_000, 6, 165_000],
    [1_499, 1, 1_000],
    [1_500, 1, 2_000],
  ])('monthly price of %d over %d months is %d', (price, months, out) => expect(monthlyPrice(price, months)).toBe(out));
});

describe('periods and traffic', () => {
  // 120 days is four whole months but has no name, so a numeral is used; 45 is not a multiple of
  // 30 and stays in days.
  it.each([
    [30, 'یک ماهه'],
    [60, 'دو ماهه'],
    [90, 'سه ماهه'],
    [180, 'شش ماهه'],
    [360, 'یک ساله'],
    [120, '۴ ماهه'],
    [45, '۴۵ روزه'],
    [7, '۷ روزه'],
  ])('_period(%d) is %s', (days, out) => expect(_period(days)).toBe(out));

  // A missing value reads as zero.
  it.each([
    [50, '۵۰'],
    [50.0, '۵۰'],
    [0.5, '۰٫۵'],
    [1.5, '۱٫۵'],
    [null, '۰'],
    [undefined, '۰'],
  ])('_gb(%s) is %s', (value, out) => expect(_gb(value)).toBe(out));
});

describe('payment texts', () => {
  it.each([
    [{ planType: 'volume', gb: 0.5, days: 30, devices: 3 }, 'اشتراک حجمی ۰٫۵ گیگابایت – ۳۰ روز – ۳ کاربره'],
    [{ planType: 'unlimited', gb: 0, days: 90, devices: 2 }, 'اشتراک ۳ ماهه – ۲ کاربره – حجم نامحدود'],
    [{ planType: null, gb: 0, days: 45, devices: 1 }, 'اشتراک ۱ ماهه – ۱ کاربره – حجم نامحدود'],
  ])('summary of %j', (p, out) => expect(paymentSummary(p)).toBe(out));

  it.each([
    [[], ''],
    [[{ title: 'جشنواره زمستانه', days: 10, gb: 0 }], '۱۰ روز هدیه‌ی «جشنواره زمستانه» هم اضافه شد.'],
    [[{ title: '', days: 3, gb: 5 }], '۳ روز و ۵ گیگابایت هدیه هم اضافه شد.'],
  ])('bonus %j', (bonus, out) => expect(bonusText(bonus)).toBe(out));

  // Display changes only the digits and keeps the separators; copying strips everything that is
  // not a digit.
  it.each([
    ['6037-9918-0000-4321', '۶۰۳۷-۹۹۱۸-۰۰۰۰-۴۳۲۱', '6037991800004321'],
    ['6037 9918 0000 4321', '۶۰۳۷ ۹۹۱۸ ۰۰۰۰ ۴۳۲۱', '6037991800004321'],
  ])('card %j is shown as sent and copied as its digits', (card, shown, copied) => {
    expect(cardNumberShown(card)).toBe(shown);
    expect(cardNumberCopied(card)).toBe(copied);
  });
});
