/*
 * Drives the session routes over HTTP against one sandbox, with logins and operator calls going
 * through the shared test client. The store and its clock are shared by all tests and never reset,
 * so sessions, plan changes and clock shifts carry over into later tests. Most tests therefore log
 * in under device ids of their own, and some undo or override what came before. The expected
 * accounts, limits and servers come from the demo seed, so a change there can break these checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './server.js';
import { admin, call, isRefusal, login } from './testing/client.js';

let sb: Sandbox;
beforeAll(async () => {
  // Without options the store is in memory, seeded with the demo data and on a free port, so each
  // run starts from the same state.
  sb = await startSandbox();
});
afterAll(() => sb.close());

const connect = (token: string, body: object) => call(sb, 'POST', '/v1/connect', body, token);
/**
 * The byte count defaults to zero, which never adds usage: it is either equal to the stored count
 * or taken as a fresh count of nothing.
 */
const beat = (token: string, sid: unknown, bytes = 0) => call(sb, 'POST', '/v1/heartbeat', { session_id: sid, bytes }, token);

describe('catalogue', () => {
  it('lists both tiers with locked servers and ping targets, and test configs for open servers only', async () => {
    const token = await login(sb, 'demo');
    const cat = await call(sb, 'GET', '/v1/servers?v=2', undefined, token);
    const regular = (cat.body.groups as { servers: { id: string; locked: boolean; ping: { host: string; port: number } }[] }[]).flatMap((g) => g.servers);
    const tavin = ((cat.body.tavin as { groups: { servers: { id: string; locked: boolean }[] }[] }).groups).flatMap((g) => g.servers);
    // t3 is locked in the seed and is still listed, because the catalogue shows locked servers
    // too.
    expect(tavin.map((s) => s.id)).toEqual(['t1', 't2', 't3']);
    expect(regular.find((s) => s.id === 'fi1')!.locked).toBe(true);
    expect(regular[0].ping).toMatchObject({ host: '127.0.0.1', port: expect.any(Number) });
    const tests = await call(sb, 'POST', '/v1/test-configs', {}, token);
    const ids = (tests.body.servers as { id: string; outbound: { protocol: string } }[]).map((s) => s.id);
    expect(ids).not.toContain('fi1');
    expect(ids).toContain('t2');
    expect((tests.body.servers as { outbound: { protocol: string } }[])[0].outbound.protocol).toBe('vless');
  });
});

describe('connect', () => {
  it('offers several candidates of the tier for an automatic pick, one for a server id', async () => {
    const token = await login(sb, 'soon');
    const smart = await connect(token, { server_id: 'tsmart' });
    // Here t3 is missing, since an automatic pick offers unlocked servers only.
    expect((smart.body.servers as { id: string }[]).map((s) => s.id)).toEqual(['t1', 't2']);
    expect(smart.body).toMatchObject({ session_id: expect.any(String), heartbeat_interval: 60, restrict: null, account: { username: 'soon' } });
    // Same token and so the same device, which means this connect replaces the session above and
    // takes no second slot.
    const one = await connect(token, { server_id: 'nl1' });
    expect((one.body.servers as { id: string; name: string; country: string; outbound: object }[])).toEqual([
      { id: 'nl1', name: 'هلند ۱', country: 'nl', outbound: expect.objectContaining({ protocol: 'vless' }) },
    ]);
    expect(isRefusal(await connect(token, { server_id: 'fi1' }), 403, 'locked')).toBe(true);
    expect(isRefusal(await connect(token, { server_id: 'zz9' }), 404, 'no_server')).toBe(true);
  });

  // The three accounts fail for different reasons: one is past its end date, one has used 10 of 10
  // GB, and one is still active but flagged for fair use. The last column is the limited flag
  // expected from the account itself, which stays false for plain expiry.
  it.each([
    ['expired', 'expired', false],
    ['volfull', 'expired', true],
    ['fairuse', 'fair_use', true],
  ])('refuses %s with %s (held: %s)', async (user, code, limited) => {
    const token = await login(sb, user);
    expect(isRefusal(await connect(token, { server_id: 'smart' }), 403, code)).toBe(true);
    // A refused account can still sign in and read its own state; only connecting is denied.
    expect((await call(sb, 'GET', '/v1/me', undefined, token)).body.account).toMatchObject({ usage: { limited } });
  });

  it('enforces the device limit, lists the other device, and takeover stops the oldest', async () => {
    const a = await login(sb, 'single', 'a-phone');
    const b = await login(sb, 'single', 'a-tablet');
    const first = await connect(a, { server_id: 'smart' });
    // The same device connecting again only replaces its own session.
    const again = await connect(a, { server_id: 'smart' });
    // The limit is one device, yet this passes, because a device's own session is not counted
    // against it.
    expect(again.status).toBe(200);
    expect((await beat(a, first.body.session_id)).body).toMatchObject({ stop: true });
    const refused = await connect(b, { server_id: 'smart' });
    expect(isRefusal(refused, 409, 'device_limit')).toBe(true);
    // The limit is written with a Persian digit, so a plain 1 would not match.
    expect(refused.body.message).toContain('حداکثر ۱ دستگاه');
    expect(refused.body).toMatchObject({ max_devices: 1, devices: [{ name: 'Phone a-phone', platform: 'android', since: expect.any(Number) }] });
    const taken = await connect(b, { server_id: 'smart', takeover: true });
    expect(taken.status).toBe(200);
    // The takeover only marked this session as stopping; this beat delivers the reason and ends
    // it.
    const stopped = await beat(a, again.body.session_id);
    expect(stopped.body).toMatchObject({ stop: true, reason: 'takeover', message: expect.stringMatching(/[\u0600-\u06FF]/) });
    expect((await beat(b, taken.body.session_id)).body).toMatchObject({ stop: false });
  });

  it('frees a device slot when a session disconnects or goes stale', async () => {
    const a = await login(sb, 'single', 'a-old');
    const b = await login(sb, 'single', 'a-new');
    await admin(sb, 'POST', '/users/single/plan', { max_devices: 1 });
    // The tablet's session from the previous test is still live on this account, so without
    // takeover this connect would be refused with device_limit.
    const s = await connect(a, { server_id: 'de1', takeover: true });
    expect((await call(sb, 'POST', '/v1/disconnect', { session_id: s.body.session_id, bytes: 10 }, a)).status).toBe(200);
    // Needs no takeover: the tablet's session is stopping and the one above has disconnected, so
    // the single slot is free.
    const quiet = await connect(b, { server_id: 'de1' });
    expect(quiet.status).toBe(200);
    // One second past the limit is needed, since a session exactly sessionStaleSec old still
    // counts as live. The shift stays in force for the tests that follow.
    sb.ctx.advance(sb.ctx.tun.sessionStaleSec + 1);
    const back = await connect(a, { server_id: 'de1' });
    expect(back.status).toBe(200);
    // The quiet device that lost its slot is told to stop when it wakes up.
    const woke = (await call(sb, 'GET', '/admin/api/sessions', undefined, sb.adminToken)).body.sessions as { id: string; device_id: string }[];
    // The clock shift made every earlier session stale, those of other accounts included, so the
    // fresh connect is the only one listed.
    expect(woke.map((x) => x.device_id)).toEqual(['a-old']);
    // The beat is judged by the last_seen from before it arrived. That is too old, and the other
    // device already fills the limit of one.
    expect((await beat(b, quiet.body.session_id)).body).toMatchObject({ stop: true, reason: 'device_limit' });
  });
});

describe('heartbeat', () => {
  it('carries restrict, throttle, lift and stop orders from the operator', async () => {
    const token = await login(sb, 'demo', 'a-hb');
    const s = await connect(token, { server_id: 'smart' });
    const sid = s.body.session_id as string;
    const first = await beat(token, sid, 100);
    expect(first.body).toMatchObject({ stop: false, restrict: null, account: { username: 'demo' } });
    await admin(sb, 'POST', `/sessions/${sid}/restrict`, { telegram_only: true, kbps: 256 });
    // The session row is loaded anew for each beat, so an operator's change shows up in the very
    // next answer.
    expect((await beat(token, sid, 200)).body.restrict).toEqual({ telegram_only: true, kbps: 256 });
    await admin(sb, 'POST', `/sessions/${sid}/restrict`, { telegram_only: true });
    // A new restriction replaces the old one as a whole, so leaving out kbps lifts the throttle.
    expect((await beat(token, sid, 300)).body.restrict).toEqual({ telegram_only: true });
    await admin(sb, 'POST', `/sessions/${sid}/restrict`, { clear: true });
    expect((await beat(token, sid, 400)).body.restrict).toBeNull();
    await admin(sb, 'POST', `/sessions/${sid}/stop`, { reason: 'abuse', message: 'به دلیل گزارش سوءاستفاده قطع شد.' });
    expect((await beat(token, sid, 500)).body).toMatchObject({ stop: true, reason: 'abuse', message: 'به دلیل گزارش سوءاستفاده قطع شد.' });
    // The beat before ended the session, so this one gets the general ended reason; only the stop
    // itself is checked.
    expect((await beat(token, sid, 600)).body).toMatchObject({ stop: true });
    expect(isRefusal(await admin(sb, 'POST', `/sessions/${sid}/restrict`, { telegram_only: true }), 404)).toBe(true);
  });

  it('a restriction set on the user reaches live sessions and starts every new connect restricted', async () => {
    const token = await login(sb, 'soon', 'a-ur');
    const live = await connect(token, { server_id: 'smart' });
    await admin(sb, 'POST', '/users/soon/restrict', { telegram_only: true, kbps: 64 });
    expect((await beat(token, live.body.session_id)).body.restrict).toEqual({ telegram_only: true, kbps: 64 });
    // This connect replaces the live session, so the restriction must come from the user and not
    // from the earlier row.
    expect((await connect(token, { server_id: 'smart' })).body.restrict).toEqual({ telegram_only: true, kbps: 64 });
    await admin(sb, 'POST', '/users/soon/restrict', { clear: true });
    expect((await connect(token, { server_id: 'smart' })).body.restrict).toBeNull();
  });

  it('counts volume traffic across engine restarts and stops when the allowance runs out', async () => {
    const token = await login(sb, 'volume', 'a-vol');
    // The seeded account has already used 12.5 GB, so the test compares the difference and not the
    // absolute figure.
    const before = (await call(sb, 'GET', '/v1/me', undefined, token)).body.account as { usage: { used: number } };
    const s = await connect(token, { server_id: 'smart' });
    await beat(token, s.body.session_id, 1000);
    await beat(token, s.body.session_id, 1500);
    await beat(token, s.body.session_id, 200); // a new engine start counts from zero again
    const after = (await beat(token, s.body.session_id, 200)).body.account as { usage: { used: number } };
    // The beats add 1000, 500, 200 for the restarted count, and 0 for the repeated 200.
    expect(after.usage.used - before.usage.used).toBe(1700);
    // Setting the used volume equal to the allowance exhausts the plan without sending a gigabyte
    // of counts.
    await admin(sb, 'POST', '/users/volume/plan', { gb: 1, used_gb: 1 });
    expect((await beat(token, s.body.session_id, 300)).body).toMatchObject({ stop: true, reason: 'expired' });
  });

  it('refuses a session of someone else and bad numbers', async () => {
    const a = await login(sb, 'demo', 'a-own');
    const s = await connect(a, { server_id: 'smart' });
    const other = await login(sb, 'soon', 'a-other');
    // The other user is validly signed in; the session is simply not found under that account.
    expect(isRefusal(await beat(other, s.body.session_id), 404, 'no_session')).toBe(true);
    expect(isRefusal(await call(sb, 'POST', '/v1/heartbeat', { session_id: s.body.session_id, bytes: -5 }, a), 400)).toBe(true);
    // The server turns type coercion off, so a number sent as a string is refused and not
    // converted.
    expect(isRefusal(await call(sb, 'POST', '/v1/heartbeat', { session_id: s.body.session_id, bytes: '5' }, a), 400)).toBe(true);
  });
});
