// Sign-in, registration, passwords, TV sign-in by approval, Telegram linking and /v1/me.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { body, signedIn, str } from '../http.js';
import { rememberSignIn } from '../known_devices.js';
import { resetCodeSpent, takeLoginTry, takeResetTry, takeTvApproveTry, takeTvStart, wrongResetTry } from '../limits.js';
import { cleanName } from '../names.js';
import { hashPassword, newToken, randomCode, sameSecret, sha256, verifyPassword } from '../security.js';
import { accountJson, userById, userByName, type UserRow } from '../users.js';
import { fa } from '../../src/core/fa.js';
import { appConfigSettings } from './config.js';

/**
 * Spaces around the name pass the pattern because registration trims them afterwards.
 */
const USERNAME = str(3, 32, { pattern: '^\\s*[A-Za-z0-9_.]{3,32}\\s*$' });
/**
 * Used where an existing password is checked. The six-character minimum applies only to new ones,
 * so a shorter password already in use can still be typed.
 */
const PASSWORD = str(1, 200);
const NEW_PASSWORD = str(6, 200);
/**
 * Spread into several bodies and never listed as required, so each field may be missing;
 * issueToken and the TV start fill in defaults.
 */
const DEVICE = { device_id: str(0, 200), device_name: str(0, 200), platform: str(0, 40) };

interface DeviceBody {
  device_id?: string;
  device_name?: string;
  platform?: string;
}

/**
 * Drops disallowed characters first and cuts to 120 after, so the limit counts only what is kept.
 * "Pixel 7/a" becomes "Pixel7a", and a value with no allowed character at all gives the fallback.
 */
const clean = (s: string | undefined, fallback: string) => (s ?? '').replace(/[^A-Za-z0-9._:-]/g, '').slice(0, 120) || fallback;

/**
 * Returns the plain token, which exists only in the answer to the device; the table keeps its
 * SHA-256, so a lost token cannot be read back. It has no await, which lets callers run it inside
 * a database transaction.
 */
export function issueToken(ctx: Ctx, userId: number, d: DeviceBody): string {
  const token = newToken();
  ctx.db
    .prepare('INSERT INTO tokens (hash, user_id, device_id, device_name, platform, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(sha256(token), userId, clean(d.device_id, 'unknown'), cleanName(d.device_name) || 'android', clean(d.platform, 'android'), ctx.now());
  return token;
}

/** After a password change every other sign-in of the account ends; `keep` (the changing device) stays. */
function revokeOtherTokens(ctx: Ctx, userId: number, keep: string | null): void {
  // IS NOT instead of != because keep may be null. In SQL a comparison with NULL is never true, so
  // != would delete nothing, while IS NOT NULL matches every stored hash and ends all sign-ins.
  ctx.db.prepare('DELETE FROM tokens WHERE user_id = ? AND hash IS NOT ?').run(userId, keep);
}

/**
 * Draws codes until one is unused. Registration calls it inside the transaction that inserts the
 * user, with no await between, so the code cannot be taken in the meantime.
 */
export function newReferralCode(ctx: Ctx): string {
  for (;;) {
    const code = randomCode(6);
    if (!ctx.db.prepare('SELECT 1 FROM users WHERE referral_code = ?').get(code)) return code;
  }
}

const MSG_HAS_PASSWORD = 'این حساب رمز دارد؛ برای تغییر آن رمز فعلی را وارد کنید یا از بازیابی رمز استفاده کنید.';
const MSG_NO_TV_CODE = 'این کد پیدا نشد؛ کد روی تلویزیون را دوباره بررسی کنید.';

/**
 * Hash of a random token, made on first use and then kept. The promise itself is stored, so
 * sign-ins that arrive together at the start share one computation.
 */
let dummy: Promise<string> | null = null;
const dummyHash = () => (dummy ??= hashPassword(newToken()));

/** A sign-in's answer; `address` becomes known to the account, the device gets its secret for next time. */
const loginAnswer = (ctx: Ctx, user: UserRow, token: string, address: string, message?: string) => ({
  token,
  device_secret: rememberSignIn(ctx, user.id, address),
  account: accountJson(ctx, user),
  ...(message ? { message } : {}),
});

/**
 * There is no common guard here as there is for the operator's routes: each handler that needs an
 * account calls signedIn itself, and a new one must do the same.
 */
export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/v1/auth/register', body({ username: USERNAME, password: NEW_PASSWORD, referrer: str(0, 40), ...DEVICE }, ['username', 'password']), async (req) => {
    const b = req.body as { username: string; password: string; referrer?: string } & DeviceBody;
    // Stored trimmed and in lower case, so "Sara " and "sara" claim the same name.
    const username = b.username.trim().toLowerCase();
    if (userByName(ctx, username)) fail(409, 'taken', 'این نام کاربری قبلاً گرفته شده است.');
    let referrer: UserRow | undefined;
    // Codes are looked up in upper case, so the user may type either. A blank code means no
    // referrer, but a wrong one stops the registration instead of being dropped silently.
    const code = (b.referrer ?? '').trim().toUpperCase();
    if (code) {
      referrer = ctx.db.prepare('SELECT * FROM users WHERE referral_code = ?').get(code) as UserRow | undefined;
      if (!referrer) fail(400, 'bad_referrer', 'کد معرف پیدا نشد؛ آن را بررسی کنید یا خالی بگذارید.');
    }
    const pw = await hashPassword(b.password);
    // Checked again because hashing awaits, and another request may have taken the name meanwhile.
    // From here to tx() nothing awaits, so the answer still holds at the INSERT. The first check
    // spares the hashing for a name already taken.
    if (userByName(ctx, username)) fail(409, 'taken', 'این نام کاربری قبلاً گرفته شده است.');
    const now = ctx.now();
    // Read once so that the expiry and the number of days in the message agree. A value of 3, for
    // example, gives an expiry of now + 259,200 seconds.
    const trialDays = ctx.tun.trialDays;
    // The account and its first token are written together, so a failure cannot leave a name taken
    // by someone who never got signed in.
    const tx = ctx.db.transaction(() => {
      const r = ctx.db
        .prepare(
          `INSERT INTO users (username, pw_hash, plan_type, is_trial, expire_at, max_devices, referral_code, referred_by, created_at)
           VALUES (?, ?, 'unlimited', 1, ?, 1, ?, ?, ?)`,
        )
        .run(username, pw, now + trialDays * 86400, newReferralCode(ctx), referrer?.id ?? null, now);
      const id = Number(r.lastInsertRowid);
      return { id, token: issueToken(ctx, id, b) };
    });
    const { id, token } = tx();
    return loginAnswer(ctx, userById(ctx, id), token, req.ip, `ثبت‌نام انجام شد؛ ${fa(trialDays)} روز اشتراک آزمایشی برای شما فعال شد.`);
  });

  app.post('/v1/auth/login', body({ username: str(1, 64), password: PASSWORD, device_secret: str(0, 200), ...DEVICE }, ['username', 'password']), async (req) => {
    const b = req.body as { username: string; password: string; device_secret?: string } & DeviceBody;
    // The try is taken before the password check awaits, so parallel guesses are all registered
    // before any result is known. Only a correct password reaches attempt.right().
    const attempt = takeLoginTry(ctx, b.username, req.ip, b.device_secret);
    const user = userByName(ctx, b.username);
    // An unknown name costs the same hashing time as a wrong password.
    const ok = await verifyPassword(b.password, user?.pw_hash || (await dummyHash()));
    // One answer for both cases, so it does not tell whether the name exists. An account without a
    // password hash was compared with the dummy one and ends here too.
    if (!user || !ok) fail(401, 'bad_login', 'نام کاربری یا رمز عبور اشتباه است.');
    attempt.right();
    return loginAnswer(ctx, user!, issueToken(ctx, user!.id, b), req.ip);
  });

  app.post('/v1/auth/logout', body({}), async (req) => {
    const s = signedIn(ctx, req);
    // Removes only the token that made this request; the account's other devices stay signed in.
    ctx.db.prepare('DELETE FROM tokens WHERE hash = ?').run(s.tokenHash);
    return { ok: true };
  });

  app.post('/v1/auth/forgot', body({ username: str(1, 64) }, ['username']), async (req) => {
    const user = userByName(ctx, (req.body as { username: string }).username);
    // An unknown name gets the same answer as an unlinked one, so names cannot be probed here.
    if (!user || !user.telegram_linked) fail(400, 'no_telegram', 'حساب شما به تلگرام وصل نیست؛ برای بازیابی رمز با پشتیبانی تماس بگیرید.');
    // One row per user holds the last code, and its sent_at also serves as the timer: a new
    // request within 60 seconds gets 429.
    const last = ctx.db.prepare('SELECT sent_at FROM reset_codes WHERE user_id = ?').get(user!.id) as { sent_at: number } | undefined;
    if (last && ctx.now() - last.sent_at < 60) fail(429, 'too_soon', 'کد قبلی تازه ارسال شده است؛ یک دقیقه دیگر دوباره تلاش کنید.');
    const code = randomCode(6, '0123456789');
    // The upsert keeps a single code per user, so asking again makes the previous one useless. The
    // code lives 600 seconds, ten minutes from now.
    ctx.db
      .prepare('INSERT INTO reset_codes (user_id, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at, expires_at = excluded.expires_at')
      .run(user!.id, sha256(code), ctx.now(), ctx.now() + 600);
    // The table holds only the hash, so the plain code has to be handed on here; the operator's
    // outbox routes show it.
    ctx.outbox.push({ username: user!.username, text: `کد بازیابی رمز Zavrel VPN: ${code}`, at: ctx.now() });
    return { message: 'کد بازیابی به تلگرام شما ارسال شد.' };
  });

  app.post(
    '/v1/auth/reset',
    body({ username: str(1, 64), password: str(0, 200), code: str(1, 12), new_password: NEW_PASSWORD, ...DEVICE }, ['username', 'code', 'new_password']),
    async (req) => {
      const b = req.body as { username: string; code: string; new_password: string } & DeviceBody;
      const attempt = takeResetTry(ctx, b.username, req.ip);
      const user = userByName(ctx, b.username);
      const row = user ? (ctx.db.prepare('SELECT * FROM reset_codes WHERE user_id = ?').get(user.id) as { code_hash: string; expires_at: number } | undefined) : undefined;
      // A code tried too often from one address opens nothing from there; the answer stays the
      // same, so it tells nothing about tries left.
      const spent = !!user && !!row && resetCodeSpent(ctx, user.id, row.code_hash, req.ip);
      // An unknown name, no requested code, a spent code and a wrong code share one answer. spent
      // is tested before the comparison, so even the right code is refused once it is set.
      if (!user || !row || spent || !sameSecret(row.code_hash, sha256(b.code.trim()))) {
        // Counted against this code and this address, and only when there is a code to guess and
        // it is not already spent.
        if (user && row && !spent) wrongResetTry(ctx, user.id, row.code_hash, req.ip);
        fail(400, 'bad_code', 'کد وارد شده درست نیست.');
      }
      attempt.right();
      // Comes after the comparison, so only someone holding the right code learns that it has
      // expired. The guess was correct all the same, which is why attempt.right() is called first.
      if (row!.expires_at < ctx.now()) fail(400, 'code_expired', 'کد منقضی شده است؛ کد تازه بگیرید.');
      // Hashed before the transaction because the transaction body runs synchronously and cannot
      // await.
      const pw = await hashPassword(b.new_password);
      const token = ctx.db.transaction(() => {
        // Only one request may use the code: another one racing this one finds it gone.
        if (ctx.db.prepare('DELETE FROM reset_codes WHERE user_id = ? AND code_hash = ?').run(user!.id, row!.code_hash).changes !== 1) {
          fail(400, 'bad_code', 'کد وارد شده درست نیست.');
        }
        ctx.db.prepare('UPDATE users SET pw_hash = ? WHERE id = ?').run(pw, user!.id);
        // Must come before issueToken: with null it deletes every token of the account, and the
        // new one would go with them.
        revokeOtherTokens(ctx, user!.id, null);
        return issueToken(ctx, user!.id, b);
      })();
      return loginAnswer(ctx, userById(ctx, user!.id), token, req.ip, 'رمز جدید ذخیره شد.');
    },
  );

  app.post('/v1/auth/change-password', body({ old_password: PASSWORD, new_password: NEW_PASSWORD }, ['old_password', 'new_password']), async (req) => {
    const s = signedIn(ctx, req);
    const b = req.body as { old_password: string; new_password: string };
    // A wrong old password is a guess like a wrong sign-in: a stolen token must not try them freely.
    const attempt = takeLoginTry(ctx, s.user.username, req.ip);
    // An account without a password gets the same answer as a wrong old password, without any
    // hashing.
    if (!s.user.pw_hash || !(await verifyPassword(b.old_password, s.user.pw_hash))) fail(400, 'bad_password', 'رمز فعلی اشتباه است.');
    attempt.right();
    const pw = await hashPassword(b.new_password);
    ctx.db.transaction(() => {
      // The password checked above must still be the one replaced (a parallel change may have won).
      if (ctx.db.prepare('UPDATE users SET pw_hash = ? WHERE id = ? AND pw_hash = ?').run(pw, s.user.id, s.user.pw_hash).changes !== 1) {
        // Throwing inside the transaction undoes it, so the request that lost neither changes the
        // password nor ends any sign-in.
        fail(400, 'bad_password', 'رمز فعلی اشتباه است.');
      }
      revokeOtherTokens(ctx, s.user.id, s.tokenHash);
    })();
    return { message: 'رمز عبور تغییر کرد.' };
  });

  app.post('/v1/auth/set-password', body({ new_password: NEW_PASSWORD }, ['new_password']), async (req) => {
    // Only for an account that has no password yet: with a token alone nobody may replace one
    // (changing needs the old password, a forgotten one the reset code).
    const s = signedIn(ctx, req);
    if (s.user.pw_hash) fail(409, 'has_password', MSG_HAS_PASSWORD);
    const pw = await hashPassword((req.body as { new_password: string }).new_password);
    // The WHERE repeats the check above because hashing awaited in between. Of two parallel
    // requests one changes the row, and the other changes none and gets 409.
    if (ctx.db.prepare("UPDATE users SET pw_hash = ? WHERE id = ? AND pw_hash = ''").run(pw, s.user.id).changes !== 1) {
      fail(409, 'has_password', MSG_HAS_PASSWORD);
    }
    return { message: 'رمز جدید ذخیره شد.' };
  });

  app.get('/v1/me', async (req) => ({ account: accountJson(ctx, signedIn(ctx, req).user) }));

  // TV sign-in: the TV shows a code, a signed-in phone approves it, the TV's poll then gets a token.
  app.post('/v1/tv/start', body(DEVICE), async (req) => {
    const b = req.body as DeviceBody;
    takeTvStart(ctx, req.ip);
    const code = randomCode(6);
    // Two separate secrets: code is short, to be shown and typed on the phone, while poll stays
    // with the TV and is stored as a hash. Knowing the code on the screen is enough to approve but
    // not to collect the token.
    const poll = newToken();
    const ttl = ctx.tun.tvCodeTtlSec;
    ctx.db
      .prepare('INSERT INTO tv_codes (code, poll_hash, device_id, device_name, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(code, sha256(poll), clean(b.device_id, 'tv'), cleanName(b.device_name) || 'Android TV', ctx.now() + ttl);
    return { code, url: `${ctx.baseUrl}/tv?code=${code}`, poll, expires_in: ttl, interval: 3 };
  });

  app.post('/v1/tv/poll', body({ poll: str(1, 200) }, ['poll']), async (req) => {
    const row = ctx.db.prepare('SELECT * FROM tv_codes WHERE poll_hash = ?').get(sha256((req.body as { poll: string }).poll)) as
      | { code: string; device_id: string; device_name: string; expires_at: number; user_id: number | null; used: number }
      | undefined;
    // A row moves from waiting (user_id null) to approved (user_id set) to collected (used 1). An
    // unknown poll and a collected one look the same to the TV.
    if (!row || row.used) fail(404, 'not_found', 'این درخواست ورود دیگر معتبر نیست؛ از نو شروع کنید.');
    if (row!.user_id === null) {
      // The expiry counts only while waiting. Once a phone has approved, the TV can still collect:
      // with a 300-second code approved at 299, a poll at 302 gets its token.
      if (row!.expires_at < ctx.now()) fail(410, 'code_expired', 'کد ورود منقضی شد؛ کد تازه بگیرید.');
      return { status: 'pending' };
    }
    // Marking the row used and creating the token succeed or fail together, so a failed insert
    // leaves the row open to another poll. Nothing awaits since the row was read, so one approval
    // gives one token.
    const token = ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE tv_codes SET used = 1 WHERE code = ?').run(row!.code);
      // The device fields were cleaned when the code was made; the platform is fixed here and not
      // taken from the TV.
      return issueToken(ctx, row!.user_id!, { device_id: row!.device_id, device_name: row!.device_name, platform: 'androidtv' });
    })();
    return { status: 'ok', ...loginAnswer(ctx, userById(ctx, row!.user_id!), token, req.ip) };
  });

  app.post('/v1/tv/approve', body({ code: str(1, 12) }, ['code']), async (req) => {
    const s = signedIn(ctx, req);
    const attempt = takeTvApproveTry(ctx, s.user.id, req.ip);
    const code = (req.body as { code: string }).code.trim().toUpperCase();
    const row = ctx.db.prepare('SELECT * FROM tv_codes WHERE code = ?').get(code) as { expires_at: number; user_id: number | null; used: number } | undefined;
    // Unknown, used and already approved codes get one answer, so it does not show which codes
    // exist.
    if (!row || row.used || row.user_id !== null) fail(404, 'bad_code', MSG_NO_TV_CODE);
    // Called before the expiry check because an expired code was still a real one, not a guess.
    attempt.right();
    if (row!.expires_at < ctx.now()) fail(410, 'code_expired', 'کد ورود منقضی شد؛ روی تلویزیون کد تازه بگیرید.');
    // Two phones approving at once: the first one wins.
    if (ctx.db.prepare('UPDATE tv_codes SET user_id = ? WHERE code = ? AND user_id IS NULL AND used = 0').run(s.user.id, code).changes !== 1) {
      fail(404, 'bad_code', MSG_NO_TV_CODE);
    }
    return { message: 'تلویزیون وارد حساب شد.' };
  });

  // Telegram linking: the link opens a sandbox page standing in for the bot, which completes it.
  app.post('/v1/telegram/link', body({}), async (req) => {
    const s = signedIn(ctx, req);
    const token = newToken();
    // The link lasts 900 seconds, fifteen minutes. Only the hash is stored; the plain token is
    // found in the URL alone.
    ctx.db.prepare('INSERT INTO link_tokens (hash, user_id, expires_at) VALUES (?, ?, ?)').run(sha256(token), s.user.id, ctx.now() + 900);
    return { url: `${ctx.baseUrl}/telegram/link/${token}` };
  });

  app.get('/v1/buy-link', async (req) => {
    const s = signedIn(ctx, req);
    // Read at each request, so a bot name changed by the operator shows up in the next link.
    const bot = appConfigSettings(ctx).bot_username;
    return { url: `https://t.me/${String(bot)}?start=zv_${s.user.username}` };
  });

  app.get('/telegram/link/:token', async (req, reply) => {
    const token = String((req.params as { token: string }).token);
    const row = ctx.db.prepare('SELECT * FROM link_tokens WHERE hash = ?').get(sha256(token)) as { user_id: number; expires_at: number } | undefined;
    let text: string;
    // An unknown link, an expired one and one already used end in the same text, shown as an
    // ordinary page because a browser opens this route.
    if (!row || row.expires_at < ctx.now()) text = 'این لینک دیگر معتبر نیست.';
    else {
      // The browser has no sign-in here, so the token in the path is what names the account.
      // Deleting it along with setting the flag makes the link work once.
      ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE users SET telegram_linked = 1 WHERE id = ?').run(row.user_id);
        ctx.db.prepare('DELETE FROM link_tokens WHERE hash = ?').run(sha256(token));
      })();
      text = 'حساب شما به تلگرام وصل شد. به برنامه برگردید.';
    }
    return reply.type('text/html; charset=utf-8').send(page('اتصال تلگرام', `<p>${text}</p>`));
  });

  app.get('/tv', async (req, reply) => {
    // The code goes straight into the HTML, so everything but letters and digits is removed first:
    // "AB-12<b>" becomes "AB12b". The cut at 12 matches the longest code that approval accepts.
    const code = String((req.query as { code?: unknown }).code ?? '').replace(/[^A-Z0-9]/gi, '').slice(0, 12);
    return reply
      .type('text/html; charset=utf-8')
      .send(page('ورود تلویزیون', `<p>کد تلویزیون: <b dir="ltr">${code}</b></p><p>در برنامهٔ گوشی، از منو «ورود تلویزیون» را بزنید و این کد را وارد کنید.</p>`));
  });
}

/** A small right-to-left HTML page; callers pass only text they built themselves. */
export function page(title: string, inner: string): string {
  // Neither argument is escaped here, so a caller that includes request data has to filter it
  // first, as the /tv route does. The title appears twice, in the head and as the heading; the ok
  // and no classes colour buttons that a caller puts in inner.
  return `<!doctype html><html lang="fa" dir="rtl"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title><style>body{font-family:sans-serif;background:#060A18;color:#E8ECF8;max-width:520px;margin:40px auto;padding:0 16px;line-height:1.8}button{font-size:16px;padding:10px 18px;margin:6px;border-radius:10px;border:0;cursor:pointer}.ok{background:#22D3EE}.no{background:#3B4563;color:#fff}</style><h2>${title}</h2>${inner}</html>`;
}

