// What the campaigns and referral screens compute from the service's replies: lenient reading,
// the countdown and date texts, reward texts, the next invite target and the share address.
import { fa, faNum, latinDigits, UNIT } from '../../core/fa';
import { settings } from '../../core/settings';

type Json = Record<string, unknown>;

export interface Campaign {
  kind: string;
  title: string;
  ruleText: string;
  rewardText: string;
  body: string;
  done: boolean;
  soldOut: boolean;
  /** Seconds since the epoch; 0 = no deadline. */
  endAt: number;
  need: number;
  progress: number;
  slotsLeft: number | null;
  rewardDays: number;
  rewardGb: number;
}

export interface WonReward {
  title: string;
  at: number;
  days: number;
  gb: number;
}

/** The user's referral data as both screens read it. */
export interface ReferralInfo {
  code: string;
  link: string;
  shareText: string;
  invited: number;
  purchased: number;
  earnedDays: number;
  /** Days one friend's first purchase earns. */
  days: number;
  canApply: boolean;
}

export interface CampaignsReply {
  /** The service clock, seconds since the epoch, when it sent one. */
  now: number | null;
  items: Campaign[];
  won: WonReward[];
  referral: ReferralInfo;
}

const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown, dflt = ''): string => (typeof v === 'string' ? v : dflt);
const num = (v: unknown, dflt = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);
const int = (v: unknown, dflt = 0): number => Math.trunc(num(v, dflt));
const objects = (v: unknown): Json[] => (Array.isArray(v) ? v.filter(isObj) : []);

export function parseCampaign(o: Json): Campaign {
  return {
    kind: text(o.kind),
    title: text(o.title),
    ruleText: text(o.rule_text),
    rewardText: text(o.reward_text),
    body: text(o.body).trim(),
    done: o.done === true,
    soldOut: o.sold_out === true,
    endAt: num(o.end_at),
    need: int(o.need, 1),
    progress: int(o.progress),
    slotsLeft: typeof o.slots_left === 'number' && Number.isFinite(o.slots_left) ? Math.trunc(o.slots_left) : null,
    rewardDays: int(o.reward_days),
    rewardGb: num(o.reward_gb),
  };
}

export function parseReferral(v: unknown): ReferralInfo {
  const o = isObj(v) ? v : {};
  return {
    code: text(o.code),
    link: text(o.link),
    shareText: text(o.share_text),
    invited: int(o.invited),
    purchased: int(o.purchased),
    earnedDays: int(o.earned_days),
    days: int(o.days, 3),
    canApply: o.can_apply === true,
  };
}

export function parseCampaigns(reply: Json): CampaignsReply {
  return {
    now: typeof reply.now === 'number' && Number.isFinite(reply.now) ? reply.now : null,
    items: objects(reply.items).map(parseCampaign),
    won: objects(reply.won).map((w) => ({
      title: text(w.title, 'طرح'),
      at: num(w.at),
      days: num(w.days),
      gb: num(w.gb),
    })),
    referral: parseReferral(reply.referral),
  };
}

export const isReferral = (c: Campaign): boolean => c.kind === 'referral';
/** Already received, or no slots left. */
export const isClosed = (c: Campaign): boolean => c.done || c.soldOut;
export const isSoldOut = (c: Campaign): boolean => c.soldOut && !c.done;
export const shownProgress = (c: Campaign): number => Math.max(0, Math.min(c.need, c.progress));
/** Share of the goal reached, 0..1 (0 when nothing is needed). */
export const ratio = (c: Campaign): number => (c.need > 0 ? shownProgress(c) / c.need : 0);

/**
 * What invite campaigns give on top of the days of each invite, one line each (open ones only),
 * so the referral page says which reward applies when.
 */
export function inviteBonusLines(items: Campaign[]): string[] {
  return items
    .filter((c) => isReferral(c) && !isClosed(c))
    .map((c) => {
      const reward = c.rewardText || _giftText(c.rewardDays, c.rewardGb);
      return c.ruleText ? `«${c.title}»: ${reward} (${c.ruleText})` : `«${c.title}»: ${reward}`;
    });
}

/** The first open invite campaign: what the "next reward" block counts towards. */
export const nextTarget = (items: Campaign[]): Campaign | null =>
  items.find((c) => isReferral(c) && !isClosed(c)) ?? null;

export function wonTotals(won: WonReward[]): { days: number; gb: number } {
  return won.reduce((t, w) => ({ days: t.days + w.days, gb: t.gb + w.gb }), { days: 0, gb: 0 });
}

/** Offset of the service clock from the device clock, whole seconds. */
export const skewOf = (serviceNow: number, deviceMs: number): number => Math.round(serviceNow - deviceMs / 1000);

/** The service's time as the device estimates it, in seconds. */
export const _now = (skew: number, deviceMs: number = Date.now()): number => Math.floor(deviceMs / 1000) + skew;

const two = (n: number) => String(n).padStart(2, '0');

/** Time left until a deadline (seconds) at `now` (service seconds). */
export function _left(deadline: number, now: number): string {
  const s = Math.floor(deadline - now);
  if (s < 1) return 'تمام شد';
  const d = Math.floor(s / 86400);
  if (d > 0) return `${fa(d)} روز و ${fa(Math.floor((s % 86400) / 3600))} ساعت`;
  const r = s % 86400;
  return fa(`${two(Math.floor(r / 3600))}:${two(Math.floor((r % 3600) / 60))}:${two(r % 60)}`);
}

/** How long ago a reward was given, from the device clock (seconds). */
export function _date(at: number, deviceNow: number): string {
  if (at < 1) return '';
  const since = deviceNow - at;
  const days = Math.floor(since / 86400);
  if (days > 0) return `${fa(days)} روز پیش`;
  const hours = Math.floor(since / 3600);
  if (hours > 0) return `${fa(hours)} ساعت پیش`;
  return 'همین الان';
}

/** A GB figure without a fraction when it has none (2, 2.5). */
const gbText = (gb: number): string => (Number.isInteger(gb) ? String(gb) : String(Number(gb.toFixed(3))));

export function _giftText(days: number, gb: number): string {
  const parts: string[] = [];
  if (days > 0) parts.push(`${fa(Math.trunc(days))} روز`);
  if (gb > 0) parts.push(`${faNum(gbText(gb))} ${UNIT.gb}`);
  return parts.length > 0 ? parts.join(' + ') : '۰ روز';
}

export function _shortReward(c: Pick<Campaign, 'rewardDays' | 'rewardGb'>): string {
  if (c.rewardGb > 0) return _giftText(c.rewardDays, c.rewardGb);
  const days = c.rewardDays;
  if (days < 30 || days % 30 !== 0) return `${fa(days)} روز رایگان`;
  return `${fa(days / 30)} ماه رایگان`;
}

/** Telegram's share page for the invitation: the link goes once, in `url`, never inside the text. */
export function telegramShareUrl(
  link: string,
  shareText: string,
  domain: string = settings.telegramLinkDomain,
): string {
  const bare = (link === '' ? shareText : shareText.split(link).join('')).trim();
  return `https://${domain}/share/url?url=${encodeURIComponent(link)}&text=${encodeURIComponent(bare)}`;
}

/** What the code field keeps of typed text: Latin letters and digits, at most 12. */
export const CODE_MAX = 12;
export const cleanCode = (typed: string): string =>
  latinDigits(typed)
    .replace(/[^a-zA-Z0-9]/g, '')
    .slice(0, CODE_MAX);
