/*
 * Pins down the decisions and Persian texts behind the home screen by calling the logic functions
 * directly, without rendering a component. Most cases are table rows placed on either side of a
 * threshold, so a moved limit fails at the exact value. Accounts are built from raw JSON through
 * acct, and vol is the shared used-up volume plan that several groups spread and override. The
 * reaction tracker is the exception to plain input and output: it remembers earlier calls, so the
 * order of steps in its tests matters.
 */
import { describe, expect, it } from 'vitest';
import { Account } from '../../core/account';
import { VpnState } from '../../core/vpn/vpn_controller';
import {
  buyActionLabel,
  buyPromptText,
  failureView,
  powerBlock,
  chooseLayout,
  deviceAgeText,
  deviceLimitView,
  fitPower,
  pingChipValue,
  pingTone,
  powerAction,
  renewBannerView,
  renewReason,
  serverCardView,
  statusTexts,
  subscriptionView,
  VpnReactionTracker,
  type ServerCardInput,
} from './logic';

/**
 * Takes the raw field names of the account JSON, so each row also depends on how Account reads
 * missing fields. Rows give only what matters to them.
 */
const acct = (json: Record<string, unknown>) => new Account(json);

// Both the width and the proportion count. 800×639 has a ratio of about 1.252 and is wide, while
// 800×640 is exactly 1.25 and already narrow. 790×300 is far wider than it is tall and still
// narrow, because the width itself falls short.
describe('layout choice', () => {
  it.each([
    [1000, 700, 'wide'],
    [1000, 900, 'narrow'],
    [790, 300, 'narrow'],
    [800, 639, 'wide'],
    [800, 640, 'narrow'],
    [1920, 1080, 'wide'],
    [390, 844, 'narrow'],
  ])('%i×%i is %s', (w, h, layout) => {
    expect(chooseLayout(w, h)).toBe(layout);
  });
});

// The expected numbers all fit a limit 24 below the viewport height: 856 - 24 = 832. A bottom of
// 850 is 18 over, so the gap goes from 50 to 32. A bottom of 900 is 68 over: the gap gives 38 and
// stops at 12, and the button gives the other 30, from 230 to 200.
describe('fitting the power button on short screens', () => {
  // The unshrunk state. Rows that start elsewhere check that a result does not depend on the size
  // at which the column was measured, since otherwise the layout could flip back and forth between
  // two measurements.
  const full = { box: 230, gap: 50, compact: false };
  it.each([
    // bottom of the last must-see line, viewport, what the column does
    {
      name: 'room to spare keeps the full button',
      bottom: 700,
      view: 856,
      from: full,
      want: { box: 230, gap: 50, compact: false },
    },
    {
      name: 'a little short: only the gap above the button shrinks',
      bottom: 850,
      view: 856,
      from: full,
      want: { box: 230, gap: 32, compact: false },
    },
    {
      name: 'shorter: the gap bottoms out, then the button shrinks',
      bottom: 900,
      view: 856,
      from: full,
      want: { box: 200, gap: 12, compact: false },
    },
    {
      name: 'much shorter: compact as well',
      bottom: 1000,
      view: 652,
      from: full,
      want: { box: 84, gap: 12, compact: true, wideBottom: 1000, saving: undefined },
    },
    // Measured with a shrunk button, the answer is the same as measured at full size.
    {
      name: 'measured shrunk',
      bottom: 900 - 30 - 38,
      view: 856,
      from: { box: 200, gap: 12, compact: false },
      want: { box: 200, gap: 12, compact: false },
    },
    {
      name: 'compact stays with little to spare',
      bottom: 750,
      view: 856,
      from: { box: 230, gap: 50, compact: true },
      want: { box: 230, gap: 50, compact: true, wideBottom: undefined, saving: undefined },
    },
    {
      name: 'the first compact measurement learns what compact saves; it stays while full size would not fit',
      bottom: 780,
      view: 856,
      from: { box: 230, gap: 50, compact: true, wideBottom: 900 },
      want: { box: 230, gap: 50, compact: true, wideBottom: 900, saving: 120 },
    },
    {
      name: 'compact ends once what it saves fits in the room to spare',
      bottom: 780,
      view: 856,
      from: { box: 230, gap: 50, compact: true, wideBottom: 900, saving: 40 },
      want: { box: 230, gap: 50, compact: false },
    },
    {
      name: 'compact ends with plenty to spare',
      bottom: 500,
      view: 856,
      from: { box: 230, gap: 50, compact: true },
      want: { box: 230, gap: 50, compact: false },
    },
  ])('$name', ({ bottom, view, from, want }) => {
    // The 50 is the full gap, the same as in the full state. toEqual treats a key set to undefined
    // like a missing one, so the rows with wideBottom or saving undefined only state that nothing
    // was learned. In the compact rows the spare room is 832 - 780 = 52: a saving of 120 does not
    // fit and compact stays, while a saving of 40 fits and compact ends.
    expect(fitPower(bottom, view, 50, from)).toEqual(want);
  });
});

/**
 * A volume plan at its limit, 10 of 10 bytes. Users add active and seconds_left after the spread;
 * the usual 950400 seconds are 11 days, which keeps the case apart from an expired plan.
 */
const vol = {
  expire_at: 1_900_000_000,
  plan_type: 'volume',
  usage: { limited: true, limit_bytes: 10, used_bytes: 10 },
};

// The limits are whole days: 259200 seconds are three days and still warn, one second more does
// not. A trial warns only on its last day, 86400 seconds. With 90000 seconds, rounding up would
// give two days, so the days_left of 1 sent along is what makes that row warn.
describe('renewal reason', () => {
  // Rows override these fields after the spread. The expiry matters for dismissal as well: a
  // closed banner is remembered by the expire_at it was closed for.
  const base = { expire_at: 1_900_000_000, active: true };
  it.each([
    ['3 days left', { ...base, seconds_left: 259200 }, null, 'soon'],
    ['one second more', { ...base, seconds_left: 259201 }, null, null],
    ['expired', { ...base, active: false, seconds_left: 0 }, null, 'expired'],
    // A trial's last day warns as "soon" does; before it, nothing.
    ['trial with an hour left', { ...base, is_trial: true, seconds_left: 3600 }, null, 'trial_soon'],
    ['trial with one day left', { ...base, is_trial: true, seconds_left: 86400 }, null, 'trial_soon'],
    ['trial with two days left', { ...base, is_trial: true, seconds_left: 172800 }, null, null],
    ['trial whose last day has some hours over', { ...base, is_trial: true, seconds_left: 90000, days_left: 1 }, null, 'trial_soon'],
    ['trial over', { ...base, is_trial: true, active: false }, null, 'trial_over'],
    ['never subscribed', { active: false, expire_at: 0 }, null, null],
    ['closed for this expiry', { ...base, active: false }, 1_900_000_000, null],
    ['closed for an older expiry', { ...base, active: false }, 1_800_000_000, 'expired'],
    // Used-up volume with days still to run is its own case, not an expiry.
    ['volume used up', { ...vol, active: false, seconds_left: 950400 }, null, 'volume_used'],
    ['volume used up and days over', { ...vol, active: false, seconds_left: 0 }, null, 'expired'],
  ])('%s', (_name, json, dismissed, reason) => {
    // The dismissed value silences the banner only when it equals the account's own expiry. After
    // a renewal the expiry changes, so an old dismissal no longer hides the new warning.
    expect(renewReason(acct(json), dismissed)).toBe(reason);
  });
  // The body must name the 11 days in Persian digits and must not use the word for expired, since
  // the time is still running and only the volume is gone.
  it('used-up volume says so, with the days still left and what to buy', () => {
    const v = renewBannerView('volume_used', acct({ ...vol, active: false, seconds_left: 950400, days_left: 11 }));
    expect(v).toMatchObject({ title: 'حجم اشتراک شما تمام شد', action: 'خرید حجم' });
    expect(v.body).toContain('۱۱ روز');
    expect(v.body).not.toContain('منقضی');
  });
  // Lets callers ask before an account has loaded.
  it('no account, no reason', () => {
    expect(renewReason(null, null)).toBeNull();
  });
});

// Ages are cut down, never rounded up: 3599 seconds read as 59 minutes, and 3 hours and 59 seconds
// as 3 hours. Less than a minute reads as just now, and so does a time 500 seconds in the future,
// which can come from clocks that disagree. A start time of 0 means unknown and gives no text.
describe('device age text', () => {
  const now = 1_800_000_000;
  it.each([
    [0, ''],
    [now - 30, 'همین الان وصل شد'],
    [now + 500, 'همین الان وصل شد'],
    [now - (59 * 60 + 59), 'از ۵۹ دقیقه پیش وصل است'],
    [now - 60, 'از ۱ دقیقه پیش وصل است'],
    [now - 3600, 'از ۱ ساعت پیش وصل است'],
    [now - 3 * 3600 - 59, 'از ۳ ساعت پیش وصل است'],
  ])('since %i', (since, text) => {
    expect(deviceAgeText(since, now)).toBe(text);
  });
});

// Null means no result yet and shows dots, while zero and negative values mean a timeout; all of
// them are red. From there 1 to 399 is green, 400 to 999 is yellow, and 1000 or more is red again
// but keeps its number.
describe('ping colours and texts', () => {
  it.each([
    [null, 'danger', '...'],
    [-1, 'danger', 'تایم‌اوت'],
    [0, 'danger', 'تایم‌اوت'],
    [1, 'success', '۱ ms'],
    [399, 'success', '۳۹۹ ms'],
    [400, 'warning', '۴۰۰ ms'],
    [999, 'warning', '۹۹۹ ms'],
    [1000, 'danger', '۱۰۰۰ ms'],
  ])('%s ms', (ms, tone, chip) => {
    expect(pingTone(ms)).toBe(tone);
    expect(pingChipValue(ms)).toBe(chip);
  });
});

describe('device-limit dialog data', () => {
  // The refusal data is untyped, so the view has to survive odd entries. The string is dropped,
  // the numeric name 42 becomes text, and a missing platform or time gives a phone with since 0.
  // Windows and Linux both count as laptops, even when the name is that of a browser.
  it('keeps only object entries and reads the allowed count from the refusal', () => {
    const v = deviceLimitView(
      {
        devices: [
          'junk',
          { name: 'PC', platform: 'windows', since: 5 },
          { name: 42 },
          { name: 'کروم روی لینوکس', platform: 'linux' },
          { name: 'Living room', platform: 'androidtv' },
        ],
        max_devices: 2,
      },
      acct({ max_devices: 3 }),
    );
    // The refusal says 2 and the account says 3; the refusal wins because it describes the limit
    // that was actually applied.
    expect(v.allowed).toBe(2);
    expect(v.devices).toEqual([
      { name: 'PC', laptop: true, tv: false, since: 5 },
      { name: '42', laptop: false, tv: false, since: 0 },
      { name: 'کروم روی لینوکس', laptop: true, tv: false, since: 0 },
      { name: 'Living room', laptop: false, tv: true, since: 0 },
    ]);
  });
  // With no count in the refusal the account's limit is used, and with neither the answer is 1. A
  // fraction such as 1.7 must also come out as the whole number 1, because the dialog compares the
  // count with exactly 1. Devices that are not an array give an empty list, not an error.
  it.each([
    ['account limit', { devices: 'x' }, acct({ max_devices: 3 }), 3],
    ['no account', null, null, 1],
    ['fractional count', { max_devices: 1.7 }, null, 1],
  ])('falls back: %s', (_n, data, account, allowed) => {
    const v = deviceLimitView(data, account);
    expect(v.devices).toEqual([]);
    expect(v.allowed).toBe(allowed);
  });
});

// An account with expire_at 0 has never had a subscription and gets the same text as no account at
// all. Any past expiry, even 10, changes the text to one about something that ended. Used-up
// volume asks for fresh volume instead.
describe('purchase prompt text', () => {
  it.each([
    [null, 'برای اتصال'],
    [acct({ expire_at: 0 }), 'برای اتصال'],
    [acct({ expire_at: 10 }), 'به پایان رسیده'],
    [acct({ is_trial: true }), 'به پایان رسیده'],
    [acct({ ...vol, active: false, seconds_left: 950400 }), 'حجم تازه'],
  ])('%#', (account, part) => {
    expect(buyPromptText(account)).toContain(part);
  });
});

// The first case is active and yet not in good standing: on a volume plan the limited flag marks
// the volume as exhausted, and that outranks active.
describe('subscription card', () => {
  it('volume-exhausted accounts are not in good standing', () => {
    const v = subscriptionView(
      acct({
        active: true,
        plan_type: 'volume',
        usage: { used: 5, limit: 2 * 1_073_741_824, limited: true },
        max_devices: 2,
      }),
    );
    expect(v).toMatchObject({
      goodStanding: false,
      volumeExhausted: true,
      value: 'حجم تمام شد',
      unlimited: false,
      devices: '۲',
      buyLabel: 'تهیه اشتراک',
    });
  });
  // A missing account counts as unlimited with one device, so the card has something to draw while
  // loading without showing invented usage.
  it('without an account shows placeholders', () => {
    expect(subscriptionView(null)).toMatchObject({ goodStanding: false, value: '...', unlimited: true, devices: '۱' });
  });
  // 7200 seconds are shown as 2 hours, not as a number of days.
  it('a trial in good standing', () => {
    const v = subscriptionView(acct({ active: true, is_trial: true, seconds_left: 7200 }));
    // A trial is never renewed: its chip names the first purchase, as its banners do.
    expect(v).toMatchObject({
      goodStanding: true,
      caption: 'اشتراک هدیه:',
      value: '۲ ساعت دیگر',
      buyLabel: 'تهیه اشتراک',
    });
  });
});

describe('controller reactions', () => {
  // The tracker is called again and again with the same controller state, so it has to remember
  // the last error text. Five repeats give nothing; a new text reacts at once.
  it('one dialog per distinct error text; the same text again after it cleared', () => {
    const t = new VpnReactionTracker();
    const vpn = {
      notice: null as string | null,
      errorMessage: 'full' as string | null,
      errorCode: 'device_limit' as string | null,
    };
    expect(t.react(vpn)).toEqual([{ kind: 'device_limit' }]);
    for (let i = 0; i < 5; i++) expect(t.react(vpn)).toEqual([]);
    vpn.errorMessage = 'other';
    vpn.errorCode = 'no_working';
    expect(t.react(vpn)).toEqual([{ kind: 'error_toast', text: 'other' }]);
    // Only the message is cleared and the code stays set. That alone must reset the memory, so the
    // same text counts as a new failure when it comes back.
    vpn.errorMessage = null;
    expect(t.react(vpn)).toEqual([]);
    vpn.errorMessage = 'other';
    expect(t.react(vpn)).toEqual([{ kind: 'error_toast', text: 'other' }]);
  });
  // Each row uses a fresh tracker, because one that had already seen 'msg' would stay silent. The
  // code picks the kind of reaction, and an error without a code falls back to a toast.
  it.each([
    ['fair_use', { kind: 'fair_use', text: 'msg' }],
    ['expired', { kind: 'expired' }],
    [null, { kind: 'error_toast', text: 'msg' }],
  ])('code %s', (code, reaction) => {
    expect(new VpnReactionTracker().react({ notice: null, errorMessage: 'msg', errorCode: code })).toEqual([reaction]);
  });
  // react writes null into the object it was given, so a notice is consumed by whoever handles it
  // first; the second call finds nothing left to show.
  it('a notice is shown once and cleared', () => {
    const t = new VpnReactionTracker();
    const vpn = { notice: 'switched' as string | null, errorMessage: null, errorCode: null };
    expect(t.react(vpn)).toEqual([{ kind: 'notice', text: 'switched' }]);
    expect(vpn.notice).toBeNull();
    expect(t.react(vpn)).toEqual([]);
  });
});

// A purchase is offered only when disconnected with an account known to be inactive. With no
// account, or while already connecting, the button keeps its normal toggle.
describe('power action', () => {
  it.each([
    [VpnState.disconnected, acct({ active: false }), 'buy'],
    [VpnState.disconnected, null, 'toggle'],
    [VpnState.disconnected, acct({ active: true }), 'toggle'],
    [VpnState.connecting, acct({ active: false }), 'toggle'],
  ])('%s', (state, account, action) => {
    expect(powerAction(state, account)).toBe(action);
  });
});

describe('server card display modes', () => {
  // The two servers differ in one point that matters here: the second one's name equals its
  // country name, which is what shortens the second-tier caption.
  const de = { name: 'Frankfurt', desc: 'fast', country: 'de', countryName: 'آلمان' };
  const tav = { name: 'آلمان', desc: '', country: 'de', countryName: 'آلمان' };
  // Starts from the automatic second-tier pick, disconnected. Overrides come last, and the flags
  // are independent fields, so a row that changes serverId must set tier2 and smart to match.
  const input = (over: Partial<ServerCardInput>): ServerCardInput => ({
    selected: null,
    serverId: 'tsmart',
    tier2: true,
    smart: true,
    state: VpnState.disconnected,
    vpnServerId: null,
    vpnServerName: null,
    vpnServerCountry: null,
    pingMs: null,
    ...over,
  });
  it('automatic pick while disconnected', () => {
    expect(serverCardView(input({ tier2: false, serverId: 'smart' }))).toMatchObject({
      mark: { kind: 'smart', tavin: false },
      caption: 'سرور هوشمند',
      title: 'بهترین سرور خودکار',
      delay: null,
    });
  });
  // Once connected, the automatic pick shows the real server with its flag in place of the smart
  // mark. The ping of 420 falls in the 400 to 999 band, hence the warning tone.
  it('automatic pick while connected shows where it went', () => {
    const v = serverCardView(
      input({
        state: VpnState.connected,
        vpnServerId: 't3',
        vpnServerName: 'Paris',
        vpnServerCountry: 'fr',
        pingMs: 420,
      }),
    );
    expect(v).toMatchObject({
      mark: { kind: 'flag', code: 'fr' },
      caption: 'تاوین هوشمند',
      title: 'Paris',
      goldBorder: true,
    });
    expect(v.delay).toEqual({ text: '۴۲۰ ms', tone: 'warning' });
  });
  it('a chosen server', () => {
    const v = serverCardView(input({ selected: de, serverId: '7', tier2: false, smart: false }));
    expect(v).toMatchObject({
      automatic: false,
      mark: { kind: 'flag', code: 'de' },
      caption: 'آلمان',
      title: 'Frankfurt',
      desc: 'fast',
    });
  });
  // The country is appended only when it adds something. A server already named after its country
  // gets the bare tier name, while Frankfurt gets the tier and the country.
  it('a chosen second-tier server named after its country', () => {
    expect(serverCardView(input({ selected: tav, serverId: 't1', smart: false })).caption).toBe('تاوین');
    expect(serverCardView(input({ selected: de, serverId: 't1', smart: false })).caption).toBe('تاوین – آلمان');
  });
  // The selection is '7' but the tunnel reports '9', so the card follows the tunnel and drops the
  // description, which belongs to the selected server.
  it('the controller moved elsewhere by itself: alternate location', () => {
    const v = serverCardView(
      input({
        selected: de,
        serverId: '7',
        tier2: false,
        smart: false,
        state: VpnState.connected,
        vpnServerId: '9',
        vpnServerName: 'Oslo',
        vpnServerCountry: 'no',
        pingMs: -1,
      }),
    );
    expect(v).toMatchObject({
      alternate: true,
      caption: 'لوکیشن جایگزین (خودکار)',
      title: 'Oslo',
      mark: { kind: 'flag', code: 'no' },
      desc: null,
    });
    // A failed ping is a dash on the card, unlike the ping chip, which spells out the timeout; the
    // red tone is the same.
    expect(v.delay).toEqual({ text: '—', tone: 'danger' });
  });
  // The id '99' is not an automatic one, but with no matching server there is no name to show, so
  // the card falls back to the automatic title.
  it('a selection missing from the catalogue shows the automatic look', () => {
    expect(serverCardView(input({ serverId: '99', tier2: false, smart: false })).title).toBe('بهترین سرور خودکار');
  });
});

// While connecting, the subtitle goes from the most specific fact to the least: the server being
// tested, then the automatic search, then a plain request to wait. Switching has a title and
// subtitle of its own. On a TV the hints speak of the confirm button in place of a tap, and
// disconnecting has an empty subtitle.
describe('status block', () => {
  it.each([
    [
      { state: VpnState.disconnected, switching: false, testingName: null, smartSelection: true },
      'اتصال',
      'برای اتصال ضربه بزنید',
    ],
    [
      { state: VpnState.disconnected, switching: false, testingName: null, smartSelection: true, tv: true },
      'اتصال',
      'برای اتصال دکمه‌ی تأیید را بزنید',
    ],
    [
      { state: VpnState.connecting, switching: false, testingName: 'X', smartSelection: true },
      'در حال اتصال...',
      'در حال تست X',
    ],
    [
      { state: VpnState.connecting, switching: true, testingName: null, smartSelection: true },
      'تعویض لوکیشن...',
      'سرور قبلی قطع شد؛ در حال پیدا کردن لوکیشن دیگر',
    ],
    [
      { state: VpnState.connecting, switching: false, testingName: null, smartSelection: true },
      'در حال اتصال...',
      'در حال پیدا کردن بهترین سرور',
    ],
    [
      { state: VpnState.connecting, switching: false, testingName: null, smartSelection: false },
      'در حال اتصال...',
      'لطفاً صبر کنید',
    ],
    [
      { state: VpnState.disconnecting, switching: false, testingName: null, smartSelection: false },
      'در حال قطع اتصال...',
      '',
    ],
    [
      { state: VpnState.connected, switching: false, testingName: null, smartSelection: false },
      'متصل',
      'برای قطع اتصال ضربه بزنید',
    ],
    [
      { state: VpnState.connected, switching: false, testingName: null, smartSelection: false, tv: true },
      'متصل',
      'برای قطع اتصال دکمه‌ی تأیید را بزنید',
    ],
  ])('%#', (input, title, subtitle) => {
    expect(statusTexts(input)).toEqual({ title, subtitle });
  });

  // The hint under the button states what keeps the account from connecting, and what to press.
  it.each<[string, Record<string, unknown>, string | null, boolean, string]>([
    ['expired', { active: false, expire_at: 1_700_000_000 }, null, false, 'اشتراک تمام شده؛ برای تمدید ضربه بزنید'],
    [
      'trial over',
      { active: false, is_trial: true, expire_at: 1_700_000_000 },
      null,
      true,
      'تست رایگان تمام شده؛ برای تهیه اشتراک دکمه‌ی تأیید را بزنید',
    ],
    [
      'volume used up',
      { ...vol, active: false, seconds_left: 950400 },
      null,
      false,
      'حجم اشتراک تمام شده؛ برای خرید حجم ضربه بزنید',
    ],
    [
      'fair use with its end',
      { active: true, usage: { limited: true } },
      '۱۵ بهمن ۱۴۰۵',
      false,
      'سقف مصرف منصفانه پر شده؛ اتصال تا ۱۵ بهمن ۱۴۰۵ محدود است',
    ],
    [
      'fair use without an end',
      { active: true, usage: { limited: true } },
      null,
      false,
      'سقف مصرف منصفانه پر شده؛ اتصال فعلاً محدود است',
    ],
    ['in good standing', { active: true, seconds_left: 9000 }, null, false, 'برای اتصال ضربه بزنید'],
  ])('disconnected, %s', (_name, json, until, tv, subtitle) => {
    // The block is worked out from the account first and then handed to statusTexts. The limited
    // flag without a volume plan means fair use, even though the account is active, and its hint
    // names the end date when there is one. Expired and used-up accounts get a hint that says what
    // a press will do.
    const block = powerBlock(acct(json), until);
    expect(
      statusTexts({
        state: VpnState.disconnected,
        switching: false,
        testingName: null,
        smartSelection: true,
        tv,
        block,
      }).subtitle,
    ).toBe(subtitle);
  });
});

// A trial is never offered a renewal, whether running or over, and neither is an account that
// never subscribed. Used-up volume has a label of its own, even though that account also has an
// earlier purchase.
describe('one name per purchase', () => {
  it.each<[string, Record<string, unknown> | null, string]>([
    ['no account', null, 'تهیه اشتراک'],
    ['in good standing', { active: true, expire_at: 1_900_000_000 }, 'تمدید'],
    ['expired after a purchase', { active: false, expire_at: 1_700_000_000 }, 'تمدید'],
    ['never subscribed', { active: false, expire_at: 0 }, 'تهیه اشتراک'],
    ['trial running', { active: true, is_trial: true, expire_at: 1_900_000_000 }, 'تهیه اشتراک'],
    ['trial over', { active: false, is_trial: true, expire_at: 1_700_000_000 }, 'تهیه اشتراک'],
    ['volume used up', { ...vol, active: false, seconds_left: 950400 }, 'خرید حجم'],
  ])('%s', (_name, json, label) => {
    const account = json ? acct(json) : null;
    // Chip, banner, prompt: one label.
    expect(buyActionLabel(account)).toBe(label);
    expect(subscriptionView(account).buyLabel).toBe(label);
    const reason = renewReason(account, null);
    // Not every row has a reason for a banner; those check only the chip and the prompt. The
    // non-null assertion holds because a null account never yields a reason.
    if (reason) expect(renewBannerView(reason, account!).action).toBe(label);
  });
});

// The flag otherServer tells whether trying another server could help. It is false for a busy
// local port and a missing permission, which stay the same whichever server is chosen, and true
// for an error without a code.
describe('a failed connect under the button', () => {
  it.each<[VpnState, string | null, string | null, { text: string; otherServer: boolean } | null]>([
    [VpnState.disconnected, 'هیچ سروری', 'no_working', { text: 'هیچ سروری', otherServer: true }],
    [VpnState.disconnected, 'درگاه', 'local_port_busy', { text: 'درگاه', otherServer: false }],
    [VpnState.disconnected, 'مجوز', 'permission', { text: 'مجوز', otherServer: false }],
    [VpnState.disconnected, 'خطا', null, { text: 'خطا', otherServer: true }],
    // Dialogs answer these; an error still being handled shows once the tunnel is down.
    [VpnState.disconnected, 'محدود', 'fair_use', null],
    [VpnState.disconnected, 'سقف', 'device_limit', null],
    [VpnState.disconnecting, 'هیچ سروری', 'no_working', null],
    [VpnState.disconnected, null, null, null],
  ])('%s %j %j', (state, message, code, view) => {
    // Null means nothing is shown under the button: there is no message, a dialog already answers
    // that code, or the tunnel is still disconnecting. The same 'no_working' error gives null
    // while disconnecting and its text once disconnected.
    expect(failureView(state, message, code)).toEqual(view);
  });
});
