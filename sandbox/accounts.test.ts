/*
 * Drives the sandbox's account, sign-in and admin routes with requests and checks both the answers
 * and, in places, the rows behind them. One sandbox serves the whole run, so users registered,
 * links made and clock shifts in one test remain for the tests after it; new tests need user names
 * of their own. Refusals are checked as a status, mostly together with an error code. Direct
 * access through `sb.ctx` serves what the replies can't show: stored hashes, row counts and the
 * passing of time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './server.js';
import { Account } from '../src/core/account.js';
import { admin, call, isRefusal, login, register } from './testing/client.js';

/**
 * Assigned in `beforeAll`, after the `it.each` tables have been evaluated, so table rows can't
 * read it; only test bodies can.
 */
let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

/**
 * The table name is spliced into the SQL because a placeholder can't stand for an identifier. Pass
 * literals from this file only.
 */
const count = (table: string) => (sb.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('accounts', () => {
  it.each([
    ['demo', '۳۰ روز دیگر'],
    ['soon', '۲ روز دیگر'],
    ['trial', '۱ روز دیگر'],
    ['newbie', '۱ روز دیگر'],
    ['volume', '۲۰ روز دیگر'],
    ['fairuse', '۲۵ روز دیگر'],
  ])('a fresh store shows %s with the days its description gives (%s)', async (name, shown) => {
    // The server's account goes through the app's own `Account` class, so a change in either the
    // reply's fields or the Persian wording shows here. These rows depend on the clock and run
    // before the TV test moves it.
    const me = await call(sb, 'GET', '/v1/me', undefined, await login(sb, name));
    expect(new Account(me.body.account as Record<string, unknown>).remainingText).toBe(shown);
  });

  it('registers a trial account, signs in case-insensitively, and refuses a taken name', async () => {
    // Registered in mixed case, the name comes back as `sara.k`, and a login as `SARA.K` must find
    // the same user.
    const token = await register(sb, 'Sara.K');
    const me = await call(sb, 'GET', '/v1/me', undefined, token);
    expect(me.body.account).toMatchObject({ username: 'sara.k', active: true, is_trial: true, max_devices: 1, push_topic: expect.any(String) });
    expect(await login(sb, 'SARA.K', 'a-2', 'secret99')).toBeTypeOf('string');
    // The password differs from the first registration's, so the name alone causes the 409.
    expect(isRefusal(await call(sb, 'POST', '/v1/auth/register', { username: 'sara.k', password: 'another1' }), 409, 'taken')).toBe(true);
    expect(isRefusal(await call(sb, 'POST', '/v1/auth/login', { username: 'sara.k', password: 'wrong' }), 401, 'bad_login')).toBe(true);
    // Stored secrets are never the values handed out.
    const row = sb.ctx.db.prepare("SELECT pw_hash FROM users WHERE username = 'sara.k'").get() as { pw_hash: string };
    expect(row.pw_hash.startsWith('scrypt$')).toBe(true);
    // Searches the hash column for the raw token; no row means the token isn't stored there as
    // issued.
    expect(sb.ctx.db.prepare('SELECT 1 FROM tokens WHERE hash = ?').get(token)).toBeUndefined();
  });

  it('answers 401 for a missing, unknown or signed-out token', async () => {
    const token = await login(sb, 'demo');
    expect(isRefusal(await call(sb, 'GET', '/v1/me'), 401, 'unauthorized')).toBe(true);
    expect(isRefusal(await call(sb, 'GET', '/v1/me', undefined, 'nope'), 401)).toBe(true);
    // This 200 proves the token worked until now, so the 401 that follows comes from signing out.
    expect((await call(sb, 'POST', '/v1/auth/logout', {}, token)).status).toBe(200);
    expect(isRefusal(await call(sb, 'GET', '/v1/me', undefined, token), 401)).toBe(true);
  });

  it('changes and resets passwords through the bot code', async () => {
    const token = await register(sb, 'pw.user');
    expect(isRefusal(await call(sb, 'POST', '/v1/auth/change-password', { old_password: 'bad', new_password: 'newpass1' }, token), 400, 'bad_password')).toBe(true);
    expect((await call(sb, 'POST', '/v1/auth/change-password', { old_password: 'secret99', new_password: 'newpass1' }, token)).status).toBe(200);
    // Refused while no Telegram is linked. This attempt must not start the waiting time, or the
    // request after linking would get 429 instead of 200.
    expect(isRefusal(await call(sb, 'POST', '/v1/auth/forgot', { username: 'pw.user' }), 400, 'no_telegram')).toBe(true);
    await admin(sb, 'POST', '/users/pw.user/plan', { telegram_linked: true });
    expect((await call(sb, 'POST', '/v1/auth/forgot', { username: 'pw.user' })).status).toBe(200);
    expect(isRefusal(await call(sb, 'POST', '/v1/auth/forgot', { username: 'pw.user' }), 429, 'too_soon')).toBe(true);
    const outbox = await admin(sb, 'GET', '/users/pw.user/outbox');
    // Takes the first six digits in a row anywhere in the outbox JSON. A longer number ahead of
    // the code, such as 1712345678, would yield 171234 and break the reset.
    const code = /(\d{6})/.exec(JSON.stringify(outbox.body))![1];
    const reset = { username: 'pw.user', password: '', new_password: 'fresh123', device_id: 'a-x', device_name: 'x', platform: 'android' };
    // The wrong code is chosen to differ from the real one: `000000` normally, `111111` if the
    // real code happens to be `000000`. The refusal must leave the real code usable for the next
    // call.
    expect(isRefusal(await call(sb, 'POST', '/v1/auth/reset', { ...reset, code: '000000' === code ? '111111' : '000000' }), 400, 'bad_code')).toBe(true);
    const ok = await call(sb, 'POST', '/v1/auth/reset', { ...reset, code });
    expect(ok.body).toMatchObject({ token: expect.any(String), account: { username: 'pw.user' } });
    expect(await login(sb, 'pw.user', 'a-y', 'fresh123')).toBeTypeOf('string');
  });

  it('signs a TV in after a phone approves its code, once', async () => {
    const phone = await login(sb, 'demo');
    const tv = await call(sb, 'POST', '/v1/tv/start', { device_id: 'a-tv', device_name: 'Living room', platform: 'androidtv' });
    expect(tv.body).toMatchObject({ code: expect.any(String), url: expect.any(String), poll: expect.any(String), expires_in: 300, interval: 3 });
    expect((await call(sb, 'POST', '/v1/tv/poll', { poll: tv.body.poll })).body.status).toBe('pending');
    expect(isRefusal(await call(sb, 'POST', '/v1/tv/approve', { code: 'ZZZZZZ' }, phone), 404, 'bad_code')).toBe(true);
    expect((await call(sb, 'POST', '/v1/tv/approve', { code: tv.body.code }, phone)).body.message).toBe('تلویزیون وارد حساب شد.');
    // The first poll after approval hands over the token; repeating it gets 404, so a poll id pays
    // out once.
    const done = await call(sb, 'POST', '/v1/tv/poll', { poll: tv.body.poll });
    expect(done.body).toMatchObject({ status: 'ok', token: expect.any(String), account: { username: 'demo' } });
    expect((await call(sb, 'POST', '/v1/tv/poll', { poll: tv.body.poll })).status).toBe(404);
    const late = await call(sb, 'POST', '/v1/tv/start', {});
    // One second past the 300 announced in `expires_in`. The clock isn't set back, so later tests
    // run with this shift.
    sb.ctx.advance(301);
    expect(isRefusal(await call(sb, 'POST', '/v1/tv/poll', { poll: late.body.poll }), 410, 'code_expired')).toBe(true);
  });

  it('links Telegram through the stand-in bot page and hands out a buy link', async () => {
    const token = await register(sb, 'tg.user');
    const link = await call(sb, 'POST', '/v1/telegram/link', {}, token);
    // Fetching the link is itself the act of linking; the `/v1/me` check below relies on it.
    const page = await fetch(String(link.body.url));
    expect(await page.text()).toContain('وصل شد');
    expect((await call(sb, 'GET', '/v1/me', undefined, token)).body.account).toMatchObject({ telegram_linked: true });
    expect((await call(sb, 'GET', '/v1/buy-link', undefined, token)).body.url).toMatch(/^https:\/\/t\.me\/\w+\?start=zv_tg\.user$/);
  });
});

describe('bad input', () => {
  // `body` is a value for the helper to send, while `raw` carries text that must arrive exactly as
  // written, such as cut-off JSON. No row has a token, so the malformed payment ids must get 400
  // rather than 401. The oversize password alone is 9 × 1,048,576 = 9,437,184 characters.
  it.each([
    ['malformed JSON', 'POST', '/v1/auth/register', undefined, '{"username": "x",', 400, 'bad_json'],
    ['wrong type', 'POST', '/v1/auth/register', { username: 123, password: 'secret99' }, undefined, 400, 'bad_request'],
    ['number as text', 'POST', '/v1/auth/register', { username: 'typed', password: 123456 }, undefined, 400, 'bad_request'],
    ['array body', 'POST', '/v1/auth/register', [1, 2], undefined, 400, 'bad_request'],
    ['missing member', 'POST', '/v1/auth/register', { username: 'nopass' }, undefined, 400, 'bad_request'],
    ['bad user name', 'POST', '/v1/auth/register', { username: 'a b;drop', password: 'secret99' }, undefined, 400, 'bad_request'],
    ['short password', 'POST', '/v1/auth/register', { username: 'shorty', password: '123' }, undefined, 400, 'bad_request'],
    ['unknown route', 'GET', '/v1/nothing', undefined, undefined, 404, 'not_found'],
    ['over-long id', 'GET', `/v1/payments/${'9'.repeat(300)}`, undefined, undefined, 400, 'bad_request'],
    ['undecodable URL', 'GET', '/v1/payments/%E0%A4%A', undefined, undefined, 400, 'bad_request'],
    ['oversize body', 'POST', '/v1/auth/register', undefined, JSON.stringify({ username: 'big', password: 'x'.repeat(9 * 1024 * 1024) }), 413, 'too_large'],
  ])('%s gives a 4xx envelope and changes nothing', async (_name, method, path, body, raw, status, code) => {
    // Compared after the refusal, so a request that answers 4xx but still inserts a user fails.
    const before = count('users');
    const a = await call(sb, method, path, body, undefined, raw);
    expect(isRefusal(a, status, code)).toBe(true);
    expect(count('users')).toBe(before);
  });

  it('refuses unknown or foreign ids and non-numeric ids without a 500', async () => {
    const token = await login(sb, 'demo');
    // The slash in the last path is percent-encoded, so the URL parser doesn't fold the dots away
    // and the server receives them.
    for (const path of ['/v1/payments/999999', '/v1/payments/abc', '/v1/support/image/424242', '/v1/support/image/..%2f..']) {
      const a = await call(sb, 'GET', path, undefined, token);
      expect(a.status === 404 || a.status === 400).toBe(true);
      expect(a.body.ok).toBe(false);
    }
    expect(isRefusal(await call(sb, 'POST', '/v1/payments/1/cancel', {}, token), 404, 'not_found')).toBe(true);
  });

  it('keeps the admin API behind the operator token', async () => {
    expect(isRefusal(await call(sb, 'GET', '/admin/api/overview'), 401)).toBe(true);
    expect(isRefusal(await call(sb, 'GET', '/admin/api/overview', undefined, 'guess'), 401)).toBe(true);
    expect((await admin(sb, 'GET', '/overview')).status).toBe(200);
    // Fetched without credentials: the page itself is open, so the operator token must not appear
    // in its text.
    const page = await fetch(`${sb.url}/operator`);
    expect(page.status).toBe(200);
    expect(await page.text()).not.toContain(sb.adminToken);
  });
});
