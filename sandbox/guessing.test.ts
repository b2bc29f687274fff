// Guessing and taking over accounts: reset codes, passwords, other sessions, TV codes, and names
// that would show as something else. Other client addresses are real ones: 127.0.0.2 and up
// reach the sandbox on 127.0.0.1 over loopback.
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rememberSignIn } from './known_devices.js';
import { startSandbox, type Sandbox } from './server.js';
import { admin, call, isRefusal, login, type Answer } from './testing/client.js';

let sb: Sandbox;
// A new sandbox for each test, so failure counts, clock and passwords do not carry over. In these
// limits a pair is one account tried from one address. The limits rise from pair to account to
// address, which lets a test reach one count while staying below the wider ones.
beforeEach(async () => {
  sb = await startSandbox({
    tunables: {
      loginFailuresPerPair: 4,
      loginFailuresPerAccount: 8,
      loginSlowSec: 30,
      loginFailuresPerAddress: 12,
      resetFailuresPerPair: 4,
      resetFailuresPerAccount: 8,
      resetSlowSec: 60,
      resetFailuresPerAddress: 10,
      resetTriesPerCode: 3,
      tvApproveFailuresPerPair: 3,
      tvApproveFailuresPerAccount: 6,
      tvApproveFailuresPerAddress: 10,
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
    // node:http lets the request choose its source address, which is how the sandbox gets to see
    // `from` as the client.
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

/**
 * The device id is derived from the address, so each address also appears as a device of its own;
 * the secret is sent only when a test passes one.
 */
const signIn = (from: string, username: string, password: string, deviceSecret?: string) =>
  postFrom(from, '/v1/auth/login', {
    username,
    password,
    device_id: `a-${from}`,
    device_name: 'Phone',
    platform: 'android',
    ...(deviceSecret ? { device_secret: deviceSecret } : {}),
  });

/**
 * Links Telegram to the account, asks for a code and reads it back from the account's outbox. It
 * can be called again for the same account, since the last code found is the one returned.
 */
async function resetCode(username: string): Promise<string> {
  await admin(sb, 'POST', `/users/${username}/plan`, { telegram_linked: true });
  expect((await call(sb, 'POST', '/v1/auth/forgot', { username })).status).toBe(200);
  const outbox = await admin(sb, 'GET', `/users/${username}/outbox`);
  // Searches the outbox as JSON text for six digits that follow a colon and a space and end a
  // string: a message ending in ": 482913" yields 482913.
  const codes = [...JSON.stringify(outbox.body).matchAll(/: (\d{6})"/g)];
  return codes[codes.length - 1][1];
}

/**
 * A reset that succeeds changes the password to 'taken-over', so a later sign-in with the old
 * password shows that no guess got through.
 */
const reset = (from: string, username: string, code: string, device = 'a-reset') =>
  postFrom(from, '/v1/auth/reset', {
    username,
    code,
    new_password: 'taken-over',
    device_id: device,
    device_name: 'x',
    platform: 'android',
  });
/**
 * A guess that cannot be right by chance: it switches to the second value when the first happens
 * to be the code.
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

describe('reset codes', () => {
  it('tried wrong too often from one address open nothing from there, and still work for the owner', async () => {
    const code = await resetCode('demo');
    expect((await admin(sb, 'GET', '/users/demo/outbox')).body).toMatchObject({
      messages: [{ text: expect.stringContaining(code) }],
    });
    // A stranger's three wrong tries, with the same answer every time (nothing tells tries left)...
    const answers: Answer[] = [];
    // Three tries use up resetTriesPerCode but stay below the pair limit of 4, so the refusals
    // here are 400 for the code and not 429 for waiting.
    for (let i = 0; i < 3; i++) answers.push(await reset('127.0.0.2', 'demo', wrong(code)));
    expect(answers.every((a) => isRefusal(a, 400, 'bad_code'))).toBe(true);
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
    // ...spend the code there, even its right value, and nowhere else.
    expect(isRefusal(await reset('127.0.0.2', 'demo', code), 400, 'bad_code')).toBe(true);
    expect(await login(sb, 'demo')).toBeTypeOf('string'); // the password is unchanged
    // The right code works from a second address because the wrong tries were held against the
    // first one.
    expect((await reset('127.0.0.3', 'demo', code)).status).toBe(200);
  });

  it('are tried only so often per account and address, and per address across accounts', async () => {
    const code = await resetCode('demo');
    // One try more than the code allows: the fourth is still counted as a failure and fills the
    // pair's limit of 4.
    for (let i = 0; i < 4; i++) await reset('127.0.0.2', 'demo', wrong(code));
    // Four failures of the pair: even the right code waits there, not at another address.
    expect(isRefusal(await reset('127.0.0.2', 'demo', code), 429, 'too_many')).toBe(true);
    expect((await reset('127.0.0.3', 'demo', code)).status).toBe(200);
    // One address guessing across many accounts is stopped by its own count.
    const names = ['soon', 'trial', 'newbie'];
    for (const name of names) await resetCode(name);
    // Ten tries over three accounts make 4, 3 and 3, so no account comes near its limit of 8,
    // while the address reaches its own limit of 10.
    for (let i = 0; i < 10; i++) await reset('127.0.0.5', names[i % 3], '123456');
    // This account was not tried from here before, so the refusal can only come from the address's
    // count.
    expect(isRefusal(await reset('127.0.0.5', 'expired', '123456'), 429, 'too_many')).toBe(true);
  });

  it('64 parallel guessers do not get in', async () => {
    const code = await resetCode('demo');
    // Takes 000000 to 000063 and leaves out the real code if it falls in that range, so a success
    // would mean a wrong code was accepted.
    const guesses = Array.from({ length: 64 }, (_, i) => String(i).padStart(6, '0')).filter((g) => g !== code);
    const answers = await Promise.all(guesses.map((g, i) => reset(`127.0.1.${i + 1}`, 'demo', g)));
    expect(answers.some((a) => a.status === 200)).toBe(false);
    // Eight judged, one more through the slowed account's door, the rest refused unjudged.
    expect(answers.filter((a) => a.status === 400).length).toBe(9);
    // Even the right code from an address without failures waits: the ninth guess took the slowed
    // account's turn, and the clock has not moved since.
    expect(isRefusal(await reset('127.0.2.1', 'demo', code), 429, 'too_many')).toBe(true);
  });
});

describe('sign-in failures', () => {
  // Sends n sign-ins at once, the i-th from `from(i)`. Only the last one carries the right
  // password, so the 401 answers count the wrong guesses that were judged, and the last answer
  // shows how a right password fares after them.
  const wrongThenRight = (from: (i: number) => string, n: number) =>
    Promise.all(Array.from({ length: n }, (_, i) => signIn(from(i), 'demo', i === n - 1 ? 'demo1234' : `guess${i}`)));

  it('400 parallel guesses from one address: four are judged, the right password at the end waits', async () => {
    const answers = await wrongThenRight(() => '127.0.0.2', 400);
    // Exactly the pair limit, although all 400 are in flight together: an attempt has to be
    // counted before its password is judged, or more than four would slip through.
    expect(answers.filter((a) => a.status === 401).length).toBe(4);
    expect(answers.every((a) => a.status === 401 || isRefusal(a, 429, 'too_many'))).toBe(true);
    expect(answers[399].body.message).toBe('تلاش‌های ناموفق برای ورود زیاد بوده است؛ چند دقیقه دیگر دوباره تلاش کنید.');
    // The pair is held; the owner elsewhere (a neighbour behind the same NAT has their own account) is not.
    expect((await signIn('127.0.0.3', 'demo', 'demo1234')).status).toBe(200);
    expect((await signIn('127.0.0.2', 'soon', 'demo1234')).status).toBe(200);
    // Moves the sandbox's clock by 15 minutes without waiting; the pair that was held may then
    // sign in again.
    sb.ctx.advance(15 * 60);
    expect((await signIn('127.0.0.2', 'demo', 'demo1234')).status).toBe(200);
  });

  it('200 parallel guesses from 200 addresses slow each stranger, not the owner', async () => {
    const home = await signIn('127.0.0.9', 'demo', 'demo1234');
    const answers = await wrongThenRight((i) => `127.0.1.${i + 1}`, 200);
    // A lower bound, not an exact number: the account is slowed after 8 failures, but an address
    // that has not tried yet can still get a turn of its own.
    expect(answers.filter((a) => a.status === 401).length).toBeGreaterThanOrEqual(8);
    // The account is slowed now: a stranger that guessed waits its own turn...
    const again = await signIn('127.0.1.199', 'demo', 'guess-again');
    expect(isRefusal(again, 429, 'too_many')).toBe(true);
    expect(again.body.retry_after).toBeGreaterThan(0);
    // ...the address that got in before and a new one of the owner do not.
    expect((await signIn('127.0.0.9', 'demo', 'demo1234')).status).toBe(200);
    expect((await signIn('127.0.2.1', 'demo', 'demo1234')).status).toBe(200);
    // The owner's device, proven by the secret of its last sign-in, gets in even from an address
    // that must wait; a made-up secret is no proof.
    for (let i = 0; i < 4; i++) await signIn('127.0.3.1', 'demo', `held${i}`);
    // The next three sign-ins use the same address and the right password; they differ only in the
    // secret, so the secret decides which of them gets in.
    expect(isRefusal(await signIn('127.0.3.1', 'demo', 'demo1234'), 429, 'too_many')).toBe(true);
    expect(isRefusal(await signIn('127.0.3.1', 'demo', 'demo1234', 'x'.repeat(43)), 429, 'too_many')).toBe(true);
    expect((await signIn('127.0.3.1', 'demo', 'demo1234', home.body.device_secret as string)).status).toBe(200);
  });

  it('guessers on four addresses over two minutes leave the owner\'s new address a turn of its own', async () => {
    const from = ['127.0.4.1', '127.0.4.2', '127.0.4.3', '127.0.4.4'];
    let judged = 0;
    // Four rounds from four addresses make 16 guesses. The clock moves 40 seconds between rounds,
    // longer than loginSlowSec (30), so addresses that guessed can get another turn.
    for (let step = 0; step < 4; step++) {
      if (step > 0) sb.ctx.advance(40);
      for (const a of from) if ((await signIn(a, 'demo', `guess-${step}`)).status === 401) judged++;
    }
    // Eight failures slow the account; at least two more judged after that show that strangers
    // went on taking turns while it was slowed.
    expect(judged).toBeGreaterThanOrEqual(10);
    // The strangers just took their turns; the owner's first try from a new address is its own.
    expect((await signIn('127.0.4.9', 'demo', 'demo1234')).status).toBe(200);
  });

  it('keeps the addresses an account knows however many sign-ins other accounts have', async () => {
    expect((await signIn('127.0.0.9', 'demo', 'demo1234')).status).toBe(200);
    // 50,001 sign-ins to another account, each from an address of its own.
    const other = (sb.ctx.db.prepare("SELECT id FROM users WHERE username = 'soon'").get() as { id: number }).id;
    // Records the sign-ins directly instead of through requests, and in one transaction, so SQLite
    // commits once and not 50,001 times.
    sb.ctx.db.transaction(() => {
      // Splits i into three bytes so that each address is different: 50,000 is 195 * 256 + 80 and
      // gives 10.0.195.80.
      for (let i = 0; i <= 50_000; i++) rememberSignIn(sb.ctx, other, `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
    })();
    // The owner's account slowed by strangers: its home address is still let through.
    for (let i = 0; i < 8; i++) await signIn(`127.0.5.${i + 1}`, 'demo', 'guess');
    // An address with no earlier tries gets one guess judged, and its second at the same moment is
    // refused. That pair of answers shows that the account is slowed, which the sign-in from the
    // known address below needs in order to prove anything.
    expect(isRefusal(await signIn('127.0.6.1', 'demo', 'guess'), 401)).toBe(true);
    expect(isRefusal(await signIn('127.0.6.1', 'demo', 'guess'), 429, 'too_many')).toBe(true);
    expect((await signIn('127.0.0.9', 'demo', 'demo1234')).status).toBe(200);
  });

  it('hold a whole address only after many failures across accounts; successes do not count', async () => {
    // Twenty successes are more than any of the sign-in limits set above (4, 8 and 12), so
    // counting them would refuse one of these.
    for (let i = 0; i < 20; i++) expect((await signIn('127.0.0.2', 'demo', 'demo1234')).status).toBe(200);
    const names = ['soon', 'trial', 'newbie', 'expired'];
    // Twelve guesses over four accounts are three each, below the pair limit of 4 and the account
    // limit of 8; together they fill the address limit of 12.
    for (let i = 0; i < 12; i++) expect((await signIn('127.0.0.3', names[i % 4], 'guess')).status).toBe(401);
    expect(isRefusal(await signIn('127.0.0.3', 'fairuse', 'demo1234'), 429, 'too_many')).toBe(true);
    // The same account gets in from elsewhere, so the refusal before it belonged to the address
    // and not to the account.
    expect((await signIn('127.0.0.4', 'fairuse', 'demo1234')).status).toBe(200);
  });
});

describe('a stolen token', () => {
  it('cannot set a password over the one the account has, nor end the owner\'s sessions', async () => {
    const owner = await login(sb, 'demo', 'a-owner');
    const thief = await login(sb, 'demo', 'a-thief');
    // The token itself is a valid sign-in; what stops the request is that the account already has
    // a password.
    const answer = await postFrom('127.0.0.2', '/v1/auth/set-password', { new_password: 'taken-over' }, thief);
    expect(isRefusal(answer, 409, 'has_password')).toBe(true);
    expect((await call(sb, 'GET', '/v1/me', undefined, owner)).status).toBe(200);
    // Signing in as before still works, so the refused request did not change the password.
    expect(await login(sb, 'demo', 'a-again')).toBeTypeOf('string');
  });

  it('may set a first password on an account that has none, once', async () => {
    // The sign-in has to come first: once the password is removed below, the account could not get
    // this token with one.
    const token = await login(sb, 'newbie');
    sb.ctx.db.prepare("UPDATE users SET pw_hash = '' WHERE username = 'newbie'").run();
    expect((await postFrom('127.0.0.1', '/v1/auth/set-password', { new_password: 'first-one' }, token)).status).toBe(200);
    expect(await login(sb, 'newbie', 'a-2', 'first-one')).toBeTypeOf('string');
    // The same request that just succeeded is now refused, because the first call gave the account
    // a password.
    expect(isRefusal(await postFrom('127.0.0.1', '/v1/auth/set-password', { new_password: 'second' }, token), 409, 'has_password')).toBe(true);
  });

  it('guessing old passwords in parallel: they count as sign-in guesses, the right one at the end waits', async () => {
    const thief = await login(sb, 'demo', 'a-thief');
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        postFrom('127.0.0.2', '/v1/auth/change-password', { old_password: i === 99 ? 'demo1234' : `guess${i}`, new_password: 'taken-over' }, thief),
      ),
    );
    // The same 4 as loginFailuresPerPair: changing a password draws on the sign-in count, so a
    // token gives no extra guesses.
    expect(answers.filter((a) => isRefusal(a, 400, 'bad_password')).length).toBe(4);
    expect(isRefusal(answers[99], 429, 'too_many')).toBe(true);
    expect(await login(sb, 'demo', 'a-owner')).toBeTypeOf('string'); // the password is unchanged
  });

  it('cannot approve TV codes by guessing: the real code after 100 parallel wrong ones is not approved', async () => {
    const token = await login(sb, 'demo');
    // The TV asks from another address than the one that guesses, so its own requests do not mix
    // with the guesser's count.
    const tv = await postFrom('127.0.0.5', '/v1/tv/start', { device_id: 'a-tv', device_name: 'TV', platform: 'androidtv' });
    const code = tv.body.code as string;
    // Z00000 to Z00098, then the real code at index 99.
    const guesses = Array.from({ length: 100 }, (_, i) => (i === 99 ? code : `Z${String(i).padStart(5, '0')}`));
    const answers = await Promise.all(guesses.map((c) => postFrom('127.0.0.2', '/v1/tv/approve', { code: c }, token)));
    // The pair limit for approvals is 3, so the other 97 requests, the real code among them, are
    // turned away without being judged.
    expect(answers.filter((a) => isRefusal(a, 404, 'bad_code')).length).toBe(3);
    expect(isRefusal(answers[99], 429, 'too_many')).toBe(true);
    // The TV's own poll is the proof: had the real code been approved, it would no longer be
    // pending.
    expect((await postFrom('127.0.0.5', '/v1/tv/poll', { poll: tv.body.poll })).body.status).toBe('pending');
  });
});

describe('changing the password', () => {
  it('ends every other sign-in of the account, not this one', async () => {
    // Three sign-ins of one account under different device ids, so three tokens are live when the
    // password changes.
    const [mine, other, tv] = [
      await login(sb, 'demo', 'a-mine'),
      await login(sb, 'demo', 'a-other'),
      await login(sb, 'demo', 'a-tv'),
    ];
    // Another account's token shows that the clean-up is limited to the account whose password
    // changed.
    const bystander = await login(sb, 'soon');
    const body = { old_password: 'demo1234', new_password: 'changed1' };
    expect((await postFrom('127.0.0.1', '/v1/auth/change-password', body, mine)).status).toBe(200);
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
    // The earlier token stops working although its device took no part in the reset.
    expect(isRefusal(await call(sb, 'GET', '/v1/me', undefined, before), 401)).toBe(true);
    // The reset's answer carries a token of its own, issued so that the clean-up does not end it.
    expect((await call(sb, 'GET', '/v1/me', undefined, done.body.token as string)).status).toBe(200);
  });
});

describe('names shown to others', () => {
  it('lose control and direction characters on the way in (device-limit dialog, TV codes)', async () => {
    // Mixes direction overrides and isolates (U+202E, U+202C, U+2066, U+2069) and control
    // characters (U+0007, U+0085) with plain letters and a typographic apostrophe, which has to
    // survive.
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
    // The first device holds the account's one place, so this refusal lists it, and that list is
    // where its name is shown to someone else.
    const refused = await call(sb, 'POST', '/v1/connect', { server_id: 'smart' }, second);
    expect(isRefusal(refused, 409, 'device_limit')).toBe(true);
    expect((refused.body.devices as { name: string }[])[0].name).toBe('enohp s\u2019momx');
    // Persian names keep their zero-width non-joiner.
    const tv = await postFrom('127.0.0.1', '/v1/tv/start', {
      device_id: 'a-tv',
      device_name: 'تلویزیون\u200Cها\u202E',
      platform: 'androidtv',
    });
    // Reads the stored row, since the cleaning has to happen before the name is saved and not only
    // when it is shown.
    const row = sb.ctx.db.prepare('SELECT device_name FROM tv_codes WHERE code = ?').get(tv.body.code) as {
      device_name: string;
    };
    // U+200C stays and U+202E goes, so the filter cannot simply drop all invisible characters.
    expect(row.device_name).toBe('تلویزیون\u200Cها');
  });
});

describe('TV sign-in codes', () => {
  it('are handed out only so often per address', async () => {
    const start = (from: string) =>
      postFrom(from, '/v1/tv/start', { device_id: 'a-tv', device_name: 'TV', platform: 'androidtv' });
    // Three starts fill tvStartsPerAddress; the fourth from the same address is refused, while
    // another address has its own count.
    for (let i = 0; i < 3; i++) expect((await start('127.0.0.2')).status).toBe(200);
    expect(isRefusal(await start('127.0.0.2'), 429, 'too_many')).toBe(true);
    expect((await start('127.0.0.3')).status).toBe(200);
    // Ten minutes later on the sandbox's clock the address may ask for codes again.
    sb.ctx.advance(10 * 60);
    expect((await start('127.0.0.2')).status).toBe(200);
  });
});
