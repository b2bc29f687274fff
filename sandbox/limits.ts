// Limits on guessing: sign-in passwords (and old passwords given to change one), reset codes, TV
// codes approved by a phone, and TV codes handed out per address. Counts live in memory, per
// running sandbox, in fixed windows; a restart forgets them, which for a guesser is no gain.
//
// A try is taken (counted as failed) before it is judged and given back once it proves right, so
// parallel guesses cannot all pass the check while the first ones are still being hashed.
// Who is held: the pair (account, address) first. The account as a whole is only slowed (one try
// per interval for addresses that never got in), so a guesser cannot lock its owner out from
// everywhere; a whole address (many people behind one carrier NAT) only after far more failures.
import type { Ctx, Tunables } from './context.js';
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

  /** Takes back one event counted by `add` (a try that proved right). */
  remove(key: string): void {
    const c = this.counts.get(key);
    if (c && c.n > 0) c.n--;
  }

  private prune(now: number): void {
    for (const [k, c] of this.counts) if (now - c.since >= this.windowSec) this.counts.delete(k);
  }
}

export interface TryRule {
  /** Failures of one account from one address before that pair is held for the window. */
  perPair: number;
  /** Failures of one account from anywhere before the account is slowed. */
  perAccount: number;
  /** Seconds between tries of a slowed account (addresses that got in before are not slowed). */
  slowSec: number;
  /** Failures of one address across accounts before the address is held. */
  perAddress: number;
  windowSec: number;
}

/** A try taken before judging: `right()` gives it back when it proved right. */
export interface Try {
  right(): void;
}

/** How long an address that got into an account stays known to it. */
const KNOWN_SEC = 30 * 86400;

class TryLimiter {
  private readonly pair: WindowCounter;
  private readonly account: WindowCounter;
  private readonly address: WindowCounter;
  private readonly nextSlowTry = new Map<string, number>();
  /** Addresses that got into an account (when, in seconds): a slowed account lets them through. */
  private readonly known = new Map<string, number>();

  constructor(
    private readonly rule: TryRule,
    private readonly now: () => number,
    private readonly refusal: string,
  ) {
    this.pair = new WindowCounter(rule.windowSec, now);
    this.account = new WindowCounter(rule.windowSec, now);
    this.address = new WindowCounter(rule.windowSec, now);
  }

  take(account: string, address: string): Try {
    const r = this.rule;
    const pairKey = `${account}\n${address}`;
    const now = this.now();
    if (this.pair.count(pairKey) >= r.perPair) fail(429, 'too_many', this.refusal);
    const knownAt = this.known.get(pairKey);
    const isKnown = knownAt !== undefined && now - knownAt < KNOWN_SEC;
    if (!isKnown && this.address.count(address) >= r.perAddress) fail(429, 'too_many', this.refusal);
    if (!isKnown && this.account.count(account) >= r.perAccount) {
      const next = this.nextSlowTry.get(account) ?? 0;
      if (now < next) fail(429, 'too_many', this.refusal, { retry_after: next - now });
      this.nextSlowTry.set(account, now + r.slowSec);
      if (this.nextSlowTry.size > 50_000) this.nextSlowTry.clear();
    }
    this.pair.add(pairKey);
    this.account.add(account);
    this.address.add(address);
    let open = true;
    return {
      right: () => {
        if (!open) return;
        open = false;
        this.pair.remove(pairKey);
        this.account.remove(account);
        this.address.remove(address);
        this.known.set(pairKey, this.now());
        if (this.known.size > 50_000) this.known.clear();
      },
    };
  }
}

interface Limiters {
  login: TryLimiter;
  reset: TryLimiter;
  tvApprove: TryLimiter;
  tvByAddress: WindowCounter;
}

const all = new WeakMap<Ctx, Limiters>();

const rule = (t: Tunables, kind: 'login' | 'reset' | 'tvApprove'): TryRule => ({
  perPair: t[`${kind}FailuresPerPair`],
  perAccount: t[`${kind}FailuresPerAccount`],
  slowSec: t[`${kind}SlowSec`],
  perAddress: t[`${kind}FailuresPerAddress`],
  windowSec: t[`${kind}WindowSec`],
});

function limiters(ctx: Ctx): Limiters {
  let l = all.get(ctx);
  if (!l) {
    const t = ctx.tun;
    const now = () => ctx.now();
    l = {
      login: new TryLimiter(rule(t, 'login'), now, MSG_TOO_MANY_LOGINS),
      reset: new TryLimiter(rule(t, 'reset'), now, MSG_TOO_MANY_RESETS),
      tvApprove: new TryLimiter(rule(t, 'tvApprove'), now, MSG_TOO_MANY_TV_APPROVALS),
      tvByAddress: new WindowCounter(t.tvStartWindowSec, now),
    };
    all.set(ctx, l);
  }
  return l;
}

export const MSG_TOO_MANY_LOGINS = 'تلاش‌های ناموفق برای ورود زیاد بوده است؛ چند دقیقه دیگر دوباره تلاش کنید.';
export const MSG_TOO_MANY_RESETS = 'تلاش‌های ناموفق برای کد بازیابی زیاد بوده است؛ کمی بعد دوباره تلاش کنید.';
export const MSG_TOO_MANY_TV_CODES = 'درخواست کد ورود تلویزیون زیاد بوده است؛ چند دقیقه دیگر دوباره تلاش کنید.';
export const MSG_TOO_MANY_TV_APPROVALS = 'کدهای نادرست تلویزیون زیاد وارد شده است؛ چند دقیقه دیگر دوباره تلاش کنید.';

const account = (username: string) => username.trim().toLowerCase();

/** Takes a password try (sign-in, or the old password of a change), refusing it over a limit. */
export const takeLoginTry = (ctx: Ctx, username: string, address: string): Try => limiters(ctx).login.take(account(username), address);

export const takeResetTry = (ctx: Ctx, username: string, address: string): Try => limiters(ctx).reset.take(account(username), address);

/** Takes a TV-code approval by the signed-in account `userId`, refusing it over a limit. */
export const takeTvApproveTry = (ctx: Ctx, userId: number, address: string): Try =>
  limiters(ctx).tvApprove.take(String(userId), address);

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
