// The connection report as support reads it: plain Persian labels, one fact a line, sections a
// person can scan. It carries names and measurements only, never an address, id or credential;
// engine texts pass through `scrub` first. The whole text fits one support message.
import { fa } from '../fa';
import type { AttemptRecord } from '../vpn/attempt_log';
import type { OriginFailure, OriginOutcome } from './origin_log';
import { scrub } from './scrub';

/** First line of every report: how the console tells a report from a typed message. */
export const REPORT_TITLE = 'گزارش اتصال زاورل';
/** Starts every section heading line. */
export const SECTION_MARK = '▪ ';
/** The support message's bound. */
export const REPORT_MAX_CHARS = 2000;
/** Longest engine text kept for one attempt. */
const RAW_MAX = 160;
const ELLIPSIS = '…';

/** TCP connect time to one of the first servers of the ranking; -1 when it did not connect. */
export interface ServerReach {
  name: string;
  ms: number;
}

export type HostKind = 'tv' | 'phone' | 'desktop';

export interface ReportFacts {
  /** ms since the epoch. */
  madeAt: number;
  version: string;
  host: HostKind;
  /** Operating system and version as the host gives it ("Android 13"), when known. */
  system: string | null;
  /** "wifi", "cellular", "ethernet", ... when the host knows it. */
  network: string | null;
  /** Every configured origin, in the order the client tries them. */
  origins: readonly string[];
  /** The last outcome of the origins that were asked. */
  outcomes: readonly OriginOutcome[];
  attempts: readonly AttemptRecord[];
  /** The last error the user was shown, if any. */
  lastError: string | null;
  /** The raw text behind it (the engine's or host's own words), if any. */
  lastErrorDetail: string | null;
  /** null: the measurement could not run (no list from the service). */
  reach: readonly ServerReach[] | null;
  /** null: not known (the app's own tunnel is up, or the host cannot tell). */
  otherVpn: boolean | null;
  /** null: not restricted; a number: restricted, with that Telegram rate (0 = not throttled). */
  restrictedKbps: number | null;
  /** Texts that must never appear (token, ids, addresses, ports, credentials). */
  secrets: readonly string[];
}

const STEP_LABELS: Record<string, string> = {
  service: 'پاسخ سرویس',
  rank: 'رتبه‌بندی سرورها (هیچ‌کدام در دسترس نبود)',
  engine: 'راه‌اندازی موتور تونل',
  probe: 'آزمون عبور ترافیک',
  throttle: 'محدودکننده‌ی سرعت',
  device: 'آمادگی دستگاه',
  connected: 'وصل شد',
};

const FAILURE_LABELS: Record<OriginFailure, string> = {
  timeout: 'مهلت پاسخ تمام شد',
  tls: 'خطای اتصال امن (TLS)',
  refused: 'اتصال رد شد',
  dns: 'نام دامنه پیدا نشد',
  other: 'پاسخی نیامد',
};

const HOST_LABELS: Record<HostKind, string> = {
  tv: 'تلویزیون',
  phone: 'گوشی',
  desktop: 'میزبان دسکتاپ',
};

const NETWORK_LABELS: Record<string, string> = {
  wifi: 'وای‌فای',
  cellular: 'داده‌ی همراه',
  mobile: 'داده‌ی همراه',
  ethernet: 'کابل (اترنت)',
  none: 'بدون شبکه',
};

export function stepLabel(step: string): string {
  return STEP_LABELS[step] ?? step;
}

const two = (n: number) => String(n).padStart(2, '0');

const MONTHS = ['ژانویه', 'فوریه', 'مارس', 'آوریل', 'مه', 'ژوئن', 'ژوئیه', 'اوت', 'سپتامبر', 'اکتبر', 'نوامبر', 'دسامبر'];

/**
 * UTC date and time with Persian digits: the reader and the user may be in different zones. The
 * month by name, so the date reads the same in a right-to-left line as in a left-to-right one.
 */
export function reportTime(ms: number): string {
  const d = new Date(ms);
  return `${fa(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${fa(d.getUTCFullYear())}، ساعت ${clockTime(ms)} (UTC)`;
}

function clockTime(ms: number): string {
  const d = new Date(ms);
  return fa(`${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`);
}

/** An origin without its scheme: "api.example.com". */
function originLabel(origin: string): string {
  return origin.replace(/^[a-z]+:\/\//i, '').replace(/\/+$/, '');
}

function cut(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, max - 1) + ELLIPSIS;
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function appLines(f: ReportFacts): string[] {
  const host = HOST_LABELS[f.host] + (f.system ? ` (${f.system})` : '');
  const lines = [`نسخه‌ی برنامه: ${f.version}`, `دستگاه: ${host}`];
  if (f.network) lines.push(`شبکه: ${NETWORK_LABELS[f.network] ?? f.network}`);
  return lines;
}

function serviceLines(f: ReportFacts): string[] {
  const byOrigin = new Map(f.outcomes.map((o) => [o.origin, o]));
  const lines = f.origins.map((origin) => {
    const o = byOrigin.get(origin);
    const name = originLabel(origin);
    if (!o) return `${name}: پرسیده نشد`;
    const when = ` (${clockTime(o.at)})`;
    if (o.failure === null) {
      const status = o.status !== null && o.status >= 400 ? ` با خطای ${fa(o.status)}` : '';
      return `${name}: پاسخ داد${status} در ${fa(o.ms)} میلی‌ثانیه${when}`;
    }
    return `${name}: ${FAILURE_LABELS[o.failure]} پس از ${fa(o.ms)} میلی‌ثانیه${when}`;
  });
  if (f.outcomes.length > 0 && f.outcomes.every((o) => o.failure !== null)) {
    lines.push('هیچ نشانی سرویس پاسخ نداد: اینترنت دستگاه در دسترس نیست یا سرویس مسدود است.');
  }
  return lines;
}

function attemptLine(a: AttemptRecord, i: number, secrets: readonly string[]): string {
  const server = a.server ? `«${a.server}»` : 'پیش از انتخاب سرور';
  const raw = cut(oneLine(scrub(a.detail, secrets)), RAW_MAX);
  const rawPart = raw === '' ? '' : ` – متن: ${raw}`;
  const step = a.step === 'connected' ? `نتیجه: ${stepLabel(a.step)}` : `مرحله‌ی ناموفق: ${stepLabel(a.step)}`;
  return `${fa(i + 1)}. ${clockTime(a.at)} ${server} – ${step}${rawPart}`;
}

function reachLines(f: ReportFacts): string[] {
  const lines: string[] = [];
  if (f.reach === null) lines.push('اتصال TCP به سرورها: اندازه‌گیری ممکن نشد (فهرست سرورها دریافت نشد)');
  else if (f.reach.length === 0) lines.push('اتصال TCP به سرورها: سروری برای اندازه‌گیری نبود');
  else {
    lines.push('زمان اتصال TCP به سرورهای اول رتبه‌بندی:');
    for (const r of f.reach) lines.push(`«${r.name}»: ${r.ms >= 0 ? `${fa(r.ms)} میلی‌ثانیه` : 'وصل نشد'}`);
  }
  const other = f.otherVpn === null ? 'نامشخص' : f.otherVpn ? 'بله، فعال است' : 'خیر';
  lines.push(`VPN دیگری روی دستگاه: ${other}`);
  return lines;
}

function restrictLine(f: ReportFacts): string {
  if (f.restrictedKbps === null) return 'حالت محدود: ندارد';
  const rate = f.restrictedKbps > 0 ? ` با سرعت ${fa(f.restrictedKbps)} کیلوبیت بر ثانیه` : '';
  return `حالت محدود: فعال (فقط تلگرام${rate})`;
}

function section(title: string, lines: readonly string[]): string {
  return [SECTION_MARK + title, ...lines].join('\n');
}

function compose(f: ReportFacts, attempts: readonly AttemptRecord[], dropped: number): string {
  const parts = [
    `${REPORT_TITLE}\nزمان: ${reportTime(f.madeAt)}`,
    section('برنامه و دستگاه', appLines(f)),
    section('سرویس', serviceLines(f)),
  ];
  const attemptLines = attempts.map((a, i) => attemptLine(a, i, f.secrets));
  if (attemptLines.length === 0) attemptLines.push('تلاشی ثبت نشده است');
  if (dropped > 0) attemptLines.push(`و ${fa(dropped)} تلاش قدیمی‌تر`);
  if (f.lastError) attemptLines.push(`آخرین خطای نمایش‌داده‌شده: ${cut(oneLine(scrub(f.lastError, f.secrets)), RAW_MAX)}`);
  if (f.lastErrorDetail) attemptLines.push(`متن اصلی آن: ${cut(oneLine(scrub(f.lastErrorDetail, f.secrets)), RAW_MAX)}`);
  parts.push(section('آخرین تلاش‌های اتصال (تازه‌ترین اول)', attemptLines));
  parts.push(section('اندازه‌گیری هنگام گزارش', reachLines(f)));
  parts.push(section('حالت', [restrictLine(f)]));
  return parts.join('\n\n');
}

/**
 * The report text, at most `REPORT_MAX_CHARS` long. When it does not fit, the oldest attempts go
 * first; a report that still does not fit is cut at the end.
 */
export function reportText(f: ReportFacts, max = REPORT_MAX_CHARS): string {
  const newestFirst = [...f.attempts].sort((a, b) => b.at - a.at);
  for (let keep = newestFirst.length; keep >= 0; keep--) {
    const text = compose(f, newestFirst.slice(0, keep), newestFirst.length - keep);
    if (text.length <= max) return text;
    if (keep === 0) return cut(text, max);
  }
  return cut(compose(f, [], 0), max);
}

/** Whether a message text is a connection report. */
export function isReportText(text: string): boolean {
  return text.startsWith(REPORT_TITLE);
}
