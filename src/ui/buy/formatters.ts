// Number and text formatting of the purchase page: prices, periods, traffic and the payment's
// one-line summary. Pure, so every rule is checked by a table.
import { fa, faNum, UNIT } from '../../core/fa';

/** "," between each group of three digits of every digit run, counted from the right. */
export function _group3(text: string): string {
  return text.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** A whole toman amount with separators and Persian digits: 1250000 → ۱,۲۵۰,۰۰۰. */
export function _price(value: number): string {
  return fa(_group3(String(Math.trunc(value))));
}

const MONTH_NAMES: Record<number, string> = {
  1: 'یک ماهه',
  2: 'دو ماهه',
  3: 'سه ماهه',
  6: 'شش ماهه',
  12: 'یک ساله',
};

/** A length in days as a duration name: whole months by name or number, else days. */
export function _period(days: number): string {
  const d = Math.trunc(days);
  if (d % 30 !== 0) return fa(d) + ' روزه';
  const m = d / 30;
  return MONTH_NAMES[m] ?? fa(m) + ' ماهه';
}

/** A traffic allowance in GB: whole values without a fraction, others in their shortest form. */
export function _gb(value: number | null | undefined): string {
  const v = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return faNum(v);
}

/**
 * The per-month figure of a plan of more than one month, as whole thousands of toman, halves
 * rounded away from zero. Integer arithmetic, so 1,000,500 over 3 months is exactly 333.5 thousand.
 */
export function monthlyPrice(price: number, months: number): number {
  const n = Math.trunc(price);
  const d = Math.trunc(months) * 1000;
  if (d <= 0) return 0;
  const whole = Math.floor((2 * Math.abs(n) + d) / (2 * d));
  return Math.sign(n) * whole * 1000;
}

/** What a payment buys, as the summary line of the payment view. */
export function paymentSummary(p: { planType: string | null; gb: number; days: number; devices: number }): string {
  if (p.planType === 'volume') {
    return 'اشتراک حجمی ' + _gb(p.gb) + ' ' + UNIT.gb + ' – ' + fa(p.days) + ' روز – ' + fa(p.devices) + ' کاربره';
  }
  return 'اشتراک ' + fa(Math.trunc(p.days / 30)) + ' ماهه – ' + fa(p.devices) + ' کاربره – حجم نامحدود';
}

/** A card number as the user reads it (as sent, Persian digits) and as it is copied (digits only). */
export function cardNumberShown(card: string): string {
  return fa(card);
}

export function cardNumberCopied(card: string): string {
  return card.replace(/\D/g, '');
}

/** What a purchase won besides its plan, one line per campaign; empty when nothing. */
export function bonusText(bonus: readonly { title: string; days: number; gb: number }[]): string {
  return bonus
    .map((b) => {
      const gift = [b.days > 0 ? `${fa(b.days)} روز` : '', b.gb > 0 ? `${fa(b.gb)} گیگابایت` : ''].filter(Boolean).join(' و ');
      return b.title ? `${gift} هدیه‌ی «${b.title}» هم اضافه شد.` : `${gift} هدیه هم اضافه شد.`;
    })
    .join('\n');
}
