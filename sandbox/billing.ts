// Payments: their client shape, lazy expiry, and activation (subscription, referral reward, campaigns).
import type { Ctx } from './context.js';
import { getSetting } from './db.js';
import { fail } from './errors.js';
import { extendDays, GB, userById } from './users.js';

/**
 * closed_at is filled when the order expires or is approved, and campaign progress reads it as the
 * time of purchase.
 */
export interface PaymentRow {
  id: number;
  user_id: number;
  plan_id: string;
  method: 'card' | 'bitlancer';
  status: string;
  plan_type: string;
  amount: number;
  days: number;
  devices: number;
  gb: number;
  claimed: number;
  reject_reason: string | null;
  status_text: string | null;
  pay_token: string | null;
  created_at: number;
  expires_at: number;
  closed_at: number | null;
}

/**
 * The states approvePayment accepts. An order in review is among them although the expiry sweep
 * skips it, so it can be approved after expires_at has passed.
 */
export const OPEN = ['awaiting_receipt', 'review', 'awaiting_payment'];

export interface PurchaseSettings {
  enabled: boolean;
  methods: { card: boolean; bitlancer: boolean };
  card_number: string;
  card_owner: string;
  referral_days: number;
  /** Every answer about a payment carries the account, not only the one that reports it paid. */
  account_always: boolean;
}

export const DEFAULT_PURCHASE: PurchaseSettings = {
  enabled: true,
  methods: { card: true, bitlancer: true },
  card_number: '6037-9918-0000-4321',
  card_owner: 'فروشگاه زاورل (آزمایشی)',
  referral_days: 3,
  account_always: false,
};

/**
 * The merge is shallow: a stored methods object replaces the default one whole, while absent
 * top-level keys keep their defaults.
 */
export const purchaseSettings = (ctx: Ctx): PurchaseSettings => ({ ...DEFAULT_PURCHASE, ...getSetting(ctx.db, 'purchase', {}) });

/** Unpaid orders past their time close as expired; orders under review wait for the operator. */
export function sweepPayments(ctx: Ctx): void {
  // The limit is inclusive: an order with expires_at 1000 closes once the clock reads 1000.
  // closed_at gets the time of this sweep, which can be later than the deadline.
  ctx.db
    .prepare("UPDATE payments SET status = 'expired', status_text = 'منقضی شد', closed_at = ? WHERE status IN ('awaiting_receipt', 'awaiting_payment') AND expires_at <= ?")
    .run(ctx.now(), ctx.now());
}

export function paymentById(ctx: Ctx, id: number): PaymentRow | undefined {
  sweepPayments(ctx);
  return ctx.db.prepare('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined;
}

export function paymentJson(ctx: Ctx, p: PaymentRow): Record<string, unknown> {
  const ps = purchaseSettings(ctx);
  const out: Record<string, unknown> = {
    id: p.id,
    status: p.status,
    method: p.method,
    plan_type: p.plan_type,
    gb: p.gb,
    days: p.days,
    devices: p.devices,
    amount: p.amount,
    claimed: p.claimed === 1,
    created_at: p.created_at,
    expires_at: p.expires_at,
  };
  // Card details come from the current settings, not the payment row, so older orders show a
  // changed card too.
  if (p.method === 'card') Object.assign(out, { card_number: ps.card_number, card_owner: ps.card_owner });
  if (p.method === 'bitlancer' && p.pay_token) out.pay_url = `${ctx.baseUrl}/pay/${p.pay_token}`;
  if (p.reject_reason !== null) out.reject_reason = p.reject_reason;
  if (p.status_text !== null) out.status_text = p.status_text;
  if (p.status === 'paid') {
    // What the purchase won besides the plan, so its result can say so.
    out.bonus = ctx.db
      .prepare('SELECT c.title AS title, w.days AS days, w.gb AS gb FROM campaign_wins w JOIN campaigns c ON c.id = w.campaign_id WHERE w.payment_id = ? ORDER BY w.id')
      .all(p.id);
  }
  return out;
}

/** Marks an open payment paid and applies it; the whole change is one transaction. */
export function approvePayment(ctx: Ctx, id: number): PaymentRow {
  // A throw inside rolls back the status, the plan and the rewards together. That includes an
  // expiry written by the sweep in paymentById, which a later read writes again.
  const tx = ctx.db.transaction(() => {
    const p = paymentById(ctx, id) ?? fail(404, 'not_found', 'پرداخت پیدا نشد.');
    // A repeated approval gets the paid row back without running activate, so days and rewards are
    // not added twice.
    if (p.status === 'paid') return p;
    if (!OPEN.includes(p.status)) fail(409, 'bad_state', 'این سفارش دیگر باز نیست.');
    // Must come before activate, because the campaign count there includes this payment only once
    // it is stored as paid with its closed_at.
    ctx.db.prepare("UPDATE payments SET status = 'paid', closed_at = ? WHERE id = ?").run(ctx.now(), id);
    activate(ctx, p);
    return paymentById(ctx, id)!;
  });
  return tx();
}

function activate(ctx: Ctx, p: PaymentRow): void {
  const u = userById(ctx, p.user_id);
  const now = ctx.now();
  if (p.plan_type === 'volume') {
    // A volume plan starts over from now: time and traffic both.
    ctx.db
      .prepare("UPDATE users SET plan_type = 'volume', is_trial = 0, expire_at = ?, vol_limit = ?, vol_used = 0, max_devices = ?, fair_use = 0 WHERE id = ?")
      .run(now + p.days * 86400, Math.round(p.gb * GB), p.devices, u.id);
  } else {
    // Unlimited days add to a running unlimited subscription; a volume or ended one is replaced from now.
    const keep = u.plan_type !== 'volume' && !u.is_trial && u.expire_at > now;
    // With 10 days left on a paid unlimited plan, buying 30 gives 40; from a trial, volume or
    // ended plan it gives 30 from now.
    const base = keep ? u.expire_at : now;
    ctx.db
      .prepare("UPDATE users SET plan_type = 'unlimited', is_trial = 0, expire_at = ?, vol_limit = 0, vol_used = 0, max_devices = ?, fair_use = 0 WHERE id = ?")
      .run(base + p.days * 86400, p.devices, u.id);
  }
  // The first purchase date must be stored before progressInvites runs, since the inviter's
  // progress counts invitees by that date. Later purchases by the same user earn the inviter
  // nothing.
  const first = u.first_purchase_at === null;
  if (first) ctx.db.prepare('UPDATE users SET first_purchase_at = ? WHERE id = ?').run(now, u.id);
  if (first && u.referred_by !== null) {
    const days = purchaseSettings(ctx).referral_days;
    extendDays(ctx, u.referred_by, days);
    ctx.db.prepare('UPDATE users SET earned_days = earned_days + ? WHERE id = ?').run(days, u.referred_by);
    progressInvites(ctx, u.referred_by);
  }
  // Runs after the plan update, which sets expire_at and vol_limit outright and would overwrite a
  // reward granted earlier.
  progressPurchases(ctx, u.id, p.id);
}

/**
 * An end_at of 0 means no end, and null slots means no limit on winners.
 */
interface CampaignRow {
  id: number;
  kind: string;
  title: string;
  need: number;
  reward_days: number;
  reward_gb: number;
  start_at: number;
  end_at: number;
  slots: number | null;
  slots_used: number;
}

const runningCampaigns = (ctx: Ctx, kind: string): CampaignRow[] =>
  (ctx.db.prepare('SELECT * FROM campaigns WHERE kind = ? AND start_at <= ?').all(kind, ctx.now()) as CampaignRow[]).filter(
    (c) => (c.end_at === 0 || c.end_at > ctx.now()) && (c.slots === null || c.slots_used < c.slots),
  );

/** How far a user got in a campaign: invitees who bought since it began, or own purchases. */
export function campaignProgress(ctx: Ctx, c: { id: number; kind: string; start_at: number }, userId: number): number {
  if (c.kind === 'referral') {
    return (ctx.db.prepare('SELECT COUNT(*) AS n FROM users WHERE referred_by = ? AND first_purchase_at >= ?').get(userId, c.start_at) as { n: number }).n;
  }
  // A paid order's closed_at is its approval time, so one opened before the campaign but approved
  // after its start counts.
  return (ctx.db.prepare("SELECT COUNT(*) AS n FROM payments WHERE user_id = ? AND status = 'paid' AND closed_at >= ?").get(userId, c.start_at) as { n: number }).n;
}

/**
 * Gives the reward at most once per user and campaign, when progress has reached need. Free slots
 * are checked by runningCampaigns, not here, so callers take their campaigns from it.
 */
function grant(ctx: Ctx, c: CampaignRow, userId: number, paymentId: number | null = null): void {
  if (ctx.db.prepare('SELECT 1 FROM campaign_wins WHERE campaign_id = ? AND user_id = ?').get(c.id, userId)) return;
  if (campaignProgress(ctx, c, userId) < c.need) return;
  ctx.db
    .prepare('INSERT INTO campaign_wins (campaign_id, user_id, at, days, gb, payment_id) VALUES (?, ?, ?, ?, ?, ?)')
    .run(c.id, userId, ctx.now(), c.reward_days, c.reward_gb, paymentId);
  ctx.db.prepare('UPDATE campaigns SET slots_used = slots_used + 1 WHERE id = ?').run(c.id);
  if (c.reward_days > 0) extendDays(ctx, userId, c.reward_days);
  // The gigabytes reach just a volume plan; for an unlimited user the update matches no row,
  // though the win still records them.
  if (c.reward_gb > 0) ctx.db.prepare("UPDATE users SET vol_limit = vol_limit + ? WHERE id = ? AND plan_type = 'volume'").run(Math.round(c.reward_gb * GB), userId);
}

/**
 * No payment id is passed, so an invite win is stored with null and stays out of the bonus list of
 * the invitee's payment.
 */
const progressInvites = (ctx: Ctx, inviterId: number) => runningCampaigns(ctx, 'referral').forEach((c) => grant(ctx, c, inviterId));
const progressPurchases = (ctx: Ctx, userId: number, paymentId: number) =>
  runningCampaigns(ctx, 'purchase').forEach((c) => grant(ctx, c, userId, paymentId));
