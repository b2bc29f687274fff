// Guessing and taking over accounts: reset codes, passwords, other sessions, TV codes, and names
// that would show as something else. Other client addresses are real ones: 127.0.0.2 and up
// reach the sandbox on 127.0.0.1 over loopback.
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './server.js';
import { admin, call, isRefusal, login, type Answer } from './testing/client.js';

let sb: Sandbox;
beforeEach(async () => {
  sb = await startSandbox({
    tunables: {
      loginFailuresPerAccount: 4,
      loginFailuresPerAddress: 6,
      resetFailuresPerAccount: 8,
      resetFailuresPerAddress: 10,
      tvStartsPerAddress: 3,
    },
  });
});
afterEach(() => sb.close());

/** POST from the client address `from`. */
function postFrom(from: string, path: string, body: unknown, token?: string): Promise<Answer> {
  const url = new URL(path, sb.url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        let data = '';
        res.on('data', (c) => (data += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(data) }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const signIn = (from: string, username: string, password: string) =>
  postFrom(from, '/v1/auth/login', {
    username,
    password,
    device_id: `a-${from}`,
    device_name: 'Phone',
    platform: 'android',
  });

async function resetCode(username: string): Promise<string> {
  await admin(sb, 'POST', `/users/${username}/plan`, { telegram_linked: true });
  expect((await call(sb, 'POST', '/v1/auth/forgot', { username })).status).toBe(200);
  const outbox = await admin(sb, 'GET', `/users/${username}/outbox`);
  const codes = [...JSON.stringify(outbox.body).matchAll(/: (\d{6})"/g)];
  return codes[codes.length - 1][1];
}

const reset = (from: string, username: string, code: string, device = 'a-reset') =>
  postFrom(from, '/v1/auth/reset', {
    username,
    code,
    new_password: 'taken-over',
    device_id: device,
    device_name: 'x',
    platform: 'android',
  });
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

describe('reset codes', () => {
  it('die after five wrong tries, with the same answer every time, and then the right code fails too', async () => {
    const code = await resetCode('demo');
    expect((await admin(sb, 'GET', '/users/demo/outbox')).body).toMatchObject({
      messages: [{ text: expect.stringContaining(code) }],
    });
    const answers: Answer[] = [];
    for (let i = 0; i < 5; i++) answers.push(await reset(`127.0.0.${2 + i}`, 'demo', wrong(code)));
    expect(answers.every((a) => isRefusal(a, 400, 'bad_code'))).toBe(true);
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
    expect(isRefusal(await reset('127.0.0.9', 'demo', code), 400, 'bad_code')).toBe(true);
    expect(await login(sb, 'demo')).toBeTypeOf('string'); // the password is unchanged
  });

  it('are tried only so often per account and per address, a fresh code or not', async () => {
    const codes = [await resetCode('demo')];
    for (let i = 0; i < 4; i++) await reset('127.0.0.2', 'demo', wrong(codes[0]));
    sb.ctx.advance(61);
    codes.push(await resetCode('demo'));
    for (let i = 0; i < 4; i++) await reset('127.0.0.3', 'demo', wrong(codes[1]));
    // Eight failures on the account: even its right code waits now.
    expect(isRefusal(await reset('127.0.0.4', 'demo', codes[1]), 429, 'too_many')).toBe(true);
    // One address guessing across many accounts is stopped by its own count.
    for (const name of ['soon', 'trial']) await resetCode(name);
    for (let i = 0; i < 10; i++) await reset('127.0.0.5', i % 2 ? 'soon' : 'trial', '123456');
    expect(isRefusal(await reset('127.0.0.5', 'soon', '123456'), 429, 'too_many')).toBe(true);
  });

  it('64 parallel guessers do not get in', async () => {
    const code = await resetCode('demo');
    const guesses = Array.from({ length: 64 }, (_, i) => String(i).padStart(6, '0')).filter((g) => g !== code);
    const answers = await Promise.all(guesses.map((g, i) => reset(`127.0.1.${i + 1}`, 'demo', g)));
    expect(answers.some((a) => a.status === 200)).toBe(false);
    expect(isRefusal(await reset('127.0.2.1', 'demo', code), 429, 'too_many')).toBe(true);
  });
});

describe('sign-in failures', () => {
  it('are limited per account, and the right password waits too, with a Persian message', async () => {
    for (let i = 0; i < 4; i++)
      expect(isRefusal(await signIn(`127.0.0.${2 + i}`, 'demo', 'guess'), 401, 'bad_login')).toBe(true);
    const held = await signIn('127.0.0.7', 'demo', 'demo1234');
    expect(isRefusal(held, 429, 'too_many')).toBe(true);
    expect(held.body.message).toBe('تلاش‌های ناموفق برای ورود زیاد بوده است؛ چند دقیقه دیگر دوباره تلاش کنید.');
    // Other accounts are not held, and the hold ends with its window.
    expect((await signIn('127.0.0.7', 'soon', 'demo1234')).status).toBe(200);
    sb.ctx.advance(15 * 60);
    expect((await signIn('127.0.0.7', 'demo', 'demo1234')).status).toBe(200);
  });

  it('are limited per address across accounts; successes do not count', async () => {
    for (let i = 0; i < 20; i++) expect((await signIn('127.0.0.2', 'demo', 'demo1234')).status).toBe(200);
    const names = ['soon', 'trial', 'newbie', 'expired', 'volume', 'single'];
    for (const name of names) expect((await signIn('127.0.0.3', name, 'guess')).status).toBe(401);
    expect(isRefusal(await signIn('127.0.0.3', 'fairuse', 'demo1234'), 429, 'too_many')).toBe(true);
    expect((await signIn('127.0.0.4', 'fairuse', 'demo1234')).status).toBe(200);
  });
});

describe('changing the password', () => {
  it.each([
    ['change-password', { old_password: 'demo1234', new_password: 'changed1' }],
    ['set-password', { new_password: 'changed1' }],
  ])('by %s ends every other sign-in of the account, not this one', async (route, body) => {
    const [mine, other, tv] = [
      await login(sb, 'demo', 'a-mine'),
      await login(sb, 'demo', 'a-other'),
      await login(sb, 'demo', 'a-tv'),
    ];
    const bystander = await login(sb, 'soon');
    expect((await postFrom('127.0.0.1', `/v1/auth/${route}`, body, mine)).status).toBe(200);
    const me = (token: string) => call(sb, 'GET', '/v1/me', undefined, token);
    expect((await me(mine)).status).toBe(200);
    expect(isRefusal(await me(other), 401)).toBe(true);
    expect(isRefusal(await me(tv), 401)).toBe(true);
    expect((await me(bystander)).status).toBe(200);
  });

  it('by a reset code ends every earlier sign-in; the resetting device is signed in', async () => {
    const before = await login(sb, 'demo', 'a-before');
    const code = await resetCode('demo');
    const done = await reset('127.0.0.2', 'demo', code);
    expect(done.status).toBe(200);
    expect(isRefusal(await call(sb, 'GET', '/v1/me', undefined, before), 401)).toBe(true);
    expect((await call(sb, 'GET', '/v1/me', undefined, done.body.token as string)).status).toBe(200);
  });
});

describe('names shown to others', () => {
  it('lose control and direction characters on the way in (device-limit dialog, TV codes)', async () => {
    const spoof = '\u202Eenohp s\u2019mom\u202C\u0007\u2066x\u2069\u0085';
    const first = (
      await postFrom('127.0.0.1', '/v1/auth/login', {
        username: 'single',
        password: 'demo1234',
        device_id: 'a-1',
        device_name: spoof,
        platform: 'android',
      })
    ).body.token as string;
    const second = await login(sb, 'single', 'a-2');
    expect((await call(sb, 'POST', '/v1/connect', { server_id: 'smart' }, first)).status).toBe(200);
    const refused = await call(sb, 'POST', '/v1/connect', { server_id: 'smart' }, second);
    expect(isRefusal(refused, 409, 'device_limit')).toBe(true);
    expect((refused.body.devices as { name: string }[])[0].name).toBe('enohp s\u2019momx');
    // Persian names keep their zero-width non-joiner.
    const tv = await postFrom('127.0.0.1', '/v1/tv/start', {
      device_id: 'a-tv',
      device_name: 'تلویزیون\u200Cها\u202E',
      platform: 'androidtv',
    });
    const row = sb.ctx.db.prepare('SELECT device_name FROM tv_codes WHERE code = ?').get(tv.body.code) as {
      device_name: string;
    };
    expect(row.device_name).toBe('تلویزیون\u200Cها');
  });
});

describe('TV sign-in codes', () => {
  it('are handed out only so often per address', async () => {
    const start = (from: string) =>
      postFrom(from, '/v1/tv/start', { device_id: 'a-tv', device_name: 'TV', platform: 'androidtv' });
    for (let i = 0; i < 3; i++) expect((await start('127.0.0.2')).status).toBe(200);
    expect(isRefusal(await start('127.0.0.2'), 429, 'too_many')).toBe(true);
    expect((await start('127.0.0.3')).status).toBe(200);
    sb.ctx.advance(10 * 60);
    expect((await start('127.0.0.2')).status).toBe(200);
  });
});
