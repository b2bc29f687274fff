// Limits on guessing: failed sign-ins and reset-code tries per account and per client address,
// and TV sign-in codes handed out per address. Counts live in memory, per running sandbox, in
// fixed windows; a restart forgets them, which for a guesser is no gain (the store is the same).
import type { Ctx } from './context.js';
import { fail } from './errors.js';

/** Counts events per key within a window of `windowSec`. */
class WindowCounter {
  private readonly counts = new Map<string, { since: number; n: number }>();

  constructor(
    private readonly windowSec: number,
    private readonly now: () => number,
  ) {}

  count(key: string): number {
    const c = this.counts.get(key);
    return c && this.now() - c.since < this.windowSec ? c.n : 0;
  }

  add(key: string): void {
    const now = this.now();
    const c = this.counts.get(key);
    if (c && now - c.since < this.windowSec) c.n++;
    else this.counts.set(key, { since: now, n: 1 });
    if (this.counts.size > 50_000) this.prune(now);
  }

  private prune(now: number): void {
    for (const [k, c] of this.counts) if (now - c.since >= this.windowSec) this.counts.delete(k);
  }
}

interface Limiters {
  loginByAccount: WindowCounter;
  loginByAddress: WindowCounter;
  resetByAccount: WindowCounter;
  resetByAddress: WindowCounter;
  tvByAddress: WindowCounter;
}

const all = new WeakMap<Ctx, Limiters>();

function limiters(ctx: Ctx): Limiters {
  let l = all.get(ctx);
  if (!l) {
    const t = ctx.tun;
    const counter = (windowSec: number) => new WindowCounter(windowSec, () => ctx.now());
    l = {
      loginByAccount: counter(t.loginWindowSec),
      loginByAddress: counter(t.loginWindowSec),
      resetByAccount: counter(t.resetWindowSec),
      resetByAddress: counter(t.resetWindowSec),
      tvByAddress: counter(t.tvStartWindowSec),
    };
    all.set(ctx, l);
  }
  return l;
}

export const MSG_TOO_MANY_LOGINS = 'تلاش‌های ناموفق برای ورود زیاد بوده است؛ چند دقیقه دیگر دوباره تلاش کنید.';
export const MSG_TOO_MANY_RESETS = 'تلاش‌های ناموفق برای کد بازیابی زیاد بوده است؛ کمی بعد دوباره تلاش کنید.';
export const MSG_TOO_MANY_TV_CODES = 'درخواست کد ورود تلویزیون زیاد بوده است؛ چند دقیقه دیگر دوباره تلاش کنید.';

const account = (username: string) => username.trim().toLowerCase();

/** Refuses a sign-in before the password is looked at while its account or address is over the limit. */
export function refuseBlockedLogin(ctx: Ctx, username: string, address: string): void {
  const l = limiters(ctx);
  if (
    l.loginByAccount.count(account(username)) >= ctx.tun.loginFailuresPerAccount ||
    l.loginByAddress.count(address) >= ctx.tun.loginFailuresPerAddress
  ) {
    fail(429, 'too_many', MSG_TOO_MANY_LOGINS);
  }
}

export function countFailedLogin(ctx: Ctx, username: string, address: string): void {
  const l = limiters(ctx);
  l.loginByAccount.add(account(username));
  l.loginByAddress.add(address);
}

export function refuseBlockedReset(ctx: Ctx, username: string, address: string): void {
  const l = limiters(ctx);
  if (
    l.resetByAccount.count(account(username)) >= ctx.tun.resetFailuresPerAccount ||
    l.resetByAddress.count(address) >= ctx.tun.resetFailuresPerAddress
  ) {
    fail(429, 'too_many', MSG_TOO_MANY_RESETS);
  }
}

export function countFailedReset(ctx: Ctx, username: string, address: string): void {
  const l = limiters(ctx);
  l.resetByAccount.add(account(username));
  l.resetByAddress.add(address);
}

/** Counts a TV code request of `address`, refusing it over the limit. */
export function takeTvStart(ctx: Ctx, address: string): void {
  const l = limiters(ctx);
  if (l.tvByAddress.count(address) >= ctx.tun.tvStartsPerAddress) fail(429, 'too_many', MSG_TOO_MANY_TV_CODES);
  l.tvByAddress.add(address);
}

const codeTries = new WeakMap<Ctx, Map<string, number>>();

/** Counts a wrong try of the reset code with digest `codeHash`; true when the code is now used up. */
export function wrongResetTry(ctx: Ctx, userId: number, codeHash: string): boolean {
  let tries = codeTries.get(ctx);
  if (!tries) codeTries.set(ctx, (tries = new Map()));
  const key = `${userId}:${codeHash}`;
  const n = (tries.get(key) ?? 0) + 1;
  if (n >= ctx.tun.resetTriesPerCode) {
    tries.delete(key);
    return true;
  }
  tries.set(key, n);
  if (tries.size > 50_000) tries.clear(); // stale entries of codes long gone; a guesser gains a few tries at most
  return false;
}
