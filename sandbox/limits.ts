// Limits on guessing: sign-in passwords (and old passwords given to change one), reset codes, TV
// codes approved by a phone, and TV codes handed out per address. Counts live in memory, per
// running sandbox, in fixed windows; a restart forgets them, which for a guesser is no gain.
//
// A try is taken (counted as failed) before it is judged and given back once it proves right, so
// parallel guesses cannot all pass the check while the first ones are still being hashed.
// Who is held: the pair (account, address) first. The account as a whole is only slowed (one try
// per interval for each stranger's address, or for the account's strangers together where a slow
// guess matters more than a wait: reset codes), so a guesser cannot lock its owner out; a whole
// address (many people behind one carrier NAT) only after far more failures. Addresses that got
// in before and devices that prove themselves with the secret of an earlier sign-in
// (known_devices.ts) are not slowed by what strangers do.
import type { Ctx, Tunables } from './context.js';
import { fail } from './errors.js';
import { knownAddress, provenDevice } from './known_devices.js';
import { sha256 } from './security.js';
import { userByName } from './users.js';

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
  /** Seconds between tries of a slowed account by a stranger. */
  slowSec: number;
  /** Whether a slowed account's strangers each get their own slot, or share one. */
  slowEach: 'address' | 'account';
  /** Failures of one address across accounts before the address is held. */
  perAddress: number;
  windowSec: number;
}

/** A try taken before judging: `right()` gives it back when it proved right. */
export interface Try {
  right(): void;
}

/** Who is trying: a device that proved itself, an address that got in before, or a stranger. */
export type Standing = { device: string } | 'known' | 'stranger';

/** Entries kept of the slow slots; the oldest go first. */
const MAX_SLOTS = 50_000;

class TryLimiter {
  private readonly pair: WindowCounter;
  private readonly account: WindowCounter;
  private readonly address: WindowCounter;
  private readonly nextSlowTry = new Map<string, number>();

  constructor(
    private readonly rule: TryRule,
    private readonly now: () => number,
    private readonly refusal: string,
  ) {
    this.pair = new WindowCounter(rule.windowSec, now);
    this.account = new WindowCounter(rule.windowSec, now);
    this.address = new WindowCounter(rule.windowSec, now);
  }

  take(account: string, address: string, standing: Standing = 'stranger'): Try {
    const r = this.rule;
    // A proven device's own failures count by its secret: wherever it is, strangers' do not touch it.
    const device = typeof standing === 'object';
    const pairKey = device ? `${account}\n#${sha256(standing.device)}` : `${account}\n${address}`;
    const now = this.now();
    if (this.pair.count(pairKey) >= r.perPair) fail(429, 'too_many', this.refusal);
    if (standing === 'stranger' && this.address.count(address) >= r.perAddress) fail(429, 'too_many', this.refusal);
    if (standing === 'stranger' && this.account.count(account) >= r.perAccount) {
      const slot = r.slowEach === 'address' ? pairKey : account;
      const next = this.nextSlowTry.get(slot) ?? 0;
      if (now < next) fail(429, 'too_many', this.refusal, { retry_after: next - now });
      this.nextSlowTry.delete(slot);
      this.nextSlowTry.set(slot, now + r.slowSec);
      if (this.nextSlowTry.size > MAX_SLOTS) this.nextSlowTry.delete(this.nextSlowTry.keys().next().value as string);
    }
    this.pair.add(pairKey);
    if (!device) {
      this.account.add(account);
      this.address.add(address);
    }
    let open = true;
    return {
      right: () => {
        if (!open) return;
        open = false;
        this.pair.remove(pairKey);
        if (!device) {
          this.account.remove(account);
          this.address.remove(address);
        }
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
  // A reset code lives minutes and has a million values: its guesses stay slow for the account as
  // a whole (the owner can ask for a new code); passwords are slowed per address.
  slowEach: kind === 'reset' ? 'account' : 'address',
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

/** How a try for the account `username` from `address` stands, with the device secret it brought. */
function standing(ctx: Ctx, username: string, address: string, deviceSecret?: string): Standing {
  const user = userByName(ctx, username);
  if (!user) return 'stranger';
  if (deviceSecret !== undefined && provenDevice(ctx, user.id, deviceSecret)) return { device: deviceSecret };
  return knownAddress(ctx, user.id, address) ? 'known' : 'stranger';
}

/** Takes a password try (sign-in, or the old password of a change), refusing it over a limit. */
export const takeLoginTry = (ctx: Ctx, username: string, address: string, deviceSecret?: string): Try =>
  limiters(ctx).login.take(account(username), address, standing(ctx, username, address, deviceSecret));

export const takeResetTry = (ctx: Ctx, username: string, address: string): Try =>
  limiters(ctx).reset.take(account(username), address, standing(ctx, username, address));

/** Takes a TV-code approval by the signed-in account `userId`, refusing it over a limit. */
export const takeTvApproveTry = (ctx: Ctx, userId: number, address: string): Try =>
  limiters(ctx).tvApprove.take(String(userId), address, knownAddress(ctx, userId, address) ? 'known' : 'stranger');

/** Counts a TV code request of `address`, refusing it over the limit. */
export function takeTvStart(ctx: Ctx, address: string): void {
  const l = limiters(ctx);
  if (l.tvByAddress.count(address) >= ctx.tun.tvStartsPerAddress) fail(429, 'too_many', MSG_TOO_MANY_TV_CODES);
  l.tvByAddress.add(address);
}

const codeTries = new WeakMap<Ctx, Map<string, number>>();
/** Entries kept of wrong code tries; the oldest go first (a code lives ten minutes). */
const MAX_CODE_TRIES = 50_000;

const codeKey = (userId: number, codeHash: string, address: string) => `${userId}:${codeHash}:${address}`;

/**
 * True when `address` has used up its wrong tries of the reset code with digest `codeHash`: the
 * code then opens nothing from there. Counted per address, so a stranger's tries cannot void the
 * code the owner is about to enter.
 */
export function resetCodeSpent(ctx: Ctx, userId: number, codeHash: string, address: string): boolean {
  return (codeTries.get(ctx)?.get(codeKey(userId, codeHash, address)) ?? 0) >= ctx.tun.resetTriesPerCode;
}

/** Counts a wrong try of the reset code with digest `codeHash` from `address`. */
export function wrongResetTry(ctx: Ctx, userId: number, codeHash: string, address: string): void {
  let tries = codeTries.get(ctx);
  if (!tries) codeTries.set(ctx, (tries = new Map()));
  const key = codeKey(userId, codeHash, address);
  const n = (tries.get(key) ?? 0) + 1;
  tries.delete(key);
  tries.set(key, n);
  if (tries.size > MAX_CODE_TRIES) tries.delete(tries.keys().next().value as string);
}
