// User rows and the account object the app reads.
import type { Ctx } from './context.js';
import { fail } from './errors.js';

export interface UserRow {
  id: number;
  username: string;
  pw_hash: string;
  plan_type: string;
  is_trial: number;
  expire_at: number;
  max_devices: number;
  vol_limit: number;
  vol_used: number;
  fair_use: number;
  telegram_linked: number;
  referral_code: string;
  referred_by: number | null;
  first_purchase_at: number | null;
  earned_days: number;
  created_at: number;
  restrict_json: string | null;
}

export const GB = 1024 * 1024 * 1024;

export function userById(ctx: Ctx, id: number): UserRow {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
}

export function userByName(ctx: Ctx, username: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE username = ?').get(username.trim().toLowerCase()) as UserRow | undefined;
}

export function requireUserByName(ctx: Ctx, username: string): UserRow {
  return userByName(ctx, username) ?? fail(404, 'not_found', 'کاربری با این نام پیدا نشد.');
}

export const volumeExhausted = (u: UserRow): boolean => u.plan_type === 'volume' && !u.is_trial && u.vol_limit > 0 && u.vol_used >= u.vol_limit;

export function isActive(ctx: Ctx, u: UserRow): boolean {
  return u.expire_at > ctx.now() && !volumeExhausted(u);
}

export function accountJson(ctx: Ctx, u: UserRow): Record<string, unknown> {
  const secondsLeft = Math.max(0, u.expire_at - ctx.now());
  const volume = u.plan_type === 'volume';
  return {
    username: u.username,
    active: isActive(ctx, u),
    is_trial: u.is_trial === 1,
    plan_type: volume ? 'volume' : 'unlimited',
    days_left: Math.floor(secondsLeft / 86400),
    seconds_left: secondsLeft,
    expire_at: u.expire_at,
    max_devices: u.max_devices,
    telegram_linked: u.telegram_linked === 1,
    // An exhausted volume plan is held too: the app tells it apart from an expired one by this flag.
    usage: {
      used: u.vol_used,
      limit: volume ? u.vol_limit : 0,
      limited: u.fair_use === 1 || volumeExhausted(u),
      // The fair-use hold lasts to the end of the subscription's period.
      ...(u.fair_use === 1 ? { limited_until: u.expire_at } : {}),
    },
    referral_code: u.referral_code,
    push_topic: `zv-user-${u.id}`,
  };
}

/** Adds days to a subscription: from its end when still running, else from now. */
export function extendDays(ctx: Ctx, userId: number, days: number): void {
  const u = userById(ctx, userId);
  const base = Math.max(u.expire_at, ctx.now());
  ctx.db.prepare('UPDATE users SET expire_at = ? WHERE id = ?').run(base + days * 86400, userId);
}
