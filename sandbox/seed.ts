// Demo data for a fresh store: accounts in every state the app shows, both server tiers, plans,
// campaigns, announcements and a support thread. Demo passwords are sandbox fixtures (see README).
import type { Ctx } from './context.js';
import { getSetting, setSetting } from './db.js';
import { newReferralCode } from './routes/auth.js';
import { hashPassword } from './security.js';
import { GB } from './users.js';

export const DEMO_PASSWORD = 'demo1234';

interface DemoUser {
  username: string;
  plan_type?: 'unlimited' | 'volume';
  days: number;
  is_trial?: boolean;
  max_devices?: number;
  gb?: number;
  used_gb?: number;
  fair_use?: boolean;
  telegram?: boolean;
  bought?: boolean;
}

export const DEMO_USERS: DemoUser[] = [
  { username: 'demo', days: 30, max_devices: 2, telegram: true, bought: true },
  { username: 'soon', days: 2, max_devices: 2, bought: true },
  { username: 'trial', days: 1, is_trial: true },
  { username: 'expired', days: -3, bought: true },
  { username: 'volume', plan_type: 'volume', days: 20, gb: 50, used_gb: 12.5, max_devices: 3, bought: true },
  { username: 'volfull', plan_type: 'volume', days: 12, gb: 10, used_gb: 10, max_devices: 3, bought: true },
  { username: 'single', days: 30, max_devices: 1, bought: true },
  { username: 'fairuse', days: 25, max_devices: 2, fair_use: true, bought: true },
  { username: 'newbie', days: 1, is_trial: true },
];

const SERVERS: [id: string, tier: 'regular' | 'tavin', country: string, countryName: string, name: string, desc: string, locked: boolean][] = [
  ['de1', 'regular', 'de', 'آلمان', 'آلمان ۱', 'فرانکفورت', false],
  ['de2', 'regular', 'de', 'آلمان', 'آلمان ۲', 'برلین', false],
  ['nl1', 'regular', 'nl', 'هلند', 'هلند ۱', 'آمستردام', false],
  ['fi1', 'regular', 'fi', 'فنلاند', 'فنلاند ۱', 'هلسینکی', true],
  ['tr1', 'regular', 'tr', 'ترکیه', 'ترکیه ۱', 'استانبول', false],
  ['t1', 'tavin', 'de', 'آلمان', 'تاوین آلمان', 'مسیر ویژه', false],
  ['t2', 'tavin', 'ae', 'امارات', 'تاوین امارات', 'دبی', false],
  ['t3', 'tavin', 'tr', 'ترکیه', 'تاوین ترکیه', 'به‌زودی', true],
];

// [id, kind, devices, months, days, gb, price, discount]
const PLANS: [string, 'unlimited' | 'volume', number, number, number, number, number, number][] = [
  ['u1m1', 'unlimited', 1, 1, 30, 0, 150_000, 0],
  ['u1m3', 'unlimited', 1, 3, 90, 0, 400_000, 11],
  ['u1m6', 'unlimited', 1, 6, 180, 0, 750_000, 17],
  ['u2m1', 'unlimited', 2, 1, 30, 0, 250_000, 0],
  ['u2m3', 'unlimited', 2, 3, 90, 0, 680_000, 9],
  ['u2m6', 'unlimited', 2, 6, 180, 0, 1_250_000, 17],
  ['u3m1', 'unlimited', 3, 1, 30, 0, 330_000, 0],
  ['u3m3', 'unlimited', 3, 3, 90, 0, 900_000, 9],
  ['v30g20', 'volume', 3, 0, 30, 20, 90_000, 0],
  ['v30g50', 'volume', 3, 0, 30, 50, 190_000, 0],
  ['v30g100', 'volume', 3, 0, 30, 100, 320_000, 0],
  ['v90g150', 'volume', 3, 0, 90, 150, 520_000, 0],
  ['v90g300', 'volume', 5, 0, 90, 300, 900_000, 0],
];

/** Where the demo accounts' dates were last laid out from, and which rows they are. */
interface DemoAnchor {
  at: number;
  ids: number[];
}
const ANCHOR = 'demo_anchor';
/**
 * Days left are counted in whole days, rounded down: half a day on top keeps a seeded "2 days"
 * reading as 2 until the next start lays the dates out again.
 */
const SEED_DAY_MARGIN = 43_200;
/** Seeded `created_at` lies this far before the anchor (see below). */
const CREATED_BEFORE = 60 * 86400;

/**
 * Seeds a store that has not been seeded yet. The seed and its record are one transaction, so a
 * start killed after the store was created but before the seed went in seeds at the next start.
 */
export async function seedOnce(ctx: Ctx): Promise<void> {
  if (getSetting<DemoAnchor | null>(ctx.db, ANCHOR, null)) return;
  const users = (ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  if (users > 0) {
    adoptLegacySeed(ctx);
    return;
  }
  await seed(ctx);
}

/**
 * The demo accounts' states (days left, expired, trial) are relative to when they were laid out:
 * at each start their dates move by the time that passed, so they read as the README says.
 * What happened to them since (a renewal, a purchase) moves along with them; no other user changes.
 */
export function reanchorDemoDates(ctx: Ctx): void {
  const anchor = getSetting<DemoAnchor | null>(ctx.db, ANCHOR, null);
  if (!anchor || !Number.isFinite(anchor.at) || !Array.isArray(anchor.ids)) return;
  const now = ctx.now();
  const shift = now - Math.floor(anchor.at);
  const ids = anchor.ids.filter((id) => Number.isInteger(id));
  ctx.db.transaction(() => {
    const move = ctx.db.prepare(
      `UPDATE users SET expire_at = expire_at + ?, created_at = created_at + ?,
         first_purchase_at = CASE WHEN first_purchase_at IS NULL THEN NULL ELSE first_purchase_at + ? END
       WHERE id = ?`,
    );
    if (shift !== 0) for (const id of ids) move.run(shift, shift, shift, id);
    setSetting(ctx.db, ANCHOR, { at: now, ids });
  })();
}

/** A store seeded before the anchor was recorded: the demo rows are found by name, the anchor from `demo`'s creation. */
function adoptLegacySeed(ctx: Ctx): void {
  const names = DEMO_USERS.map((u) => u.username);
  const rows = ctx.db
    .prepare(`SELECT id, username, created_at FROM users WHERE username IN (${names.map(() => '?').join(',')})`)
    .all(...names) as { id: number; username: string; created_at: number }[];
  const demo = rows.find((r) => r.username === 'demo');
  if (!demo) return setSetting(ctx.db, ANCHOR, { at: ctx.now(), ids: [] });
  setSetting(ctx.db, ANCHOR, { at: demo.created_at + CREATED_BEFORE, ids: rows.map((r) => r.id) });
}

async function seed(ctx: Ctx): Promise<void> {
  const now = ctx.now();
  const pw = await hashPassword(DEMO_PASSWORD);
  const db = ctx.db;
  db.transaction(() => {
    // A second start racing this one (or a retry) finds it done.
    if (getSetting<DemoAnchor | null>(db, ANCHOR, null)) return;
    const insUser = db.prepare(
      `INSERT INTO users (username, pw_hash, plan_type, is_trial, expire_at, max_devices, vol_limit, vol_used, fair_use, telegram_linked, referral_code, first_purchase_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const u of DEMO_USERS) {
      insUser.run(
        u.username,
        pw,
        u.plan_type ?? 'unlimited',
        u.is_trial ? 1 : 0,
        now + Math.round(u.days * 86400) + (u.days > 0 ? SEED_DAY_MARGIN : 0),
        u.max_devices ?? 1,
        Math.round((u.gb ?? 0) * GB),
        Math.round((u.used_gb ?? 0) * GB),
        u.fair_use ? 1 : 0,
        u.telegram ? 1 : 0,
        newReferralCode(ctx),
        u.bought ? now - 40 * 86400 : null,
        now - CREATED_BEFORE,
      );
    }
    const ids = (db.prepare('SELECT id FROM users').all() as { id: number }[]).map((r) => r.id);
    setSetting(db, ANCHOR, { at: now, ids });
    // The demo account keeps a fixed code so the referral flow can be shown by hand.
    db.prepare("UPDATE users SET referral_code = 'DEMO42' WHERE username = 'demo'").run();

    const insServer = db.prepare('INSERT INTO servers (id, tier, country, country_name, name, desc, locked, exit_index, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    SERVERS.forEach(([id, tier, c, cn, name, desc, locked], i) => insServer.run(id, tier, c, cn, name, desc, locked ? 1 : 0, i, i));

    const insPlan = db.prepare('INSERT INTO plans (id, kind, devices, months, days, gb, price, discount_percent, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    PLANS.forEach((p, i) => insPlan.run(...p, i));

    const insCampaign = db.prepare(
      'INSERT INTO campaigns (kind, title, rule_text, reward_text, body, need, reward_days, reward_gb, start_at, end_at, slots) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    insCampaign.run('referral', 'اولین دعوت', 'یک دوست دعوت کنید که اشتراک بخرد', '۷ روز اشتراک رایگان', '', 1, 7, 0, now - 30 * 86400, 0, null);
    insCampaign.run('referral', 'سه دوست، یک ماه', 'سه دوست دعوت کنید که اشتراک بخرند', 'یک ماه اشتراک رایگان', 'جایزه بعد از خرید سومین دوست خودکار اضافه می‌شود.', 3, 30, 0, now - 30 * 86400, now + 20 * 86400, 200);
    insCampaign.run('purchase', 'جشنواره زمستانه', 'هر خرید اشتراک در این هفته', '۱۰ روز هدیه', 'با هر خرید تا پایان جشنواره ۱۰ روز بیشتر بگیرید.', 1, 10, 0, now - 86400, now + 5 * 86400, 100);

    const insAnn = db.prepare('INSERT INTO announcements (title, body, link, pinned, created_at) VALUES (?, ?, ?, ?, ?)');
    insAnn.run('به Zavrel VPN خوش آمدید', 'برای بهترین سرعت، حالت هوشمند را انتخاب کنید.\nسؤالی دارید؟ از بخش پشتیبانی بپرسید.', null, 1, now - 10 * 86400);
    insAnn.run('سرورهای تاوین اضافه شد', 'سرورهای تاوین برای اینترنت‌های پرنوسان بهینه شده‌اند.', 'https://zavrel.app/tavin', 0, now - 2 * 86400);
    insAnn.run('جشنواره زمستانه', 'با هر خرید اشتراک تا پایان هفته، ۱۰ روز هدیه بگیرید.', null, 0, now - 3 * 3600);

    const demoId = (db.prepare("SELECT id FROM users WHERE username = 'demo'").get() as { id: number }).id;
    const insMsg = db.prepare('INSERT INTO support (user_id, sender, text, at, seen) VALUES (?, ?, ?, ?, ?)');
    insMsg.run(demoId, 'user', 'سلام، سرور آلمان دیشب کند بود.', now - 86400 - 3600, 1);
    insMsg.run(demoId, 'support', 'سلام، بررسی شد و مشکل برطرف شده است. ممنون از گزارش شما.', now - 86400, 0);
  })();
}
