const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/** The value's text with ASCII digits replaced by Persian ones; everything else unchanged. */
export function fa(value: unknown): string {
  return String(value).replace(/[0-9]/g, (d) => PERSIAN_DIGITS[d.charCodeAt(0) - 48]);
}

/** The Persian decimal separator: "۰.۲" with a full stop reads as a list mark or a date. */
export const DECIMAL_SEP = '٫';

/** A figure with Persian digits and, between digits, the Persian decimal separator. */
export function faNum(value: number | string): string {
  return fa(String(value).replace(/(\d)\.(?=\d)/g, `$1${DECIMAL_SEP}`));
}

/** Units as every screen writes them: volumes in Persian words, delay and rates in Latin. */
export const UNIT = { gb: 'گیگابایت', mb: 'مگابایت', ms: 'ms' } as const;

/** A percentage as Persian text: the sign after the figure ("۷٪"). */
export function percentText(value: number): string {
  return `${faNum(value)}٪`;
}

/** A delay in milliseconds: "۴۲ ms". */
export function msText(ms: number): string {
  return `${fa(Math.round(ms))} ${UNIT.ms}`;
}

/**
 * Persian (۰-۹) and Arabic-Indic (٠-٩) digits as ASCII ones; everything else unchanged. Phone
 * keyboards in Persian type those digits into codes, numbers and user names.
 */
export function latinDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) % 16)); // both runs start at a multiple of 16
}

/** A moment (seconds since the epoch) as a Persian calendar date, or null when unknown. */
export function faDate(seconds: number): string | null {
  if (!(seconds > 0)) return null;
  try {
    return new Date(seconds * 1000).toLocaleDateString('fa-IR', { year: 'numeric', month: 'long', day: 'numeric' });
  } catch {
    return null;
  }
}

/**
 * Separator between two facts of one line. A middle dot next to Persian digits reads as a zero
 * ("۱ سرور · غیرفعال"), so a spaced en dash is used instead.
 */
export const SEP = ' – ';

/**
 * A version number as users read it: Latin digits in a left-to-right isolate. Persian digits
 * joined by dots ("۱.۰.۰") look like a row of dots, and a version is what users quote to support
 * or compare with a download page, where it is written in Latin digits.
 */
export function versionText(version: string): string {
  return `\u2066${version}\u2069`;
}
