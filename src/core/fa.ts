const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/** The value's text with ASCII digits replaced by Persian ones; everything else unchanged. */
export function fa(value: unknown): string {
  return String(value).replace(/[0-9]/g, (d) => PERSIAN_DIGITS[d.charCodeAt(0) - 48]);
}
