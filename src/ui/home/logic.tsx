// Decisions of the home screen that do not need a view: layout choice, banner reasons,
// texts derived from the account and the tunnel, and the error/notice de-duplication.

import { fa, msText, SEP } from '../../core/fa';
import { DESKTOP_SYSTEMS } from '../../core/device_name';
import { VpnState } from '../../core/vpn/vpn_controller';
import type { ToneName } from '../../core/theme';

export type HomeLayout = 'wide' | 'narrow';

/** Wide (TV, landscape tablet) when the space is at least 800 wide and clearly landscape. */
export function chooseLayout(width: number, height: number): HomeLayout {
  return width >= 800 && width > 1.25 * height ? 'wide' : 'narrow';
}

/** The account getters the home screen reads (the real `Account` satisfies it). */
export interface AccountView {
  readonly username: string;
  readonly active: boolean;
  readonly isTrial: boolean;
  readonly isVolume: boolean;
  readonly daysLeft: number;
  readonly secondsLeft: number;
  readonly expireAt: number;
  readonly maxDevices: number;
  readonly hasUsage: boolean;
  readonly limitBytes: number;
  readonly limited: boolean;
  readonly remainingText: string;
  readonly usageText: string;
}

export type RenewReason = 'soon' | 'trial_soon' | 'expired' | 'trial_over' | 'volume_used';

/** A volume plan whose volume is used up: its days may still run, so it is not an expiry. */
export function volumeUsedUp(account: AccountView | null | undefined): boolean {
  return !!account && account.isVolume && account.limited;
}

const SOON_SECONDS = 259200;
/** A trial is short: its last day is when it warns (seconds in a day). */
const TRIAL_SOON_SECONDS = 86400;

export function renewReason(
  account: AccountView | null | undefined,
  dismissedExpiry: number | null,
): RenewReason | null {
  if (!account || account.expireAt <= 0 || account.expireAt === dismissedExpiry) return null;
  if (account.isTrial) {
    if (!account.active) return 'trial_over';
    // The service's day count where it gives one ("1 day left" carries a margin of hours).
    const days = Math.max(account.daysLeft, Math.floor(account.secondsLeft / TRIAL_SOON_SECONDS));
    return days <= 1 ? 'trial_soon' : null;
  }
  if (volumeUsedUp(account) && account.secondsLeft > 0) return 'volume_used';
  if (!account.active) return 'expired';
  return account.secondsLeft <= SOON_SECONDS ? 'soon' : null;
}

export interface RenewBannerView {
  tone: 'warning' | 'danger';
  icon: 'hourglass' | 'event_busy';
  title: string;
  body: string;
  action: string;
}

export function renewBannerView(reason: RenewReason, account: AccountView): RenewBannerView {
  switch (reason) {
    case 'soon':
      return {
        tone: 'warning',
        icon: 'hourglass',
        title: 'اشتراک شما ' + account.remainingText + ' تمام می‌شود',
        body: 'برای این‌که اتصالتان قطع نشود، همین حالا تمدید کنید.',
        action: 'تمدید',
      };
    case 'trial_soon':
      return {
        tone: 'warning',
        icon: 'hourglass',
        title: 'تست رایگان شما ' + account.remainingText + ' تمام می‌شود',
        body: 'برای این‌که اتصالتان قطع نشود، همین حالا اشتراک تهیه کنید.',
        action: 'تهیه اشتراک',
      };
    case 'expired':
      return {
        tone: 'danger',
        icon: 'event_busy',
        title: 'اشتراک شما تمام شده',
        body: 'با تمدید اشتراک دوباره وصل شوید.',
        action: 'تمدید',
      };
    case 'volume_used':
      return {
        tone: 'danger',
        icon: 'event_busy',
        title: 'حجم اشتراک شما تمام شد',
        // The account counts as inactive, so its remaining text says expired: the days say it right.
        body: 'هنوز ' + fa(Math.max(1, account.daysLeft)) + ' روز از اشتراک مانده است؛ برای اتصال حجم تازه بخرید.',
        action: 'خرید حجم',
      };
    case 'trial_over':
      return {
        tone: 'danger',
        icon: 'event_busy',
        title: 'تست رایگان شما تمام شد',
        body: 'برای ادامه استفاده، یک اشتراک تهیه کنید.',
        action: 'تهیه اشتراک',
      };
  }
}

/** Ping colour of the chip and the server card. */
export function pingTone(ms: number | null | undefined): ToneName {
  if (ms == null || ms < 1) return 'danger';
  if (ms < 400) return 'success';
  if (ms < 1000) return 'warning';
  return 'danger';
}

/** Value shown in the ping chip. */
export function pingChipValue(ms: number | null | undefined): string {
  if (ms == null) return '...';
  if (ms < 1) return 'تایم‌اوت';
  return msText(ms);
}

/** Delay text of the server card (shown only when a value is known). */
export function cardDelayText(ms: number): string {
  return ms < 1 ? '—' : msText(ms);
}

/** Age line of a device in the device-limit dialog. */
export function deviceAgeText(since: number, nowSec: number): string {
  if (!since) return '';
  const d = nowSec - since;
  const m = Math.trunc(d / 60);
  if (m < 1) return 'همین الان وصل شد';
  if (m > 59) return 'از ' + fa(Math.trunc(d / 3600)) + ' ساعت پیش وصل است';
  return 'از ' + fa(m) + ' دقیقه پیش وصل است';
}

export interface DeviceEntry {
  name: string;
  /** A computer (its icon is a laptop). */
  laptop: boolean;
  /** A TV (its icon is a TV). */
  tv: boolean;
  since: number;
}

export interface DeviceLimitView {
  devices: DeviceEntry[];
  allowed: number;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOf(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** Devices and allowed count of a device-limit refusal; malformed data never blocks the dialog. */
export function deviceLimitView(errorData: unknown, account: AccountView | null | undefined): DeviceLimitView {
  const data = isObject(errorData) ? errorData : {};
  const list = Array.isArray(data.devices) ? data.devices : [];
  const devices = list.filter(isObject).map((d) => ({
    name: textOf(d.name),
    laptop: typeof d.platform === 'string' && DESKTOP_SYSTEMS.includes(d.platform),
    tv: d.platform === 'androidtv',
    since: typeof d.since === 'number' && Number.isFinite(d.since) ? Math.trunc(d.since) : 0,
  }));
  const max = data.max_devices;
  const allowed = typeof max === 'number' && Number.isFinite(max) ? Math.trunc(max) : account ? account.maxDevices : 1;
  return { devices, allowed };
}

export function deviceLimitText(allowed: number): string {
  const one = allowed === 1;
  const inUse = one ? 'الان دستگاه دیگری با آن وصل است' : `الان ${fa(allowed)} دستگاه دیگر با آن وصل‌اند`;
  const cut = one ? 'اتصال آن دستگاه' : 'اتصال یکی از آن‌ها';
  return `اشتراک شما ${fa(allowed)} کاربره است و ${inUse}. اشتراکتان مشکلی ندارد؛ برای اتصال این دستگاه، ${cut} قطع می‌شود.`;
}

export function buyPromptTitle(account: AccountView | null | undefined): string {
  const label = buyActionLabel(account);
  if (label === 'خرید حجم') return 'حجم تازه بخرید';
  return label === 'تمدید' ? 'اشتراک را تمدید کنید' : 'اشتراک تهیه کنید';
}

/** Body of the purchase prompt: returning subscribers and first-time buyers read different texts. */
export function buyPromptText(account: AccountView | null | undefined): string {
  if (account && volumeUsedUp(account) && account.secondsLeft > 0) {
    return 'حجم اشتراک شما تمام شده است. با خرید حجم تازه دوباره وصل شوید.';
  }
  if (account && !account.isTrial && account.expireAt > 0) {
    return 'اشتراک شما به پایان رسیده است. با تمدید اشتراک بدون محدودیت حجم ادامه دهید.';
  }
  if (account && account.isTrial) {
    return 'اشتراک شما به پایان رسیده است. با تهیه اشتراک بدون محدودیت حجم ادامه دهید.';
  }
  return 'برای اتصال، اشتراک تهیه کنید. همه‌ی پلن‌ها حجم نامحدود دارند.';
}

/**
 * The one name of the purchase an account needs, on every control that leads to it (buy chip,
 * renewal banner, purchase prompt, the hint under the power button).
 */
export function buyActionLabel(account: AccountView | null | undefined): string {
  // A trial is never renewed: whatever its state, the user gets a first subscription.
  if (!account || account.isTrial) return 'تهیه اشتراک';
  if (volumeUsedUp(account) && account.secondsLeft > 0) return 'خرید حجم';
  // Renewing needs a subscription that ran before; a trial or a first purchase is "getting" one.
  if ((account.active && !volumeUsedUp(account)) || (!account.isTrial && account.expireAt > 0)) return 'تمدید';
  return 'تهیه اشتراک';
}

export interface SubscriptionView {
  goodStanding: boolean;
  volumeExhausted: boolean;
  caption: string;
  value: string;
  unlimited: boolean;
  usageText: string;
  devices: string;
  buyLabel: string;
}

export function subscriptionView(account: AccountView | null | undefined): SubscriptionView {
  const volumeExhausted = !!account && account.isVolume && account.limited;
  const goodStanding = !!account && account.active && !volumeExhausted;
  const unlimited = !account || !account.hasUsage || account.limitBytes < 1;
  return {
    goodStanding,
    volumeExhausted,
    caption: account?.isTrial ? 'اشتراک هدیه:' : 'انقضای اشتراک:',
    value: volumeExhausted ? 'حجم تمام شد' : account ? account.remainingText : '...',
    unlimited,
    usageText: unlimited ? 'نامحدود' : account!.usageText,
    devices: fa(account ? account.maxDevices : 1),
    buyLabel: buyActionLabel(account),
  };
}

/** What `_onVpn` has to do for one notification of the controller. */
export type VpnReaction =
  | { kind: 'notice'; text: string }
  | { kind: 'device_limit' }
  | { kind: 'fair_use'; text: string }
  | { kind: 'expired' }
  | { kind: 'error_toast'; text: string };

/** The controller fields `_onVpn` reads; `notice` is cleared by the tracker. */
export interface VpnReport {
  notice: string | null;
  errorMessage: string | null;
  errorCode: string | null;
}

/**
 * Turns the controller's notifications into one toast per notice and one dialog or toast per
 * distinct error text, however often the controller notifies while the error stays set.
 */
export class VpnReactionTracker {
  private _lastError: string | null = null;

  get lastError(): string | null {
    return this._lastError;
  }

  react(vpn: VpnReport): VpnReaction[] {
    const out: VpnReaction[] = [];
    if (vpn.notice) {
      const text = vpn.notice;
      // Cleared without a notification so showing it cannot loop back here.
      vpn.notice = null;
      out.push({ kind: 'notice', text });
    }
    const error = vpn.errorMessage;
    if (error && error !== this._lastError) {
      this._lastError = error;
      switch (vpn.errorCode) {
        case 'device_limit':
          out.push({ kind: 'device_limit' });
          break;
        case 'fair_use':
          out.push({ kind: 'fair_use', text: error });
          break;
        case 'expired':
          out.push({ kind: 'expired' });
          break;
        default:
          out.push({ kind: 'error_toast', text: error });
      }
    }
    if (!error) this._lastError = null;
    return out;
  }
}

/** Catalogue fields the server card reads. */
export interface CardServer {
  readonly name: string;
  readonly desc: string;
  readonly country: string;
  readonly countryName: string;
}

export interface ServerCardInput {
  selected: CardServer | null;
  serverId: string;
  tier2: boolean;
  smart: boolean;
  state: VpnState;
  vpnServerId: string | null;
  vpnServerName: string | null;
  vpnServerCountry: string | null;
  pingMs: number | null;
}

export type CardMark = { kind: 'flag'; code: string } | { kind: 'smart'; tavin: boolean };

export interface ServerCardView {
  alternate: boolean;
  automatic: boolean;
  mark: CardMark;
  caption: string;
  captionGold: boolean;
  title: string;
  desc: string | null;
  delay: { text: string; tone: ToneName } | null;
  goldBorder: boolean;
}

/** What the server card shows: the chosen server, or the automatic pick and where it went. */
export function serverCardView(i: ServerCardInput): ServerCardView {
  const connected = i.state === VpnState.connected;
  const alternate = connected && !i.smart && !!i.vpnServerId && i.vpnServerId !== i.serverId;
  const automatic = i.smart || !i.selected || alternate;
  const liveName = connected && automatic ? i.vpnServerName : null;
  const sel = automatic ? null : i.selected;
  let mark: CardMark;
  if (sel) mark = { kind: 'flag', code: sel.country };
  else if (liveName == null) mark = { kind: 'smart', tavin: i.tier2 };
  else mark = { kind: 'flag', code: i.vpnServerCountry ?? '' };
  let caption: string;
  if (!i.tier2) caption = alternate ? 'لوکیشن جایگزین (خودکار)' : sel ? sel.countryName : 'سرور هوشمند';
  else if (sel) caption = sel.name === sel.countryName ? 'تاوین' : 'تاوین' + SEP + sel.countryName;
  else caption = 'تاوین هوشمند';
  return {
    alternate,
    automatic,
    mark,
    caption,
    captionGold: i.tier2,
    title: sel ? sel.name : (liveName ?? 'بهترین سرور خودکار'),
    desc: sel && sel.desc !== '' ? sel.desc : null,
    delay: connected && i.pingMs != null ? { text: cardDelayText(i.pingMs), tone: pingTone(i.pingMs) } : null,
    goldBorder: i.tier2,
  };
}

/** What keeps the account from connecting, as the hint under the power button states it. */
export type PowerBlock =
  | { kind: 'buy'; action: string; what: string }
  /** `until`: the date the service gives for the end of the hold, when it gives one. */
  | { kind: 'fair_use'; until: string | null };

export function powerBlock(account: AccountView | null | undefined, fairUseUntil: string | null): PowerBlock | null {
  if (!account) return null;
  const action = buyActionLabel(account);
  if (volumeUsedUp(account) && account.secondsLeft > 0) return { kind: 'buy', action, what: 'حجم اشتراک تمام شده' };
  if (!account.active) {
    return { kind: 'buy', action, what: account.isTrial ? 'تست رایگان تمام شده' : 'اشتراک تمام شده' };
  }
  if (account.limited && !account.isVolume) return { kind: 'fair_use', until: fairUseUntil };
  return null;
}

/** The hold of the fair-use limit, with its end when known. */
export function fairUseText(until: string | null): string {
  return until
    ? `سقف مصرف منصفانه پر شده؛ اتصال تا ${until} محدود است`
    : 'سقف مصرف منصفانه پر شده؛ اتصال فعلاً محدود است';
}

export interface StatusInput {
  state: VpnState;
  switching: boolean;
  testingName: string | null;
  smartSelection: boolean;
  /** A TV is driven with the remote's OK button, a phone with a finger. */
  tv?: boolean;
  /** Disconnected: what keeps the account from connecting. */
  block?: PowerBlock | null;
}

export function statusTexts(i: StatusInput): { title: string; subtitle: string } {
  // The same verb for every press of the button, by the way the device is driven.
  const press = i.tv ? 'دکمه‌ی تأیید را بزنید' : 'ضربه بزنید';
  switch (i.state) {
    case VpnState.disconnected: {
      const b = i.block;
      if (b?.kind === 'buy') return { title: 'اتصال', subtitle: `${b.what}؛ برای ${b.action} ${press}` };
      if (b?.kind === 'fair_use') return { title: 'اتصال', subtitle: fairUseText(b.until) };
      return { title: 'اتصال', subtitle: `برای اتصال ${press}` };
    }
    case VpnState.connecting: {
      const title = i.switching ? 'تعویض لوکیشن...' : 'در حال اتصال...';
      let subtitle: string;
      if (i.testingName) subtitle = 'در حال تست ' + i.testingName;
      else if (i.switching) subtitle = 'سرور قبلی قطع شد؛ در حال پیدا کردن لوکیشن دیگر';
      else if (i.smartSelection) subtitle = 'در حال پیدا کردن بهترین سرور';
      else subtitle = 'لطفاً صبر کنید';
      return { title, subtitle };
    }
    case VpnState.connected:
      return { title: 'متصل', subtitle: `برای قطع اتصال ${press}` };
    default:
      return { title: 'در حال قطع اتصال...', subtitle: '' };
  }
}

/** Codes whose refusal opens a dialog of its own. */
const DIALOG_CODES = new Set(['device_limit', 'fair_use', 'expired']);
/** Failures that another server would not mend: the device or the user's consent stands in the way. */
const NOT_THE_SERVER = new Set(['permission', 'busy', 'local_port_busy', 'local_core_missing', 'local_vpn_refused']);

/**
 * A failed connect, as it stays under the power button until the next one (instead of a toast
 * that is gone before it is read), with the offer of another server where that may help.
 */
export function failureView(
  state: VpnState,
  message: string | null,
  code: string | null,
): { text: string; otherServer: boolean } | null {
  if (state !== VpnState.disconnected || !message || (code !== null && DIALOG_CODES.has(code))) return null;
  return { text: message, otherServer: code === null || !NOT_THE_SERVER.has(code) };
}

/** What a power-button press does: the purchase prompt for a known inactive account, else toggle. */
export function powerAction(state: VpnState, account: AccountView | null | undefined): 'buy' | 'toggle' {
  return state === VpnState.disconnected && account && !account.active ? 'buy' : 'toggle';
}

/** How the narrow column fits the power button and the state on a short screen. */
export interface PowerFit {
  /** Side of the power button's box (the full box is `POWER_BOX`). */
  box: number;
  /** Gap between the card column and the button. */
  gap: number;
  /** Smaller header, cards and banners. */
  compact: boolean;
  /** Where the must-see line would end at full size without compact, seen when compact began. */
  wideBottom?: number;
  /** Height compact saves, learnt from the first measurement after it began. */
  saving?: number;
}

export const POWER_BOX = 230;
const MIN_POWER_BOX = 84;
const MIN_POWER_GAP = 12;
/** Free space kept under what must be seen: the version mark's corner stays clear. */
const FIT_MARGIN = 24;
/** Compact when the full-size column would need a button smaller than this. */
const COMPACT_BELOW = 180;
/** Until compact's saving is known, back to full size only with this much room to spare. */
const FULL_ABOVE = 140;

/**
 * The fit that keeps the button and the state (down to the ping chip when connected) on screen:
 * first the gap above the button shrinks, then the button's box, and when that is not enough
 * the column goes compact. `bottom` is where the last must-see line ends, measured with
 * `current`; the other sizes do not depend on the button, so one step lands on the answer.
 * Compact ends once the full-size column would fit again, judged by what compact was seen to
 * save, so the two never take turns.
 */
export function fitPower(bottom: number, viewport: number, fullGap: number, current: PowerFit): PowerFit {
  const atFull = bottom - current.box - current.gap + POWER_BOX + fullGap;
  const spare = viewport - FIT_MARGIN - atFull;
  let compact = current.compact;
  let wideBottom = current.wideBottom;
  let saving = current.saving;
  if (compact && saving === undefined && wideBottom !== undefined) saving = Math.max(0, wideBottom - atFull);
  if (compact && spare >= 0 && spare >= (saving ?? FULL_ABOVE)) {
    compact = false;
    wideBottom = saving = undefined;
  }
  const gap = spare >= 0 ? fullGap : Math.max(Math.min(MIN_POWER_GAP, fullGap), fullGap + spare);
  const rest = spare >= 0 ? 0 : -spare - (fullGap - gap);
  const box = Math.max(MIN_POWER_BOX, Math.round(POWER_BOX - rest));
  if (!compact && box < COMPACT_BELOW) {
    compact = true;
    wideBottom = atFull;
    saving = undefined;
  }
  return compact ? { box, gap, compact, wideBottom, saving } : { box, gap, compact };
}
