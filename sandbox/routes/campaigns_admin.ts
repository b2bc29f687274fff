// The operator's campaigns: create, edit, sell out and end invite and purchase campaigns.
// Times go in as absolute seconds ("end_at") or relative to the service clock ("ends_in_sec").
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { body, bool, idParam, int, num, str } from '../http.js';
import type { CampaignRow } from './growth.js';

export type CampaignRecord = CampaignRow;

const FIELDS = {
  kind: { type: 'string', enum: ['referral', 'purchase'] },
  title: str(1, 200),
  rule_text: str(0, 300),
  reward_text: str(0, 200),
  body: str(0, 2000),
  need: int(1, 1000),
  reward_days: int(0, 3650),
  reward_gb: num(0, 100000),
  start_at: int(0),
  starts_in_sec: int(0, 10 * 365 * 86400),
  end_at: int(0),
  ends_in_sec: int(0, 10 * 365 * 86400),
  slots: { anyOf: [{ type: 'null' }, int(0, 1_000_000)] },
  sold_out: bool,
};

type Edit = Partial<Omit<CampaignRecord, 'id' | 'slots_used'>> & {
  starts_in_sec?: number;
  ends_in_sec?: number;
  sold_out?: boolean;
};

const byId = (ctx: Ctx, id: number) =>
  ctx.db.prepare('SELECT * FROM campaigns WHERE id = ?').get(id) as CampaignRecord | undefined;
const requireCampaign = (ctx: Ctx, req: FastifyRequest) =>
  byId(ctx, Number((req.params as { id: string }).id)) ?? fail(404, 'not_found', 'طرح پیدا نشد.');

/** How the operator sees a campaign: its fields, whether it runs now, and who won it. */
export function campaignAdminJson(ctx: Ctx, c: CampaignRecord) {
  const now = ctx.now();
  const wins = (
    ctx.db.prepare('SELECT COUNT(*) AS n FROM campaign_wins WHERE campaign_id = ?').get(c.id) as { n: number }
  ).n;
  const state =
    c.start_at > now
      ? 'scheduled'
      : c.end_at > 0 && c.end_at <= now
        ? 'ended'
        : c.slots !== null && c.slots_used >= c.slots
          ? 'sold_out'
          : 'running';
  return { ...c, wins, state };
}

/** Applies an edit onto a campaign (or onto the defaults for a new one). */
function merged(ctx: Ctx, base: Omit<CampaignRecord, 'id'>, e: Edit): Omit<CampaignRecord, 'id'> {
  const now = ctx.now();
  const next = { ...base };
  for (const k of [
    'kind',
    'title',
    'rule_text',
    'reward_text',
    'body',
    'need',
    'reward_days',
    'reward_gb',
    'start_at',
    'end_at',
  ] as const) {
    if (e[k] !== undefined) (next as Record<string, unknown>)[k] = e[k];
  }
  if (e.slots !== undefined) next.slots = e.slots;
  if (e.starts_in_sec !== undefined) next.start_at = now + e.starts_in_sec;
  if (e.ends_in_sec !== undefined) next.end_at = e.ends_in_sec === 0 ? 0 : now + e.ends_in_sec;
  // Sold out: no slot left from now on (a campaign without a limit gets one equal to its winners).
  if (e.sold_out === true) next.slots = next.slots_used;
  if (e.sold_out === false && next.slots !== null && next.slots <= next.slots_used) next.slots = null;
  next.body = next.body.trim();
  if (next.end_at > 0 && next.end_at <= next.start_at) fail(400, 'bad_times', 'پایان طرح باید بعد از شروع آن باشد.');
  return next;
}

function save(ctx: Ctx, c: Omit<CampaignRecord, 'id'>, id?: number): number {
  const values = [
    c.kind,
    c.title,
    c.rule_text,
    c.reward_text,
    c.body,
    c.need,
    c.reward_days,
    c.reward_gb,
    c.start_at,
    c.end_at,
    c.slots,
    c.slots_used,
  ];
  if (id === undefined) {
    const r = ctx.db
      .prepare(
        'INSERT INTO campaigns (kind, title, rule_text, reward_text, body, need, reward_days, reward_gb, start_at, end_at, slots, slots_used) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(...values);
    return Number(r.lastInsertRowid);
  }
  ctx.db
    .prepare(
      'UPDATE campaigns SET kind=?, title=?, rule_text=?, reward_text=?, body=?, need=?, reward_days=?, reward_gb=?, start_at=?, end_at=?, slots=?, slots_used=? WHERE id=?',
    )
    .run(...values, id);
  return id;
}

/** Registered inside the admin scope, so the admin token guards every route. */
export function campaignAdminRoutes(admin: FastifyInstance, ctx: Ctx): void {
  admin.get('/admin/api/campaigns', async () => ({
    now: ctx.now(),
    campaigns: (ctx.db.prepare('SELECT * FROM campaigns ORDER BY id').all() as CampaignRecord[]).map((c) =>
      campaignAdminJson(ctx, c),
    ),
  }));

  admin.post('/admin/api/campaigns', body(FIELDS, ['kind', 'title']), async (req) => {
    const fresh = {
      kind: 'purchase',
      title: '',
      rule_text: '',
      reward_text: '',
      body: '',
      need: 1,
      reward_days: 0,
      reward_gb: 0,
      start_at: ctx.now(),
      end_at: 0,
      slots: null,
      slots_used: 0,
    };
    const id = save(ctx, merged(ctx, fresh, req.body as Edit));
    return { campaign: campaignAdminJson(ctx, byId(ctx, id)!) };
  });

  admin.post('/admin/api/campaigns/:id', { schema: { ...idParam.schema, ...body(FIELDS).schema } }, async (req) => {
    const c = requireCampaign(ctx, req);
    save(ctx, merged(ctx, c, req.body as Edit), c.id);
    return { campaign: campaignAdminJson(ctx, byId(ctx, c.id)!) };
  });

  // Ending keeps the campaign (its winners keep their rewards); the app stops offering it.
  admin.post('/admin/api/campaigns/:id/end', { ...idParam, ...body({}) }, async (req) => {
    const c = requireCampaign(ctx, req);
    const now = ctx.now();
    if (c.end_at === 0 || c.end_at > now) ctx.db.prepare('UPDATE campaigns SET end_at = ? WHERE id = ?').run(now, c.id);
    return { campaign: campaignAdminJson(ctx, byId(ctx, c.id)!) };
  });
}
