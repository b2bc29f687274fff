// The operator's JSON API, behind the admin token (header "Authorization: Bearer <token>" or "X-Admin-Token").
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  approvePayment,
  OPEN,
  paymentById,
  paymentJson,
  purchaseSettings,
  sweepPayments,
  type PaymentRow,
} from '../billing.js';
import { allServers, exitOf, serverById } from '../catalogue.js';
import type { Ctx } from '../context.js';
import { setSetting } from '../db.js';
import { fail, MSG } from '../errors.js';
import { bearer, body, bool, idParam, int, num, obj, str } from '../http.js';
import { sameSecret } from '../security.js';
import { accountJson, GB, requireUserByName, type UserRow } from '../users.js';
import { appConfigSettings } from './config.js';
import { campaignAdminRoutes } from './campaigns_admin.js';
import { addSupportMessage, announcementJson, IMAGE_FIELD, messageJson, type SupportRow } from './messaging.js';
import { liveSessions, orderStop, restrictOf, type SessionRow } from './sessions.js';

/**
 * Shared params schema for the routes that name a user in the path. It only bounds the length;
 * whether the account exists is settled later by requireUserByName in the handler.
 */
const nameParam = { schema: { params: obj({ username: str(1, 64) }, ['username']) } };
/**
 * Joins a params fragment and a body fragment one level down, inside their schema objects.
 * Spreading the two fragments side by side would not do: both carry a schema key, so the second
 * would replace the first and its rules would be lost.
 */
const withBody = (params: object, b: ReturnType<typeof body>) => ({
  schema: { ...(params as { schema: object }).schema, ...b.schema },
});

/**
 * Every route here is added inside one Fastify plugin, so the token check can be a hook of that
 * plugin and stays off the routes registered directly on app. The token is captured once, when the
 * routes are set up.
 */
export function adminRoutes(app: FastifyInstance, ctx: Ctx, adminToken: string): void {
  // Takes the Authorization header first and falls back to X-Admin-Token. The typeof test is there
  // because Node types a header value as a string or an array of strings; an array counts as no
  // token.
  const guard = (req: FastifyRequest) => {
    const given =
      bearer(req) ?? (typeof req.headers['x-admin-token'] === 'string' ? req.headers['x-admin-token'] : null);
    // A missing or empty token is refused before the comparison, with the same 401 as a wrong one.
    // fail throws, so returning normally from here means the request may go on.
    if (!given || !sameSecret(given, adminToken)) fail(401, 'unauthorized', MSG.adminOnly);
  };

  // Hooks added to admin apply to this plugin's own scope. campaignAdminRoutes is handed admin
  // rather than app, so its routes come under the same guard; a new operator route must be added
  // to admin too.
  app.register(async (admin) => {
    // onRequest runs before the body is parsed and validated, so a caller without the token gets
    // 401 and learns nothing from schema errors.
    admin.addHook('onRequest', async (req) => guard(req));
    campaignAdminRoutes(admin, ctx);

    admin.get('/admin/api/overview', async () => {
      // Runs before the counting, so open_payments reads the table as the sweep left it.
      sweepPayments(ctx);
      // Each query passed in must name its count n, because that is the column read back.
      const n = (sql: string) => (ctx.db.prepare(sql).get() as { n: number }).n;
      // unread_support counts users with a message newer than the last support reply. With user
      // message 5, reply 7 and user message 9, the last reply is 7 and 9 is above it, so the user
      // counts once; COALESCE turns "never answered" into 0. The open payment statuses are spelled
      // out here and again in the payments list, so a change to them belongs in both.
      return {
        users: n('SELECT COUNT(*) AS n FROM users'),
        live_sessions: n(
          `SELECT COUNT(*) AS n FROM sessions WHERE state = 'live' AND last_seen >= ${ctx.now() - ctx.tun.sessionStaleSec}`,
        ),
        open_payments: n(
          "SELECT COUNT(*) AS n FROM payments WHERE status IN ('awaiting_receipt','review','awaiting_payment')",
        ),
        unread_support: n(
          "SELECT COUNT(DISTINCT user_id) AS n FROM support s WHERE sender = 'user' AND id > COALESCE((SELECT MAX(id) FROM support r WHERE r.user_id = s.user_id AND r.sender = 'support'), 0)",
        ),
        now: ctx.now(),
      };
    });

    // Users and plans.
    admin.get('/admin/api/users', async () => {
      // The operator's fields are laid over accountJson, so they win where a key is the same.
      // restrict is parsed from its stored JSON and is null when no order is set.
      const rows = ctx.db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[];
      return {
        users: rows.map((u) => ({
          ...accountJson(ctx, u),
          id: u.id,
          live_sessions: liveSessions(ctx, u.id).length,
          fair_use: u.fair_use === 1,
          restrict: u.restrict_json ? (JSON.parse(u.restrict_json) as unknown) : null,
        })),
      };
    });
    admin.get('/admin/api/users/:username', nameParam, async (req) => {
      const u = requireUserByName(ctx, (req.params as { username: string }).username);
      return { account: accountJson(ctx, u), sessions: liveSessions(ctx, u.id).map(sessionJson) };
    });
    // Every field is optional, so a request can change one thing alone. days accepts negative
    // numbers, which lets the operator put an account into the expired state.
    admin.post(
      '/admin/api/users/:username/plan',
      withBody(
        nameParam,
        body({
          plan_type: { type: 'string', enum: ['unlimited', 'volume'] },
          days: num(-3650, 3650),
          expire_at: int(0),
          max_devices: int(1, 100),
          gb: num(0, 100000),
          used_gb: num(0, 100000),
          is_trial: bool,
          fair_use: bool,
          telegram_linked: bool,
        }),
      ),
      async (req) => {
        const u = requireUserByName(ctx, (req.params as { username: string }).username);
        const b = req.body as Partial<{
          plan_type: string;
          days: number;
          expire_at: number;
          max_devices: number;
          gb: number;
          used_gb: number;
          is_trial: boolean;
          fair_use: boolean;
          telegram_linked: boolean;
        }>;
        // Starts from the stored row so that fields not sent keep their values, since the UPDATE
        // below writes all eight columns. There is no await between reading and writing, so
        // another request cannot slip in and have its change overwritten.
        const next = { ...u };
        if (b.plan_type) next.plan_type = b.plan_type;
        // These tests compare with undefined rather than for truth, because 0 and false are real
        // values here.
        if (b.expire_at !== undefined) next.expire_at = b.expire_at;
        // Counted from now, not from the current expiry, and applied after expire_at so it wins
        // when both are sent. days 30 gives now + 2,592,000 seconds, 0.5 gives now + 43,200, and
        // -1 puts the expiry a day in the past.
        if (b.days !== undefined) next.expire_at = ctx.now() + Math.round(b.days * 86400);
        if (b.max_devices !== undefined) next.max_devices = b.max_devices;
        // Fractions of a gigabyte are allowed in the request, so the product is rounded to whole
        // units before it is stored.
        if (b.gb !== undefined) next.vol_limit = Math.round(b.gb * GB);
        if (b.used_gb !== undefined) next.vol_used = Math.round(b.used_gb * GB);
        // Flags are kept as 1 or 0, the form that reads such as fair_use === 1 expect.
        if (b.is_trial !== undefined) next.is_trial = b.is_trial ? 1 : 0;
        if (b.fair_use !== undefined) next.fair_use = b.fair_use ? 1 : 0;
        if (b.telegram_linked !== undefined) next.telegram_linked = b.telegram_linked ? 1 : 0;
        ctx.db
          .prepare(
            'UPDATE users SET plan_type=?, expire_at=?, max_devices=?, vol_limit=?, vol_used=?, is_trial=?, fair_use=?, telegram_linked=? WHERE id=?',
          )
          .run(
            next.plan_type,
            next.expire_at,
            next.max_devices,
            next.vol_limit,
            next.vol_used,
            next.is_trial,
            next.fair_use,
            next.telegram_linked,
            u.id,
          );
        // Reads the row again so the answer shows what was stored, not the request.
        return { account: accountJson(ctx, requireUserByName(ctx, u.username)) };
      },
    );
    admin.post(
      '/admin/api/users/:username/restrict',
      withBody(nameParam, body({ telegram_only: bool, kbps: int(0, 10_000_000), clear: bool })),
      async (req) => {
        const u = requireUserByName(ctx, (req.params as { username: string }).username);
        const json = orderJson(req.body as RestrictBody);
        // The account and its live sessions change together, so they cannot end up with different
        // orders if one write fails.
        ctx.db.transaction(() => {
          ctx.db.prepare('UPDATE users SET restrict_json = ? WHERE id = ?').run(json, u.id);
          // Session rows hold their own copy of the order, so updating the user alone would leave
          // running connections as they were. This also replaces an order given earlier to a
          // single live session.
          ctx.db.prepare("UPDATE sessions SET restrict_json = ? WHERE user_id = ? AND state = 'live'").run(json, u.id);
        })();
        // Answers with the stored form, which can differ from the request: a kbps sent without
        // telegram_only comes back as null.
        return { restrict: json ? JSON.parse(json) : null };
      },
    );
    // Everything sent outside the app (password reset codes), newest first.
    admin.get('/admin/api/outbox', async () => ({ messages: [...ctx.outbox].reverse() }));
    // Compares with the stored username, which is what the password reset route writes to the
    // outbox, not with the spelling in the URL. The order is oldest first here, unlike the full
    // list.
    admin.get('/admin/api/users/:username/outbox', nameParam, async (req) => {
      const u = requireUserByName(ctx, (req.params as { username: string }).username);
      return { messages: ctx.outbox.filter((m) => m.username === u.username) };
    });

    // Payments.
    admin.get('/admin/api/payments', async (req) => {
      // Comes before the SELECT so the list shows statuses as they are after the sweep.
      sweepPayments(ctx);
      // The query string has no schema here, so the value may be missing or repeated; String turns
      // either into plain text that can be bound.
      const status = String((req.query as { status?: unknown }).status ?? '');
      // 'open' is not a stored status but stands for three of them, and that list has no limit.
      // Another value is matched exactly, so an unknown status gives an empty list, and a blank
      // one gives the newest 200 payments.
      const rows = (
        status === 'open'
          ? ctx.db
              .prepare(
                "SELECT * FROM payments WHERE status IN ('awaiting_receipt','review','awaiting_payment') ORDER BY id DESC",
              )
              .all()
          : status
            ? ctx.db.prepare('SELECT * FROM payments WHERE status = ? ORDER BY id DESC LIMIT 200').all(status)
            : ctx.db.prepare('SELECT * FROM payments ORDER BY id DESC LIMIT 200').all()
      ) as PaymentRow[];
      // One query for all the names saves a lookup per payment.
      const names = new Map(
        (ctx.db.prepare('SELECT id, username FROM users').all() as { id: number; username: string }[]).map((r) => [
          r.id,
          r.username,
        ]),
      );
      return {
        payments: rows.map((p) => ({ ...paymentJson(ctx, p), username: names.get(p.user_id), plan_id: p.plan_id })),
      };
    });
    // Approval is handed to approvePayment in billing, while the closing routes below only write
    // the payment row.
    admin.post('/admin/api/payments/:id/approve', { ...idParam, ...body({}) }, async (req) => ({
      payment: paymentJson(ctx, approvePayment(ctx, Number((req.params as { id: string }).id))),
    }));
    // Builds the handler that ends a payment without approving it. Reject, error, expire and fail
    // share it and differ only in the status, the status text and the reason they store.
    const close = (status: string, statusText: string | null, reason: string | null) => async (req: FastifyRequest) => {
      const p =
        paymentById(ctx, Number((req.params as { id: string }).id)) ?? fail(404, 'not_found', 'پرداخت پیدا نشد.');
      // Only an open payment can be closed, so a second click gets 409 and the first outcome and
      // its closed_at stay. The check and the UPDATE run without an await between them, so two
      // requests cannot both pass.
      if (!OPEN.includes(p.status)) fail(409, 'bad_state', 'این سفارش دیگر باز نیست.');
      ctx.db
        .prepare('UPDATE payments SET status = ?, status_text = ?, reject_reason = ?, closed_at = ? WHERE id = ?')
        .run(status, statusText, reason, ctx.now(), p.id);
      return { payment: paymentJson(ctx, paymentById(ctx, p.id)!) };
    };
    // No "reason" gives the usual one; an empty "reason" rejects without any.
    admin.post('/admin/api/payments/:id/reject', withBody(idParam, body({ reason: str(0, 500) })), async (req) => {
      // The reason is trimmed, so one made only of spaces is stored as null just like an empty
      // one. The handler is built per request because the reason is known only now.
      const reason = (req.body as { reason?: string }).reason;
      return close('rejected', null, reason === undefined ? 'واریز با این مبلغ پیدا نشد.' : reason.trim() || null)(req);
    });
    // Both texts are written as null, which also clears any that were stored before; expire and
    // fail store a status text of their own.
    admin.post('/admin/api/payments/:id/error', { ...idParam, ...body({}) }, async (req) =>
      close('error', null, null)(req),
    );
    admin.post('/admin/api/payments/:id/expire', { ...idParam, ...body({}) }, async (req) =>
      close('expired', 'منقضی شد', null)(req),
    );
    admin.post('/admin/api/payments/:id/fail', { ...idParam, ...body({}) }, async (req) =>
      close('failed', 'پرداخت نشد', null)(req),
    );
    // Under review without the user's claim, as when the money is seen before the user says so.
    admin.post('/admin/api/payments/:id/review', { ...idParam, ...body({}) }, async (req) => {
      const p =
        paymentById(ctx, Number((req.params as { id: string }).id)) ?? fail(404, 'not_found', 'پرداخت پیدا نشد.');
      if (!OPEN.includes(p.status)) fail(409, 'bad_state', 'این سفارش دیگر باز نیست.');
      // Only the status changes and closed_at is left alone: the payment is still among the open
      // ones in the list above.
      ctx.db.prepare("UPDATE payments SET status = 'review' WHERE id = ?").run(p.id);
      return { payment: paymentJson(ctx, paymentById(ctx, p.id)!) };
    });

    // Purchase switches and app configuration.
    admin.get('/admin/api/settings', async () => ({
      purchase: purchaseSettings(ctx),
      app_config: appConfigSettings(ctx),
      tunables: ctx.tun,
    }));
    admin.post(
      '/admin/api/settings/purchase',
      body({
        enabled: bool,
        methods: obj({ card: bool, bitlancer: bool }),
        card_number: str(1, 40),
        card_owner: str(1, 80),
        referral_days: int(0, 365),
        account_always: bool,
      }),
      async (req) => {
        // Any subset of the switches may be sent.
        const b = req.body as Record<string, unknown>;
        const cur = purchaseSettings(ctx);
        // methods is merged on its own because a plain spread would replace the whole object:
        // sending methods with only card: false would lose the stored bitlancer switch. The empty
        // object covers a request without methods.
        const next = { ...cur, ...b, methods: { ...cur.methods, ...((b.methods as object) ?? {}) } };
        setSetting(ctx.db, 'purchase', next);
        return { purchase: next };
      },
    );
    admin.post(
      '/admin/api/settings/app-config',
      body({
        min_version: str(1, 20, { pattern: '^[0-9A-Za-z.+-]+$' }),
        latest_version: str(1, 20, { pattern: '^[0-9A-Za-z.+-]+$' }),
        changelog: { type: 'array', items: str(0, 300), maxItems: 30 },
        size_mb: num(0, 200),
        referral_enabled: bool,
        campaigns_enabled: bool,
        promo: { anyOf: [{ type: 'null' }, obj({ enabled: bool, until: int(0), badge: str(0, 40) }, ['enabled'])] },
        bot_username: str(1, 64, { pattern: '^[A-Za-z0-9_]+$' }),
        support_url: str(1, 300, { pattern: '^https?://' }),
      }),
      async (req) => {
        // This merge is shallow, so changelog and promo are replaced whole. Sending promo with
        // only enabled: false drops the stored until and badge, and promo: null clears it.
        const next = { ...appConfigSettings(ctx), ...(req.body as object) };
        setSetting(ctx.db, 'app_config', next);
        return { app_config: next };
      },
    );
    // The schema takes only zero or more seconds, up to ten years of 365 days (315,360,000), so
    // this route cannot ask for a step back. Expiry and staleness checks compare with ctx.now(),
    // so moving it lets them be tried without waiting.
    admin.post('/admin/api/clock', body({ advance_sec: int(0, 10 * 365 * 86400) }, ['advance_sec']), async (req) => {
      ctx.advance((req.body as { advance_sec: number }).advance_sec);
      return { now: ctx.now() };
    });

    // Support.
    admin.get('/admin/api/support', async () => {
      // Gives one row per user who has messages, the latest conversation first. last_from is the
      // sender of the message with the highest id, and a thread is waiting when that was the user.
      // With messages 3 (user), 4 (support) and 8 (user), last_id is 8 and waiting is true.
      const rows = ctx.db
        .prepare(
          `SELECT u.username, MAX(s.id) AS last_id, MAX(s.at) AS last_at,
             (SELECT sender FROM support x WHERE x.user_id = u.id ORDER BY x.id DESC LIMIT 1) AS last_from
           FROM support s JOIN users u ON u.id = s.user_id GROUP BY u.id ORDER BY last_id DESC`,
        )
        .all() as { username: string; last_id: number; last_at: number; last_from: string }[];
      return { threads: rows.map((r) => ({ ...r, waiting: r.last_from === 'user' })) };
    });
    admin.get('/admin/api/support/:username', nameParam, async (req) => {
      const u = requireUserByName(ctx, (req.params as { username: string }).username);
      // Leaves out the image column and takes only its type, so a thread loads without the picture
      // bytes; those come from the image route below. Reading a thread here does not mark it as
      // seen.
      const rows = ctx.db
        .prepare('SELECT id, user_id, sender, text, image_type, at, seen FROM support WHERE user_id = ? ORDER BY id')
        .all(u.id) as SupportRow[];
      return { messages: rows.map(messageJson) };
    });
    admin.post(
      '/admin/api/support/:username',
      withBody(nameParam, body({ text: str(0, 2000), image: IMAGE_FIELD })),
      async (req) => {
        const u = requireUserByName(ctx, (req.params as { username: string }).username);
        const b = req.body as { text?: string; image?: string };
        // The text may be left out, as when only a picture is sent, and becomes an empty string.
        // An empty image string is passed on as no image.
        return {
          message: messageJson(addSupportMessage(ctx, u.id, 'support', (b.text ?? '').trim(), b.image || undefined)),
        };
      },
    );
    admin.get('/admin/api/support/image/:id', idParam, async (req, reply) => {
      const row = ctx.db
        .prepare('SELECT image, image_type FROM support WHERE id = ?')
        .get(Number((req.params as { id: string }).id)) as
        { image: Buffer | null; image_type: string | null } | undefined;
      // An unknown message and a message without a picture get the same 404. fail throws, but the
      // compiler does not narrow row from this, hence the row! below.
      if (!row?.image) fail(404, 'not_found', 'این عکس پیدا نشد.');
      // The bytes are sent under the type stored with them, or as a generic binary when none was
      // stored.
      return reply.type(row!.image_type ?? 'application/octet-stream').send(row!.image);
    });

    // Announcements.
    admin.get('/admin/api/announcements', async () => ({
      items: (
        ctx.db.prepare('SELECT * FROM announcements ORDER BY id DESC').all() as Parameters<typeof announcementJson>[0][]
      ).map(announcementJson),
    }));
    admin.post(
      '/admin/api/announcements',
      body(
        { title: str(1, 200), body: str(1, 4000), link: str(0, 500, { pattern: '^(https?://.*)?$' }), pinned: bool },
        ['title', 'body'],
      ),
      async (req) => {
        const b = req.body as { title: string; body: string; link?: string; pinned?: boolean };
        // The schema lets link be an empty string, which is stored as null like a missing one. A
        // missing pinned is stored as 0.
        const r = ctx.db
          .prepare('INSERT INTO announcements (title, body, link, pinned, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(b.title, b.body, b.link || null, b.pinned ? 1 : 0, ctx.now());
        // The new row is read back by its id, so the answer has the same shape as an item of the
        // list.
        return {
          item: announcementJson(
            ctx.db.prepare('SELECT * FROM announcements WHERE id = ?').get(r.lastInsertRowid) as Parameters<
              typeof announcementJson
            >[0],
          ),
        };
      },
    );
    admin.delete('/admin/api/announcements/:id', idParam, async (req) => {
      const r = ctx.db.prepare('DELETE FROM announcements WHERE id = ?').run(Number((req.params as { id: string }).id));
      // The count of deleted rows doubles as the existence check, so deleting the same
      // announcement twice gives 404 the second time.
      if (r.changes === 0) fail(404, 'not_found', 'این اعلان پیدا نشد.');
      return { ok: true };
    });

    // Sessions and their orders.
    admin.get('/admin/api/sessions', async () => {
      // Shows every state but 'ended', which is wider than the 'live' that the orders below ask
      // for, so a listed session may still answer 404 to an order. Rows not seen within
      // sessionStaleSec are left out.
      const rows = ctx.db
        .prepare(
          "SELECT s.*, u.username FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.state != 'ended' AND s.last_seen >= ? ORDER BY s.started_at DESC",
        )
        .all(ctx.now() - ctx.tun.sessionStaleSec) as (SessionRow & { username: string })[];
      return { sessions: rows.map((s) => ({ ...sessionJson(s), username: s.username })) };
    });
    // Finds the target of a restrict or stop order. It looks at the state alone and not at
    // last_seen, so a live session too quiet for the list above can still be given an order.
    const liveSession = (req: FastifyRequest) => {
      const s = ctx.db
        .prepare("SELECT * FROM sessions WHERE id = ? AND state = 'live'")
        .get((req.params as { id: string }).id) as SessionRow | undefined;
      return s ?? fail(404, 'not_found', 'این نشست پیدا نشد یا تمام شده است.');
    };
    const sessionParam = { schema: { params: obj({ id: str(1, 80) }, ['id']) } };
    admin.post(
      '/admin/api/sessions/:id/restrict',
      withBody(sessionParam, body({ telegram_only: bool, kbps: int(0, 10_000_000), clear: bool })),
      async (req) => {
        const s = liveSession(req);
        const json = orderJson(req.body as RestrictBody);
        // Touches this session only; the account keeps its own order, and a later order on the
        // account overwrites this one.
        ctx.db.prepare('UPDATE sessions SET restrict_json = ? WHERE id = ?').run(json, s.id);
        // Puts the new order into the row already read instead of querying again.
        return { session: sessionJson({ ...s, restrict_json: json }) };
      },
    );
    admin.post(
      '/admin/api/sessions/:id/stop',
      withBody(sessionParam, body({ reason: str(0, 40), message: str(0, 300) })),
      async (req) => {
        const s = liveSession(req);
        const b = req.body as { reason?: string; message?: string };
        // The two defaults differ: an empty reason is passed on as it is and only a missing one
        // becomes 'operator', while a blank message also falls back to the usual text.
        orderStop(ctx, s.id, b.reason ?? 'operator', (b.message ?? '').trim() || 'اتصال شما توسط پشتیبانی قطع شد.');
        return { ok: true };
      },
    );

    // Servers and exit locations.
    admin.get('/admin/api/servers', async () => ({
      servers: allServers(ctx).map((s) => ({
        id: s.id,
        tier: s.tier,
        country: s.country,
        name: s.name,
        locked: s.locked === 1,
        exit: exitOf(ctx, s),
      })),
    }));
    admin.post(
      '/admin/api/servers/:id/lock',
      withBody({ schema: { params: obj({ id: str(1, 40) }, ['id']) } }, body({ locked: bool }, ['locked'])),
      async (req) => {
        const id = (req.params as { id: string }).id;
        // Checked first because an UPDATE that matches no row is not an error and would still
        // answer ok.
        if (!serverById(ctx, id)) fail(404, 'not_found', 'این سرور پیدا نشد.');
        ctx.db
          .prepare('UPDATE servers SET locked = ? WHERE id = ?')
          .run((req.body as { locked: boolean }).locked ? 1 : 0, id);
        return { ok: true };
      },
    );
    // ctx.exits may be absent, and then the list is empty. index is the position that the route
    // below takes.
    admin.get('/admin/api/exits', async () => ({
      exits: ctx.exits
        ? Array.from({ length: ctx.exits.count }, (_, i) => ({
            index: i,
            port: ctx.exits!.ports[i],
            up: ctx.exits!.isUp(i),
            served: ctx.exits!.served(i),
          }))
        : [],
    }));
    admin.post(
      '/admin/api/exits/:index',
      withBody(
        { schema: { params: obj({ index: str(1, 4, { pattern: '^[0-9]+$' }) }, ['index']) } },
        body({ up: bool }, ['up']),
      ),
      async (req) => {
        const i = Number((req.params as { index: string }).index);
        // The digits-only pattern rules out NaN and negative numbers, so only the upper bound is
        // left to check. With three exits, 0 to 2 are valid and 3 gives 404.
        if (!ctx.exits || i >= ctx.exits.count) fail(404, 'not_found', 'این لوکیشن پیدا نشد.');
        // Waits for the switch to finish, so that the state in the answer is read after the change
        // and not merely echoed from the request.
        await ctx.exits!.setUp(i, (req.body as { up: boolean }).up);
        return { index: i, up: ctx.exits!.isUp(i) };
      },
    );
  });
}

/**
 * Body of both restrict routes, for an account and for a single session; orderJson decides what a
 * combination means.
 */
interface RestrictBody {
  telegram_only?: boolean;
  kbps?: number;
  clear?: boolean;
}

/** An operator's restriction as stored: telegram-only with an optional rate, or none. */
function orderJson(b: RestrictBody): string | null {
  // null lifts the restriction. clear wins over everything else, and a rate alone is no order: {
  // kbps: 512 } gives null, while { telegram_only: true, kbps: 512 } is stored with both.
  if (b.clear || b.telegram_only !== true) return null;
  // A kbps of 0 is left out like a missing one, so it means no rate was set, not a rate of zero.
  return JSON.stringify({ telegram_only: true, ...(b.kbps ? { kbps: b.kbps } : {}) });
}

/**
 * Picks the fields one by one instead of spreading the row, so a new column does not reach the
 * answer by itself. The restriction goes through restrictOf and is not sent as the raw
 * restrict_json column.
 */
function sessionJson(s: SessionRow) {
  return {
    id: s.id,
    device_id: s.device_id,
    device_name: s.device_name,
    platform: s.platform,
    server_id: s.server_id,
    state: s.state,
    started_at: s.started_at,
    last_seen: s.last_seen,
    bytes: s.bytes,
    restrict: restrictOf(s),
  };
}
