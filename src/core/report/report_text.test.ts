/*
 * Checks `reportText` and `scrub` on fixed input, with no host, clock or network involved.
 * `facts()` supplies one complete set of report facts; the report cases override only the fields
 * they are about, render the text and look for Persian fragments in it. The scrub cases compare
 * whole strings, because a report shows only the combined effect of the patterns. Rewording a
 * label in the renderer therefore breaks assertions here.
 */
import { describe, expect, it } from 'vitest';
import type { AttemptRecord } from '../vpn/attempt_log';
import { isReportText, REPORT_MAX_CHARS, REPORT_TITLE, reportText, SECTION_MARK, type ReportFacts } from './report_text';
import { scrub } from './scrub';

const T0 = Date.UTC(2027, 0, 3, 21, 5, 0);
/**
 * Listed in the secrets of `facts()`, where it turns into ***. The scrub table leaves it unlisted,
 * so there the UUID pattern must catch it.
 */
const VLESS_ID = '6f1c2a3b-4d5e-4f60-8a71-92b3c4d5e6f7';

function attempt(minute: number, server: string, step: AttemptRecord['step'], detail: string): AttemptRecord {
  // A higher minute is newer: minute 1 lands nine minutes before T0 (20:56:00), minute 9 one
  // minute before it.
  return { at: T0 - (10 - minute) * 60_000, server, step, detail };
}

/**
 * The spread is shallow: an override replaces a whole array, not single entries.
 */
function facts(over: Partial<ReportFacts> = {}): ReportFacts {
  return {
    madeAt: T0,
    version: '1.4.2',
    host: 'phone',
    system: 'Android 13 (API 33)',
    network: 'wifi',
    origins: ['https://api.zavrel.ir', 'https://api2.zavrel.ir'],
    outcomes: [
      { origin: 'https://api.zavrel.ir', at: T0 - 1000, ms: 5000, status: null, failure: 'timeout' },
      { origin: 'https://api2.zavrel.ir', at: T0 - 500, ms: 180, status: 200, failure: null },
    ],
    attempts: [
      attempt(1, 'آلمان ۱', 'probe', `socks probe timed out via 203.0.113.9:443 user ${VLESS_ID}`),
      attempt(2, 'هلند ۲', 'engine', 'core exited: listen tcp 127.0.0.1:10807: bind: address already in use'),
    ],
    lastError: 'هیچ‌کدام از سرورها از اینترنت شما پاسخ ندادند.',
    lastErrorDetail: null,
    reach: [
      { name: 'آلمان ۱', ms: 42 },
      { name: 'هلند ۲', ms: -1 },
    ],
    otherVpn: false,
    restrictedKbps: null,
    secrets: ['tok-secret-123', VLESS_ID, '203.0.113.9', '443', 'socksuser', 's0cksPass'],
    ...over,
  };
}

describe('report text', () => {
  it('holds every section with plain labels, newest attempt first, and no secret', () => {
    const text = reportText(facts());
    expect(text.startsWith(REPORT_TITLE)).toBe(true);
    expect(isReportText(text)).toBe(true);
    for (const heading of ['برنامه و دستگاه', 'سرویس', 'آخرین تلاش‌های اتصال', 'اندازه‌گیری هنگام گزارش', 'حالت']) {
      expect(text).toContain(SECTION_MARK + heading);
    }
    expect(text).toContain('زمان: ۳ ژانویه ۲۰۲۷، ساعت ۲۱:۰۵:۰۰ (UTC)');
    expect(text).toContain('نسخه‌ی برنامه: 1.4.2');
    expect(text).toContain('دستگاه: گوشی (Android 13 (API 33))');
    expect(text).toContain('شبکه: وای‌فای');
    expect(text).toContain('api.zavrel.ir: مهلت پاسخ تمام شد پس از ۵۰۰۰ میلی‌ثانیه');
    expect(text).toContain('api2.zavrel.ir: پاسخ داد در ۱۸۰ میلی‌ثانیه');
    // Both names also occur in the measurement section. The first hit for one is its attempt line,
    // as attempts come earlier; the dash pins the other to its attempt line, since a measurement
    // puts a colon after the name.
    expect(text.indexOf('«هلند ۲»')).toBeLessThan(text.indexOf('«آلمان ۱» –'));
    expect(text).toContain('مرحله‌ی ناموفق: راه‌اندازی موتور تونل');
    expect(text).toContain('مرحله‌ی ناموفق: آزمون عبور ترافیک');
    expect(text).toContain('address already in use');
    expect(text).toContain('«آلمان ۱»: ۴۲ میلی‌ثانیه');
    expect(text).toContain('«هلند ۲»: وصل نشد');
    expect(text).toContain('VPN دیگری روی دستگاه: خیر');
    expect(text).toContain('حالت محدود: ندارد');
    // 10807 is not among the secrets; it goes because the IPv4 pattern takes an address together
    // with its port.
    for (const secret of ['tok-secret-123', VLESS_ID, '203.0.113.9', ':443', '10807']) expect(text).not.toContain(secret);
  });

  it.each([
    ['TV host, throttled restriction, other VPN on', { host: 'tv', restrictedKbps: 256, otherVpn: true } as const, ['دستگاه: تلویزیون', 'فقط تلگرام با سرعت ۲۵۶', 'بله، فعال است']],
    ['desktop, restricted without throttle, unknown VPN', { host: 'desktop', system: 'Linux 6.1', restrictedKbps: 0, otherVpn: null } as const, ['میزبان دسکتاپ (Linux 6.1)', 'حالت محدود: فعال (فقط تلگرام)', 'VPN دیگری روی دستگاه: نامشخص']],
    ['no list to measure, nothing attempted', { reach: null, attempts: [], lastError: null } as const, ['اندازه‌گیری ممکن نشد', 'تلاشی ثبت نشده است']],
  ])('%s', (_name, over, expected) => {
    const text = reportText(facts(over));
    for (const e of expected) expect(text).toContain(e);
  });

  it('says when no origin answered at all', () => {
    const text = reportText(
      facts({
        outcomes: [
          { origin: 'https://api.zavrel.ir', at: T0, ms: 12, status: null, failure: 'refused' },
          { origin: 'https://api2.zavrel.ir', at: T0, ms: 30, status: null, failure: 'dns' },
        ],
        network: 'none',
      }),
    );
    expect(text).toContain('api.zavrel.ir: اتصال رد شد');
    expect(text).toContain('api2.zavrel.ir: نام دامنه پیدا نشد');
    // Needs at least one outcome and a failure in every one; an HTTP error status would count as
    // an answer.
    expect(text).toContain('هیچ نشانی سرویس پاسخ نداد');
    expect(text).toContain('شبکه: بدون شبکه');
  });

  it('fits the limit by dropping the oldest attempts first', () => {
    // Each detail is cut to 160 characters, so ten attempts carry 1600 of raw text alone and the
    // labels push the report past 2000. The #i suffix is lost in that cut, which is why the
    // assertions look for server names.
    const many = Array.from({ length: 10 }, (_, i) => attempt(i, `سرور ${i}`, 'probe', 'x'.repeat(400) + ` #${i}`));
    const text = reportText(facts({ attempts: many }));
    expect(text.length).toBeLessThanOrEqual(REPORT_MAX_CHARS);
    // The newest (minute 9) is kept; the oldest are counted, not listed.
    expect(text).toContain('«سرور 9»');
    expect(text).not.toContain('«سرور 0»');
    expect(text).toMatch(/و [۰-۹]+ تلاش قدیمی‌تر/);
    // The sections after the attempts survive the cut.
    expect(text).toContain('حالت محدود: ندارد');
  });

  it('cuts at the end when even no attempt fits', () => {
    // The error itself shrinks to 160 characters; the limit of 600 is what forces the final cut.
    // With no attempts left, `cut` keeps 599 characters and adds the ellipsis.
    const text = reportText(facts({ lastError: 'خ'.repeat(3000) }), 600);
    expect(text.length).toBeLessThanOrEqual(600);
    expect(text.endsWith('…')).toBe(true);
  });
});

describe('scrub', () => {
  it.each([
    ['dial tcp 198.51.100.7:8443: i/o timeout', 'dial tcp <address>: i/o timeout'],
    ['proxy socks5://alice:pw@127.0.0.1:10807 failed', 'proxy socks5://<account>@<address> failed'],
    [`vless user ${VLESS_ID} rejected`, 'vless user <id> rejected'],
    ['tls handshake with edge.example.net:443 failed', 'tls handshake with <address> failed'],
    ['connect [2001:db8::1]:443 refused', 'connect <address> refused'],
    ['port 20001 closed after 20001ms; 120015 bytes', 'port *** closed after ***ms; 120015 bytes'],
  ])('%s', (raw, clean) => {
    // Only the last row contains the secret 20001: it matches before "ms" because just
    // neighbouring digits block it. The other rows rely on the patterns, which take addresses with
    // their ports before the bare port pattern runs.
    expect(scrub(raw, ['20001'])).toBe(clean);
  });

  it('takes the given secrets out wherever they stand', () => {
    expect(scrub('token=tok-secret-123 and tok-secret-123', ['tok-secret-123'])).toBe('token=*** and ***');
  });
});
