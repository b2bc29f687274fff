// Catalogue, test configurations and the tunnel session: connect, heartbeat (with operator orders), disconnect.
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { allServers, candidateJson, catalogueJson, serverById, type ServerRow } from '../catalogue.js';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { body, bool, num, query, signedIn, str } from '../http.js';
import { fa } from '../../src/core/fa.js';
import { accountJson, isActive, userById, volumeExhausted, type UserRow } from '../users.js';

/**
 * A session normally goes from live to ended, with stopping in between when something else orders
 * it to end. The state alone doesn't show whether a session holds a device slot, because a quiet
 * one stays live in the table, so last_seen has to be checked too. The bytes field is the last
 * count reported, not a running total.
 */
export interface SessionRow {
  id: string;
  user_id: number;
  device_id: string;
  device_name: string;
  platform: string;
  server_id: string | null;
  state: 'live' | 'stopping' | 'ended';
  started_at: number;
  last_seen: number;
  bytes: number;
  restrict_json: string | null;
  stop_reason: string | null;
  stop_message: string | null;
}

const MSG_STOPPED = 'اتصال توسط سرور قطع شد.';

/**
 * Oldest first, with rowid settling starts within the same second; the takeover in connect relies
 * on this order to pick whom to stop. A session last seen exactly sessionStaleSec seconds ago
 * still counts.
 */
export function liveSessions(ctx: Ctx, userId: number): SessionRow[] {
  return ctx.db
    .prepare("SELECT * FROM sessions WHERE user_id = ? AND state = 'live' AND last_seen >= ? ORDER BY started_at, rowid")
    .all(userId, ctx.now() - ctx.tun.sessionStaleSec) as SessionRow[];
}

/** Orders a session to stop; its next heartbeat answers stop with this reason. */
export function orderStop(ctx: Ctx, id: string, reason: string, message: string): void {
  // The check on the state lets the first order win: a session already stopping keeps its reason,
  // and an ended one is not revived.
  ctx.db.prepare("UPDATE sessions SET state = 'stopping', stop_reason = ?, stop_message = ? WHERE id = ? AND state = 'live'").run(reason, message, id);
}

/**
 * Returns only for an active account without the fair use flag; every other path ends in fail.
 * Used-up volume and a passed end date share the code expired and differ only in the message.
 */
function refuseInactive(ctx: Ctx, u: UserRow): void {
  if (isActive(ctx, u)) {
    if (u.fair_use) fail(403, 'fair_use', 'مصرف شما از سقف مصرف منصفانه گذشته است؛ اتصال تا پایان دوره محدود شده است.');
    return;
  }
  if (volumeExhausted(u)) fail(403, 'expired', 'حجم اشتراک شما تمام شده است؛ برای ادامه، اشتراک را تمدید کنید.');
  fail(403, 'expired', 'اشتراک شما به پایان رسیده است؛ برای ادامه، اشتراک را تمدید کنید.');
}

/**
 * Gives at least one server or fails. The two automatic ids yield every unlocked server of their
 * tier, while any other id must name one unlocked server.
 */
function candidates(ctx: Ctx, serverId: string): ServerRow[] {
  if (serverId === 'smart' || serverId === 'tsmart') {
    const tier = serverId === 'smart' ? 'regular' : 'tavin';
    const open = allServers(ctx).filter((s) => s.tier === tier && !s.locked);
    if (open.length === 0) fail(404, 'no_server', 'سروری در دسترس نیست.');
    return open;
  }
  const s = serverById(ctx, serverId);
  if (!s) fail(404, 'no_server', 'سروری در دسترس نیست.');
  if (s!.locked) fail(403, 'locked', 'این سرور فعلاً غیرفعال است و به‌زودی فعال می‌شود.');
  return [s!];
}

function addUsage(ctx: Ctx, s: SessionRow, bytes: number): void {
  // The app's byte count restarts with each engine start, so a smaller number is a fresh count.
  const delta = bytes >= s.bytes ? bytes - s.bytes : bytes;
  // The count is stored even when it is smaller, so the next delta is measured from the restarted
  // count. With 1500 stored, a report of 200 adds 200, and a following 250 adds 50.
  ctx.db.prepare('UPDATE sessions SET bytes = ?, last_seen = ? WHERE id = ?').run(bytes, ctx.now(), s.id);
  if (delta > 0) ctx.db.prepare("UPDATE users SET vol_used = vol_used + ? WHERE id = ? AND plan_type = 'volume'").run(delta, s.user_id);
}

export const restrictOf = (s: SessionRow): unknown => (s.restrict_json ? JSON.parse(s.restrict_json) : null);

export function sessionRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/v1/servers', query({ v: str(0, 8) }), async (req) => {
    signedIn(ctx, req);
    return catalogueJson(ctx);
  });

  app.post('/v1/test-configs', body({}), async (req) => {
    signedIn(ctx, req);
    return { servers: allServers(ctx).filter((s) => !s.locked).map((s) => ({ id: s.id, outbound: candidateJson(ctx, s).outbound })) };
  });

  app.post('/v1/connect', body({ server_id: str(1, 40), takeover: bool }, ['server_id']), async (req) => {
    const signed = signedIn(ctx, req);
    const b = req.body as { server_id: string; takeover?: boolean };
    const user = signed.user;
    // The account and server checks come before the transaction, so a refusal here leaves the
    // device's earlier session untouched.
    refuseInactive(ctx, user);
    const servers = candidates(ctx, b.server_id);
    const result = ctx.db.transaction(() => {
      const live = liveSessions(ctx, user.id);
      // The same device connecting again replaces its own earlier session.
      for (const s of live.filter((x) => x.device_id === signed.deviceId)) {
        // If the device limit refuses the request further down, the exception rolls this update
        // back and the earlier session stays live.
        ctx.db.prepare("UPDATE sessions SET state = 'ended', ended_at = ? WHERE id = ?").run(ctx.now(), s.id);
      }
      const others = live.filter((x) => x.device_id !== signed.deviceId);
      if (others.length >= user.max_devices) {
        if (!b.takeover) {
          fail(409, 'device_limit', `حساب شما حداکثر ${fa(user.max_devices)} دستگاه هم‌زمان دارد و الان روی دستگاه دیگری وصل است.`, {
            devices: others.map((s) => ({ name: s.device_name, platform: s.platform, since: s.started_at })),
            max_devices: user.max_devices,
          });
        }
        // Stops just enough of the oldest sessions to leave one slot. With three others and a
        // limit of two, slice(0, 2) stops two, and the one left plus the new session make two.
        // Stopping sessions no longer count as live, so the slot is free before their devices hear
        // of it.
        for (const s of others.slice(0, others.length - user.max_devices + 1)) {
          orderStop(ctx, s.id, 'takeover', 'این حساب روی دستگاه دیگری وصل شد و اتصال این دستگاه قطع شد.');
        }
      }
      const id = randomUUID();
      const now = ctx.now();
      // server_id holds what was asked for, possibly smart, until a heartbeat names the server in
      // use. The user's restriction is copied into the row, and later heartbeats answer from that
      // copy.
      ctx.db
        .prepare('INSERT INTO sessions (id, user_id, device_id, device_name, platform, server_id, started_at, last_seen, restrict_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(id, user.id, signed.deviceId, signed.deviceName, signed.platform, b.server_id, now, now, user.restrict_json);
      return id;
    })();
    return {
      session_id: result,
      heartbeat_interval: ctx.tun.heartbeatInterval,
      servers: servers.map((s) => candidateJson(ctx, s)),
      restrict: user.restrict_json ? JSON.parse(user.restrict_json) : null,
      account: accountJson(ctx, userById(ctx, user.id)),
    };
  });

  app.post('/v1/heartbeat', body({ session_id: str(1, 80), bytes: num(0), server: str(0, 40) }, ['session_id']), async (req) => {
    const signed = signedIn(ctx, req);
    const b = req.body as { session_id: string; bytes?: number; server?: string };
    // Matching on the user as well gives another account's session the same 404 as an unknown id.
    const s = ctx.db.prepare('SELECT * FROM sessions WHERE id = ? AND user_id = ?').get(b.session_id, signed.user.id) as SessionRow | undefined;
    if (!s) fail(404, 'no_session', 'این نشست پیدا نشد؛ دوباره وصل شوید.');
    // Without a byte count the stored one is reused, so the beat adds no usage and only refreshes
    // last_seen.
    const bytes = Math.floor(b.bytes ?? s!.bytes);
    const answer = ctx.db.transaction(() => {
      if (s!.state !== 'ended') addUsage(ctx, s!, bytes); // s keeps the last_seen from before this beat
      if (b.server && s!.state === 'live') ctx.db.prepare('UPDATE sessions SET server_id = ? WHERE id = ?').run(b.server, s!.id);
      // Read after the usage was added, so the beat that uses up the volume is itself answered
      // with a stop.
      const user = userById(ctx, s!.user_id);
      // Ends the row as it answers, so a reason is delivered once; later beats get the plain ended
      // answer.
      const end = (reason: string, message: string) => {
        ctx.db.prepare("UPDATE sessions SET state = 'ended', ended_at = ?, stop_reason = ? WHERE id = ?").run(ctx.now(), reason, s!.id);
        return { stop: true, reason, message, account: accountJson(ctx, user) };
      };
      // Checked ahead of the limit and expiry tests, so an ordered stop keeps its own reason even
      // if the account has run out meanwhile.
      if (s!.state === 'stopping') return end(s!.stop_reason ?? '', s!.stop_message ?? MSG_STOPPED);
      // A session that went quiet gave up its device slot; it may not come back over the limit.
      if (s!.state === 'live' && s!.last_seen < ctx.now() - ctx.tun.sessionStaleSec) {
        // The session must be left out by id, since addUsage has just refreshed its last_seen and
        // it would count itself. If a slot is still free, it simply carries on.
        const others = liveSessions(ctx, user.id).filter((x) => x.id !== s!.id && x.device_id !== s!.device_id);
        if (others.length >= user.max_devices) return end('device_limit', 'این نشست مدتی بی‌پاسخ بود و دستگاه دیگری جای آن وصل شده است.');
      }
      if (s!.state === 'ended') return { stop: true, reason: 'ended', message: 'این نشست تمام شده است؛ دوباره وصل شوید.', account: accountJson(ctx, user) };
      if (volumeExhausted(user)) return end('expired', 'حجم اشتراک شما تمام شد.');
      if (!isActive(ctx, user)) return end('expired', 'اشتراک شما به پایان رسید.');
      return { stop: false, restrict: restrictOf(s!), account: accountJson(ctx, user) };
    })();
    return answer;
  });

  app.post('/v1/disconnect', body({ session_id: str(1, 80), bytes: num(0) }, ['session_id']), async (req) => {
    const signed = signedIn(ctx, req);
    const b = req.body as { session_id: string; bytes?: number };
    const s = ctx.db.prepare('SELECT * FROM sessions WHERE id = ? AND user_id = ?').get(b.session_id, signed.user.id) as SessionRow | undefined;
    if (!s) fail(404, 'no_session', 'این نشست پیدا نشد.');
    // Disconnecting an ended session changes nothing and still answers ok, so the app may repeat
    // the call.
    if (s!.state !== 'ended') {
      ctx.db.transaction(() => {
        // The final count has to be booked here, because heartbeats add no usage once the session
        // has ended.
        addUsage(ctx, s!, Math.floor(b.bytes ?? s!.bytes));
        ctx.db.prepare("UPDATE sessions SET state = 'ended', ended_at = ? WHERE id = ?").run(ctx.now(), s!.id);
      })();
    }
    return { ok: true };
  });
}
