// Plans, payments (card-to-card and the online gateway) and the sandbox's stand-in gateway page.
import type { FastifyInstance } from 'fastify';
import { randomInt } from 'node:crypto';
import { approvePayment, OPEN, paymentById, paymentJson, purchaseSettings, sweepPayments, type PaymentRow } from '../billing.js';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { body, idParam, signedIn, str } from '../http.js';
import { newToken } from '../security.js';
import { accountJson, userById } from '../users.js';
import { page } from './auth.js';

/**
 * Lists the plans, opens payments for them and moves each payment through its states. A card order
 * goes from awaiting_receipt to review once the user says they have paid; a gateway order stays in
 * awaiting_payment until the page behind its token completes or abandons it. The payments table
 * holds all of that state, so the handlers check the status before they act and mostly read the
 * row again before they answer. Approval itself is left to approvePayment.
 */
interface PlanRow {
  id: string;
  kind: 'unlimited' | 'volume';
  devices: number;
  months: number;
  days: number;
  gb: number;
  price: number;
  discount_percent: number;
}

/**
 * A volume plan names its device count only when it differs from this, which is sent once as
 * volume_devices.
 */
const VOLUME_DEVICES = 3;
const DISABLED = 'خرید داخل برنامه فعلاً غیرفعال است؛ از ربات تلگرام خرید کنید.';

/**
 * Groups unlimited plans by device count and volume plans by days. Rows come in sort order and a
 * group is created at its first plan, so sort decides both the order of the groups and the order
 * inside them.
 */
function plansJson(ctx: Ctx, userId: number) {
  const rows = ctx.db.prepare('SELECT * FROM plans ORDER BY sort').all() as PlanRow[];
  const groups: { devices: number; plans: unknown[] }[] = [];
  const volume: { days: number; plans: unknown[] }[] = [];
  for (const p of rows) {
    if (p.kind === 'unlimited') {
      let g = groups.find((x) => x.devices === p.devices);
      // The new group is pushed and kept in g at once, so the line below can add the plan to it
      // either way.
      if (!g) groups.push((g = { devices: p.devices, plans: [] }));
      g.plans.push({ id: p.id, months: p.months, price: p.price, discount_percent: p.discount_percent });
    } else {
      let g = volume.find((x) => x.days === p.days);
      if (!g) volume.push((g = { days: p.days, plans: [] }));
      g.plans.push({ id: p.id, price: p.price, days: p.days, gb: p.gb, ...(p.devices !== VOLUME_DEVICES ? { devices: p.devices } : {}) });
    }
  }
  // Read for the user's present plan: a trial is reported as unlimited even when its plan type is
  // volume.
  const u = userById(ctx, userId);
  const ps = purchaseSettings(ctx);
  return {
    groups,
    volume,
    volume_devices: VOLUME_DEVICES,
    methods: { card: ps.methods.card, bitlancer: ps.methods.bitlancer },
    current_devices: u.max_devices,
    current_type: u.plan_type === 'volume' && !u.is_trial ? 'volume' : 'unlimited',
  };
}

/**
 * Loads an order for its owner. Another user's order gets the same 404 as an unknown id, so the
 * answer does not tell whether it exists. The return counts on fail not coming back.
 */
function ownPayment(ctx: Ctx, userId: number, rawId: string): PaymentRow {
  const p = paymentById(ctx, Number(rawId));
  if (!p || p.user_id !== userId) fail(404, 'not_found', 'این سفارش پیدا نشد.');
  return p!;
}

/** A card amount with a unique tail among open card orders, so a transfer identifies its order. */
function cardAmount(ctx: Ctx, price: number): number {
  // Amounts of all users' open card orders, including those under review, since a transfer may
  // still have to be matched to them. Closing an order frees its amount.
  const taken = new Set(
    (ctx.db.prepare("SELECT amount FROM payments WHERE method = 'card' AND status IN ('awaiting_receipt', 'review')").all() as { amount: number }[]).map((r) => r.amount),
  );
  for (let i = 0; i < 50; i++) {
    // The upper bound is exclusive: a price of 200000 gives 200001 to 200999, so a card amount is
    // above the plain price.
    const a = price + randomInt(1, 1000);
    if (!taken.has(a)) return a;
  }
  return price + randomInt(1000, 10000);
}

export function purchaseRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/v1/plans', async (req) => {
    const s = signedIn(ctx, req);
    if (!purchaseSettings(ctx).enabled) fail(403, 'disabled', DISABLED);
    return plansJson(ctx, s.user.id);
  });

  app.get('/v1/payments', async (req) => {
    const s = signedIn(ctx, req);
    // Runs before the query so that the list shows the statuses as the sweep leaves them.
    sweepPayments(ctx);
    const rows = ctx.db.prepare('SELECT * FROM payments WHERE user_id = ? ORDER BY id DESC LIMIT 50').all(s.user.id) as PaymentRow[];
    return { payments: rows.map((p) => paymentJson(ctx, p)) };
  });

  app.post('/v1/payments', body({ plan_id: str(1, 40), method: str(1, 20) }, ['plan_id', 'method']), async (req) => {
    const s = signedIn(ctx, req);
    const b = req.body as { plan_id: string; method: string };
    const ps = purchaseSettings(ctx);
    if (!ps.enabled) fail(403, 'disabled', DISABLED);
    const plan = ctx.db.prepare('SELECT * FROM plans WHERE id = ?').get(b.plan_id) as PlanRow | undefined;
    if (!plan) fail(404, 'not_found', 'این پلن پیدا نشد؛ صفحه را دوباره باز کنید.');
    // Must come before the next check, which uses the method as a key into the settings.
    if (b.method !== 'card' && b.method !== 'bitlancer') fail(400, 'bad_method', 'این روش پرداخت پشتیبانی نمی‌شود.');
    if (!ps.methods[b.method as 'card' | 'bitlancer']) fail(400, 'bad_method', 'این روش پرداخت فعلاً غیرفعال است.');
    const now = ctx.now();
    // Cancelling and inserting stand or fall together: if the insert fails, the user keeps the
    // earlier order instead of ending up with none.
    const id = ctx.db.transaction(() => {
      // A new order replaces the user's unpaid ones; an order under review stays for the operator.
      ctx.db
        .prepare("UPDATE payments SET status = 'cancelled', status_text = 'لغو شد', closed_at = ? WHERE user_id = ? AND status IN ('awaiting_receipt', 'awaiting_payment')")
        .run(now, s.user.id);
      const card = b.method === 'card';
      // The plan's price, days, devices and gb are copied into the order, so a later edit of the
      // plan leaves it unchanged. The two methods differ in three columns: a card order waits for
      // a receipt, has a tail on its amount and no token; a gateway order waits for payment at the
      // plain price and gets a token for its page. cardAmount runs after the cancel above, so the
      // user's own replaced amounts are free again.
      const r = ctx.db
        .prepare(
          `INSERT INTO payments (user_id, plan_id, method, status, plan_type, amount, days, devices, gb, pay_token, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          s.user.id,
          plan!.id,
          b.method,
          card ? 'awaiting_receipt' : 'awaiting_payment',
          plan!.kind,
          card ? cardAmount(ctx, plan!.price) : plan!.price,
          plan!.days,
          plan!.devices,
          plan!.gb,
          card ? null : newToken(),
          now,
          now + ctx.tun.paymentTtlSec,
        );
      // The driver may give the row id as a bigint, hence the conversion.
      return Number(r.lastInsertRowid);
    })();
    return { payment: paymentJson(ctx, paymentById(ctx, id)!) };
  });

  app.get('/v1/payments/:id', idParam, async (req) => {
    const s = signedIn(ctx, req);
    const p = ownPayment(ctx, s.user.id, (req.params as { id: string }).id);
    // A paid order brings the account along, so the app can show the new plan without a second
    // request. The account_always setting adds it for the other states too.
    const withAccount = p.status === 'paid' || purchaseSettings(ctx).account_always;
    return { payment: paymentJson(ctx, p), ...(withAccount ? { account: accountJson(ctx, userById(ctx, s.user.id)) } : {}) };
  });

  app.post('/v1/payments/:id/paid', { ...idParam, ...body({}) }, async (req) => {
    const s = signedIn(ctx, req);
    const p = ownPayment(ctx, s.user.id, (req.params as { id: string }).id);
    if (p.method !== 'card') fail(409, 'bad_state', 'این سفارش با پرداخت آنلاین انجام می‌شود.');
    // This is only the user's word: the order moves to review and is not paid yet. Sending it
    // again during review changes nothing and gets the same answer, while an order in any other
    // state gets a 409.
    if (p.status === 'awaiting_receipt') {
      ctx.db.prepare("UPDATE payments SET status = 'review', claimed = 1 WHERE id = ?").run(p.id);
    } else if (p.status !== 'review') {
      fail(409, 'bad_state', 'این سفارش دیگر باز نیست؛ یک سفارش جدید ثبت کنید.');
    }
    return { payment: paymentJson(ctx, paymentById(ctx, p.id)!) };
  });

  app.post('/v1/payments/:id/cancel', { ...idParam, ...body({}) }, async (req) => {
    const s = signedIn(ctx, req);
    const p = ownPayment(ctx, s.user.id, (req.params as { id: string }).id);
    // A repeated cancel is answered with ok, so a client can retry after a lost reply. Other
    // states outside OPEN get a 409.
    if (OPEN.includes(p.status)) {
      ctx.db.prepare("UPDATE payments SET status = 'cancelled', status_text = 'لغو شد', closed_at = ? WHERE id = ?").run(ctx.now(), p.id);
    } else if (p.status !== 'cancelled') {
      fail(409, 'bad_state', 'این سفارش دیگر باز نیست.');
    }
    return { ok: true };
  });

  // The stand-in for the online gateway: a page that completes or abandons a "bitlancer" order.
  const byToken = (token: string) => {
    // Swept first, so the pay pages decide on the order's current status and not on a stale one.
    sweepPayments(ctx);
    return ctx.db.prepare('SELECT * FROM payments WHERE pay_token = ?').get(token) as PaymentRow | undefined;
  };
  // The pattern matters for the page below as well: it lets through only letters, digits, _ and -,
  // so the token can be written into the form addresses without escaping.
  const tokenParam = { schema: { params: { type: 'object', properties: { token: str(10, 80, { pattern: '^[A-Za-z0-9_-]+$' }) }, required: ['token'] } } };

  // These three routes ask for no sign-in, since they open in a browser; the token alone picks the
  // order.
  app.get('/pay/:token', tokenParam, async (req, reply) => {
    const p = byToken((req.params as { token: string }).token);
    // Set before the checks, so the 404 page is sent as HTML too.
    reply.type('text/html; charset=utf-8');
    if (!p) return reply.code(404).send(page('پرداخت', '<p>این صفحهٔ پرداخت پیدا نشد.</p>'));
    // The buttons appear only while payment is awaited. Reloading the page later shows paid or,
    // for any other status, closed.
    if (p.status !== 'awaiting_payment') return page('پرداخت', `<p>وضعیت این سفارش: ${p.status === 'paid' ? 'پرداخت شد' : 'بسته شد'}</p>`);
    // Plain forms that post back under the same token, so the page needs no script.
    return page(
      'درگاه پرداخت آزمایشی',
      `<p>مبلغ: <b>${p.amount.toLocaleString('en-US')}</b> تومان — سفارش ${p.id}</p>
       <form method="post" action="/pay/${(req.params as { token: string }).token}/complete"><button class="ok" id="pay">پرداخت</button></form>
       <form method="post" action="/pay/${(req.params as { token: string }).token}/abandon"><button class="no" id="abandon">انصراف</button></form>`,
    );
  });

  app.post('/pay/:token/complete', tokenParam, async (req, reply) => {
    const p = byToken((req.params as { token: string }).token);
    reply.type('text/html; charset=utf-8');
    // Once the status has moved on, a second press gets a 409 and does not reach approvePayment
    // again.
    if (!p || p.status !== 'awaiting_payment') return reply.code(409).send(page('پرداخت', '<p>این سفارش دیگر قابل پرداخت نیست.</p>'));
    approvePayment(ctx, p.id);
    return page('پرداخت', '<p id="done">پرداخت انجام شد. به برنامه برگردید.</p>');
  });

  app.post('/pay/:token/abandon', tokenParam, async (req, reply) => {
    const p = byToken((req.params as { token: string }).token);
    reply.type('text/html; charset=utf-8');
    if (!p || p.status !== 'awaiting_payment') return reply.code(409).send(page('پرداخت', '<p>این سفارش دیگر باز نیست.</p>'));
    // Ends as failed, which tells it apart from the cancelled status set by the app's cancel
    // route. After this the complete route refuses the order, so the user has to place a new one.
    ctx.db.prepare("UPDATE payments SET status = 'failed', status_text = 'پرداخت نشد', closed_at = ? WHERE id = ?").run(ctx.now(), p.id);
    return page('پرداخت', '<p>پرداخت انجام نشد. به برنامه برگردید.</p>');
  });
}
