// Campaigns and referral: the user's code, invite counts, and entering an inviter's code.
import type { FastifyInstance } from 'fastify';
import { campaignProgress, purchaseSettings } from '../billing.js';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { body, signedIn, str } from '../http.js';
import { userById, type UserRow } from '../users.js';
import { appConfigSettings } from './config.js';

/**
 * Gives a signed-in user their invite code and counts, lets them name one inviter, and lists the
 * campaigns with their own progress and wins. The tie between two users is the referred_by column:
 * the apply route fills it once, and the inviter's counts are computed from it, so no counter has
 * to be kept in step. The same referral summary feeds all three routes. Campaigns, slots and wins
 * are only read here.
 */
function referralJson(ctx: Ctx, u: UserRow) {
  // COUNT over a column skips nulls, so five invited users of whom two have bought give invited 5
  // and purchased 2.
  const counts = ctx.db
    .prepare('SELECT COUNT(*) AS invited, COUNT(first_purchase_at) AS purchased FROM users WHERE referred_by = ?')
    .get(u.id) as { invited: number; purchased: number };
  const link = `https://t.me/${appConfigSettings(ctx).bot_username}?start=ref_${u.referral_code}`;
  return {
    code: u.referral_code,
    link,
    share_text: `با Zavrel VPN همیشه وصل باش! با کد معرف ${u.referral_code} ثبت‌نام کن:\n${link}`,
    invited: counts.invited,
    purchased: counts.purchased,
    earned_days: u.earned_days,
    days: purchaseSettings(ctx).referral_days,
    can_apply: u.referred_by === null && u.first_purchase_at === null,
  };
}

/** A row of the campaigns table as stored. */
export interface CampaignRow {
  id: number;
  kind: string;
  title: string;
  rule_text: string;
  reward_text: string;
  body: string;
  need: number;
  reward_days: number;
  reward_gb: number;
  start_at: number;
  /**
   * Seconds on the service clock; 0 means the campaign has no end.
   */
  end_at: number;
  /**
   * Null means no limit, and the campaign list then leaves slots_left out. With 100 slots and 98
   * used it sends 2.
   */
  slots: number | null;
  slots_used: number;
}

export function growthRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/v1/referral', async (req) => referralJson(ctx, signedIn(ctx, req).user));

  app.post('/v1/referral/apply', body({ code: str(1, 40) }, ['code']), async (req) => {
    const u = signedIn(ctx, req).user;
    // Normalised before the checks below, so " ab12 " is looked up as AB12 and is also recognised
    // as the user's own code.
    const code = (req.body as { code: string }).code.trim().toUpperCase();
    if (!/^[A-Z0-9]{1,12}$/.test(code)) fail(400, 'bad_code', 'کد معرف فقط از حروف انگلیسی و عدد تشکیل شده است.');
    if (u.referred_by !== null) fail(409, 'already_applied', 'کد معرف شما قبلاً ثبت شده است.');
    if (u.first_purchase_at !== null) fail(409, 'too_late', 'کد معرف فقط تا قبل از اولین خرید ثبت می‌شود.');
    if (code === u.referral_code) fail(400, 'own_code', 'نمی‌توانید کد معرف خودتان را وارد کنید.');
    const inviter = ctx.db.prepare('SELECT * FROM users WHERE referral_code = ?').get(code) as UserRow | undefined;
    if (!inviter) fail(404, 'bad_code', 'کد معرف پیدا نشد.');
    // No loops: someone this user invited cannot become their inviter.
    if (inviter!.referred_by === u.id) fail(400, 'bad_code', 'این کد را نمی‌توانید ثبت کنید.');
    // The condition repeats the earlier check inside the write, so an inviter already set is not
    // replaced.
    ctx.db.prepare('UPDATE users SET referred_by = ? WHERE id = ? AND referred_by IS NULL').run(inviter!.id, u.id);
    // The user is read again because u dates from before the update and would still give can_apply
    // as true.
    return { ...referralJson(ctx, userById(ctx, u.id)), message: 'کد معرف ثبت شد.' };
  });

  app.get('/v1/campaigns', async (req) => {
    const u = signedIn(ctx, req).user;
    const now = ctx.now();
    // Only campaigns that have started. Ended ones are not dropped in the query, because a winner
    // still needs to see them.
    const rows = ctx.db.prepare('SELECT * FROM campaigns WHERE start_at <= ? ORDER BY id').all(now) as CampaignRow[];
    const won = ctx.db
      .prepare('SELECT w.*, c.title FROM campaign_wins w JOIN campaigns c ON c.id = w.campaign_id WHERE w.user_id = ? ORDER BY w.at DESC')
      .all(u.id) as { title: string; at: number; days: number; gb: number; campaign_id: number }[];
    const doneIds = new Set(won.map((w) => w.campaign_id));
    // An ended campaign stays for a user who won it and disappears for the others. A sold-out one
    // stays listed until it ends, marked by sold_out.
    const items = rows
      .filter((c) => c.end_at === 0 || c.end_at > now || doneIds.has(c.id))
      .map((c) => ({
        id: c.id,
        kind: c.kind,
        title: c.title,
        rule_text: c.rule_text,
        reward_text: c.reward_text,
        body: c.body,
        done: doneIds.has(c.id),
        sold_out: c.slots !== null && c.slots_used >= c.slots,
        end_at: c.end_at,
        need: c.need,
        progress: campaignProgress(ctx, c, u.id),
        ...(c.slots !== null ? { slots_left: Math.max(0, c.slots - c.slots_used) } : {}),
        reward_days: c.reward_days,
        reward_gb: c.reward_gb,
      }));
    const ref = referralJson(ctx, u);
    // The service time goes along so that end_at can be compared with the clock it was set by.
    return {
      now,
      items,
      won: won.map((w) => ({ title: w.title, at: w.at, days: w.days, gb: w.gb })),
      referral: { code: ref.code, invited: ref.invited, purchased: ref.purchased, share_text: ref.share_text, link: ref.link, can_apply: ref.can_apply, days: ref.days },
    };
  });
}
