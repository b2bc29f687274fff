/*
 * Checks AppState from start-up to sign-out by running it against a local HTTP server and an
 * in-memory platform, then looking at its state, the stored preferences and secrets, the recorded
 * requests and the launched links. `setup` ties these together: it seeds the stores, installs the
 * platform, builds AppState over an Api aimed at the server and, unless told not to, runs init.
 * The server looks answers up in a route table that a test can change between calls. Some saves
 * finish after the call that caused them, so tests pause briefly before reading the stores. Static
 * members of AppState are shared by the tests and reset after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from './api';
import { Announcement, AppState } from './app_state';
import { installPlatform, type LaunchMode, type Platform } from '../host/platform';
import { memoryPlatform, type MemoryPlatform } from '../host/memory';
import { nodeHttpPort } from '../host/node/http';
import { reply, startLocalServer, type LocalServer, type RecordedRequest } from '../host/node/local_http_server';

/**
 * Answers one request with a status and a value that is sent as JSON.
 */
type Route = (req: RecordedRequest) => [number, unknown];
const DEVICE = 'ir.zavrel.vpn/device';

/**
 * What a test works with after `setup`. `routes` is the very object the server reads, so an entry
 * changed later applies from the next request on, and `launched` lists the open attempts in order.
 */
interface Setup {
  app: AppState;
  mp: MemoryPlatform;
  srv: LocalServer;
  routes: Record<string, Route>;
  launched: [string, LaunchMode][];
}

/**
 * Servers still to be closed; `setup` adds one per call, and a test may call it more than once.
 */
const open: LocalServer[] = [];
afterEach(async () => {
  // Some tests replace Date. Undoing it here covers those that fail halfway, so a frozen clock
  // does not reach the next test.
  vi.useRealTimers();
  // The navigator and the page table are static and would outlive the test that set them, changing
  // where openBuy and openSupport lead.
  AppState.navigatorKey.current = null;
  AppState.pages = {};
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/**
 * Gives saves and channel calls that nobody awaits a short real delay to finish before a test
 * looks at their effect.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

/**
 * Builds one signed-out or signed-in installation, depending on the stores passed in. The order
 * matters: the stores are filled and the platform installed before AppState starts, because init
 * reads both.
 */
async function setup(
  o: {
    prefs?: Record<string, string>;
    secrets?: Record<string, string>;
    routes?: Record<string, Route>;
    androidId?: string | null | 'fail';
    isTv?: boolean;
    launcher?: (url: string, mode: LaunchMode) => boolean;
    reuse?: MemoryPlatform;
    init?: boolean;
  } = {},
): Promise<Setup> {
  // The copy lets a test add or replace routes without touching the object it passed in.
  const routes: Record<string, Route> = { ...o.routes };
  const srv = await startLocalServer((req, res) => {
    // The query is cut off for the lookup, so "/v1/servers?v=2" finds "/v1/servers"; the recorded
    // request keeps the full address. A path without a route gets a 404 in the service's own form.
    const route = routes[req.url.split('?')[0]];
    if (!route) return reply(res, 404, { ok: false, code: 'not_found' });
    const [status, body] = route(req);
    reply(res, status, body);
  });
  open.push(srv);
  const launched: [string, LaunchMode][] = [];
  // The device facts have stray spaces on purpose: " Acme" and "Box 4 " have to come out as "Acme
  // Box 4". The assets always reject, so no extra trust roots are loaded.
  const ports: Partial<Platform> = {
    http: nodeHttpPort,
    device: { info: async () => ({ manufacturer: ' Acme', model: 'Box 4 ' }) },
    package: { info: async () => ({ version: '1.4.0' }) },
    assets: { loadText: async () => Promise.reject(new Error('no assets in this test')) },
    launcher: {
      async open(url, mode) {
        // The attempt is noted before the launcher answers, so attempts that fail are listed too.
        launched.push([url, mode]);
        return o.launcher ? o.launcher(url, mode) : true;
      },
    },
  };
  const mp = o.reuse ?? memoryPlatform(ports);
  if (!o.reuse) {
    for (const [k, v] of Object.entries(o.prefs ?? {})) mp.prefsData.set(k, v);
    for (const [k, v] of Object.entries(o.secrets ?? {})) mp.secretsData.set(k, v);
    mp.setChannel(DEVICE, 'isTv', () => o.isTv ?? null);
    // Undefined means the usual id, while null stands for a device that reports none. A `??`
    // default would merge the two and make the null cases use "f00d".
    const aid = o.androidId === undefined ? 'f00d' : o.androidId;
    mp.setChannel(DEVICE, 'androidId', () => {
      if (aid === 'fail') throw new Error('no such method');
      return aid;
    });
    // A handler is needed for the subscription call to succeed; the tests count these calls in
    // `channelCalls`.
    mp.setChannel(DEVICE, 'pushTopic', () => null);
  }
  installPlatform(mp);
  const app = new AppState(new Api({ baseUrls: [srv.url], timeoutMs: 2000 }));
  // Skipping init lets a test change the platform first, or use getters and static methods that
  // need no stored state.
  if (o.init !== false) await app.init();
  return { app, mp, srv, routes, launched };
}

/**
 * The smallest account the tests need; `extra` adds fields or overrides these. Each call makes a
 * new object, so equal accounts are never the same reference.
 */
const account = (extra: Record<string, unknown> = {}) => ({ username: 'sara', active: true, ...extra });
const loginOk: Route = () => [200, { ok: true, token: 'tok-9', account: account() }];

describe('AppState.init', () => {
  it('gives a fresh installation its defaults and marks the migration done', async () => {
    const { app, mp } = await setup();
    expect(app.serverId).toBe('tsmart');
    expect(app.bypassIran).toBe(true);
    expect(app.seenAnnouncementId).toBe(0);
    expect([...app.favorites]).toEqual([]);
    expect(app.account).toBeNull();
    expect(app.loggedIn).toBe(false);
    expect(app.version).toBe('1.4.0');
    expect(app.deviceName).toBe('Acme Box 4');
    // Preferences hold text, so the mark is the string "true". It is written on a fresh
    // installation too, otherwise a later choice of "smart" would be migrated on the next start.
    expect(mp.prefsData.get('auto_tavin')).toBe('true');
    expect(mp.prefsData.get('server')).toBe('tsmart');
  });

  it.each([
    { name: 'old "smart" moves to "tsmart" once', prefs: { server: 'smart' }, expected: 'tsmart' },
    { name: 'a later manual "smart" stays', prefs: { server: 'smart', auto_tavin: 'true' }, expected: 'smart' },
    { name: 'a server id is kept by the migration', prefs: { server: '17' }, expected: '17' },
  ] as { name: string; prefs: Record<string, string>; expected: string }[])(
    'migration: $name',
    async ({ prefs, expected }) => {
      // The mark decides, not the value alone: "smart" without it becomes "tsmart", "smart" with
      // it stays, and "17" is left alone but still gets the mark.
      const { app, mp } = await setup({ prefs });
      expect(app.serverId).toBe(expected);
      expect(mp.prefsData.get('server')).toBe(expected);
      expect(mp.prefsData.get('auto_tavin')).toBe('true');
    },
  );

  it('reads stored settings, tolerates a damaged account copy, and keeps going without device facts', async () => {
    // Three settings are valid text and the account copy is cut short. The damaged copy must cost
    // only the account, and the failing id call must not stop init.
    const { app } = await setup({
      prefs: { favorites: '["3","t4"]', bypass_iran: 'false', seen_ann: '12', account: '{not json' },
      androidId: 'fail',
    });
    expect([...app.favorites]).toEqual(['3', 't4']);
    expect(app.bypassIran).toBe(false);
    expect(app.seenAnnouncementId).toBe(12);
    expect(app.account).toBeNull();
    // A second installation with a sound copy shows that the null above comes from the damage and
    // not from the account being ignored.
    const { app: withAccount } = await setup({ prefs: { account: JSON.stringify(account()) } });
    expect(withAccount.account?.username).toBe('sara');
  });

  it('moves a token found in the preferences to the secret store once, and uses it', async () => {
    const { app, mp, srv, routes } = await setup({ prefs: { token: 'legacy-1' } });
    // The token must be gone from the preferences as well as present in the secret store; a plain
    // copy would leave it readable in both.
    expect(mp.prefsData.has('token')).toBe(false);
    expect(mp.secretsData.get('token')).toBe('legacy-1');
    expect(app.loggedIn).toBe(true);
    routes['/v1/me'] = () => [200, { account: account() }];
    await app.refreshMe();
    // The header shows that the moved token is also in use in this run, not just stored for the
    // next one.
    expect(srv.requests.at(-1)?.headers.authorization).toBe('Bearer legacy-1');

    // A new AppState over the same platform plays the next start. The preferences no longer hold
    // the token, so it can only come from the secret store.
    const again = new AppState(new Api({ baseUrls: [srv.url] }));
    await again.init();
    expect(again.api.token).toBe('legacy-1');
  });
});

describe('device identity', () => {
  // The order of preference is the Android id with the prefix "a-", then the stored id, then a
  // random one. Filtering keeps only the allowed characters: "ab c/1é:_.-" becomes "a-abc1:_.-",
  // and a stored "!!" leaves nothing and is replaced.
  it.each([
    { name: 'Android id', androidId: 'f00d', prefs: {}, expected: 'a-f00d' },
    { name: 'Android id wins over a stored id', androidId: 'f00d', prefs: { device_id: 'r-0123' }, expected: 'a-f00d' },
    { name: 'characters outside the set are dropped', androidId: 'ab c/1é:_.-', prefs: {}, expected: 'a-abc1:_.-' },
    {
      name: 'stored id without Android id',
      androidId: '',
      prefs: { device_id: 'r-00aa11bb22cc33dd' },
      expected: 'r-00aa11bb22cc33dd',
    },
    { name: 'stored id when the channel fails', androidId: 'fail', prefs: { device_id: 'x1' }, expected: 'x1' },
    {
      name: 'a stored id with nothing usable is replaced',
      androidId: null,
      prefs: { device_id: '!!' },
      expected: /^r-[0-9a-f]{16}$/,
    },
  ] as { name: string; androidId: string | null; prefs: Record<string, string>; expected: string | RegExp }[])(
    '$name',
    async ({ androidId, prefs, expected }) => {
      const { app, mp } = await setup({ androidId, prefs });
      if (typeof expected === 'string') expect(app.deviceId).toBe(expected);
      else expect(app.deviceId).toMatch(expected);
      // The id in use is also the stored one, even when the Android id has overruled an older
      // entry. A later start without the Android id then still finds the same identity.
      expect(mp.prefsData.get('device_id')).toBe(app.deviceId);
    },
  );

  it('a full disk: an unchanged profile starts without writing, and a setting not kept is reported but holds', async () => {
    // The stored values already equal what init would arrive at, so nothing needs saving. Init is
    // held back until the failing `set` below is in place.
    const s = await setup({ androidId: 'f00d', prefs: { device_id: 'a-f00d', server: 'de1', auto_tavin: 'true' }, init: false });
    const writes: string[] = [];
    s.mp.prefs.set = async (key) => {
      writes.push(key);
      throw new Error('ENOSPC: no space left on device, write');
    };
    await s.app.init();
    // An empty list means init compares before it writes. Writing the same values again would
    // throw here, though nothing had changed.
    expect([s.app.deviceId, s.app.serverId, writes]).toEqual(['a-f00d', 'de1', []]);
    const failures: unknown[] = [];
    // Subscribing returns the function that ends the subscription, called at the end of the test.
    const off = s.app.onSaveFailed((e) => failures.push(e));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    s.app.setBypassIran(false);
    // The setter returns before its save has failed, so the report has to be waited for.
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    // The new value stays in force for this run although it could not be stored.
    expect(s.app.bypassIran).toBe(false);
    off();
  });

  it('makes a random "r-" id when nothing is known, and reuses it on the next start', async () => {
    const first = await setup({ androidId: null });
    expect(first.app.deviceId).toMatch(/^r-[0-9a-f]{16}$/);
    // Same platform, new AppState: the second start has to find the stored id instead of drawing
    // another.
    const second = new AppState(new Api({ baseUrls: [first.srv.url] }));
    await second.init();
    expect(second.deviceId).toBe(first.app.deviceId);
    const other = await setup({ androidId: null });
    // This installation has its own empty stores. Sixteen hex digits are 64 random bits, so equal
    // ids would point to a fixed value, not to chance.
    expect(other.app.deviceId).not.toBe(first.app.deviceId);
  });

  it('names the device "android" when the device facts fail, and reports a TV as "androidtv"', async () => {
    const s = await setup({ isTv: true, routes: { '/v1/auth/login': loginOk } });
    await s.app.login('  Sara ', 'p w');
    // The name is trimmed and put in lower case, while the password goes out exactly as typed,
    // inner space included. The whole body is compared, so an unexpected extra field fails the
    // test as well.
    expect(JSON.parse(s.srv.requests.at(-1)!.body)).toEqual({
      username: 'sara',
      password: 'p w',
      device_id: 'a-f00d',
      device_name: 'Acme Box 4',
      platform: 'androidtv',
    });
    // A platform with nothing but HTTP set up by the test: init has to get through without the
    // device facts and settle on the fallback name.
    const mp = memoryPlatform({ http: nodeHttpPort });
    installPlatform(mp);
    const bare = new AppState(new Api({ baseUrls: [s.srv.url] }));
    await bare.init();
    expect(bare.deviceName).toBe('android');
    expect(bare.isTv).toBe(false);
  });
});

describe('sign-in', () => {
  it('keeps the token in the secret store only, and logout clears it but keeps the selection', async () => {
    const s = await setup({ routes: { '/v1/auth/login': loginOk, '/v1/auth/logout': () => [200, {}] } });
    let notified = 0;
    // Counts announcements: sign-in changes token and account together, and listeners must hear of
    // it once.
    s.app.addListener(() => notified++);
    await s.app.login('sara', 'secret-pw');
    await settle();
    expect(s.app.loggedIn).toBe(true);
    expect(s.mp.secretsData.get('token')).toBe('tok-9');
    // Searches the text of each stored preference, so a token buried inside the saved account
    // would be found too.
    expect([...s.mp.prefsData.values()].some((v) => v.includes('tok-9'))).toBe(false);
    expect(JSON.parse(s.mp.prefsData.get('account')!)).toEqual(account());
    expect(notified).toBe(1);

    // The choice is made while signed in, to show below that signing out clears what belongs to
    // the account but leaves the server choice and device id, which belong to the installation.
    s.app.selectServer('5');
    await s.app.logout();
    expect(s.app.loggedIn).toBe(false);
    expect(s.app.account).toBeNull();
    expect(s.mp.secretsData.has('token')).toBe(false);
    expect(s.mp.prefsData.has('account')).toBe(false);
    expect(s.mp.prefsData.get('server')).toBe('5');
    expect(s.mp.prefsData.has('device_id')).toBe(true);
  });

  it('keeps the device secret of a sign-in across sign-outs and shows it with the next sign-in', async () => {
    const s = await setup({
      routes: {
        '/v1/auth/login': () => [200, { token: 'tok-1', device_secret: 'dev-1', account: account() }],
        '/v1/auth/logout': () => [200, {}],
      },
    });
    await s.app.login('sara', 'pw');
    // On the first sign-in there is no secret yet, and the field is left out.
    expect(JSON.parse(s.srv.requests.at(-1)!.body).device_secret).toBeUndefined();
    expect(s.mp.secretsData.get('device_secret')).toBe('dev-1');
    await s.app.logout();
    await s.app.login('sara', 'pw');
    // The secret outlived the sign-out and goes with the second sign-in. Clearing it together with
    // the token would break this.
    expect(JSON.parse(s.srv.requests.at(-1)!.body).device_secret).toBe('dev-1');
  });

  it('refuses a sign-in answer without a token instead of reporting success', async () => {
    const s = await setup({ routes: { '/v1/auth/login': () => [200, { ok: true, account: account() }] } });
    // "ok" is true and an account is present, yet without a token no later call could be
    // authorised. The answer has to be refused before the account is taken over, so that the state
    // stays signed out.
    await expect(s.app.login('sara', 'x')).rejects.toMatchObject({ code: 'bad_response' });
    expect(s.app.loggedIn).toBe(false);
    expect(s.app.account).toBeNull();
  });

  // Surrounding spaces are cut, and a code that is blank after that is left out of the body
  // instead of being sent as empty text.
  it.each([
    { referrer: '   ', sent: undefined },
    { referrer: ' AB12 ', sent: 'AB12' },
    { referrer: '', sent: undefined },
  ])('registration with referrer "$referrer"', async ({ referrer, sent }) => {
    const s = await setup({
      routes: { '/v1/auth/register': () => [200, { token: 't', account: account(), message: 'خوش آمدید' }] },
    });
    // register resolves to the message in the service's answer.
    expect(await s.app.register('Ali', 'pw', referrer)).toBe('خوش آمدید');
    const body = JSON.parse(s.srv.requests.at(-1)!.body);
    expect(body.referrer).toBe(sent);
    expect('referrer' in body).toBe(sent !== undefined);
  });

  // Only 401 and 403 end the sign-in. A 500 or no answer at all says nothing about the token, so
  // the stored account stays and the result is still true.
  it.each([
    { status: 401, result: false, signedOut: true },
    { status: 403, result: false, signedOut: true },
    { status: 500, result: true, signedOut: false },
    { status: 0, result: true, signedOut: false },
  ])('refreshMe answered $status', async ({ status, result, signedOut }) => {
    const s = await setup({ secrets: { token: 'tk' }, prefs: { account: JSON.stringify(account({ days_left: 3 })) } });
    s.routes['/v1/auth/logout'] = () => [200, {}];
    s.routes['/v1/me'] = () => [status, { ok: false, code: 'x' }];
    // With the server closed the request gets no HTTP status, which is how this row reaches the
    // network failure.
    if (status === 0) await s.srv.close(); // no answer at all: a network failure
    expect(await s.app.refreshMe()).toBe(result);
    expect(s.app.loggedIn).toBe(!signedOut);
    expect(s.app.account === null).toBe(signedOut);
    // Three days is the value from the stored copy, so the failed refresh has not replaced or
    // emptied it.
    if (!signedOut) expect(s.app.account?.daysLeft).toBe(3);
  });

  it('refreshMe replaces the account and subscribes its push topic once', async () => {
    const s = await setup({ secrets: { token: 'tk' } });
    s.routes['/v1/me'] = () => [200, { account: account({ days_left: 9, push_topic: 'u_77' }) }];
    expect(await s.app.refreshMe()).toBe(true);
    // The second refresh brings the same topic and must not subscribe again.
    await s.app.refreshMe();
    await settle();
    expect(s.app.account?.daysLeft).toBe(9);
    const pushes = s.mp.channelCalls.filter((c) => c.method === 'pushTopic');
    expect(pushes.map((c) => c.args)).toEqual([{ topic: 'u_77' }]);
    // The subscribed topic is stored, not just held in memory.
    expect(s.mp.prefsData.get('push_topic')).toBe('u_77');
  });

  it('an account that comes again unchanged is no news: nothing is stored or announced again', async () => {
    const s = await setup({ secrets: { token: 'tk' } });
    let heard = 0;
    s.app.addListener(() => heard++);
    s.app.updateAccount(account({ days_left: 9, push_topic: 'u_77' }));
    await settle();
    // Removing the stored copy makes a needless save visible: if the repeated account were
    // written, the key would come back.
    s.mp.prefsData.delete('account');
    // A new object with equal content. Comparing by reference would take it for a change and
    // announce it a second time.
    s.app.updateAccount(account({ days_left: 9, push_topic: 'u_77' }));
    await settle();
    expect([heard, s.mp.prefsData.has('account')]).toEqual([1, false]);
    s.app.updateAccount(account({ days_left: 8, push_topic: 'u_77' }));
    await settle();
    // One changed field is enough for a second announcement and a new save, while the unchanged
    // topic below causes no second subscription.
    expect([heard, s.app.account?.daysLeft, JSON.parse(s.mp.prefsData.get('account')!).days_left]).toEqual([2, 8, 8]);
    expect(s.mp.channelCalls.filter((c) => c.method === 'pushTopic')).toHaveLength(1);
  });

  it('tvPoll signs in only on "ok"', async () => {
    const s = await setup();
    s.routes['/v1/tv/poll'] = () => [200, { status: 'pending' }];
    // A pending answer is a normal result, not a failure, and the caller can ask again with the
    // same poll id.
    expect(await s.app.tvPoll('p1')).toBe(false);
    s.routes['/v1/tv/poll'] = () => [200, { status: 'ok', token: 'tv-tok', account: account() }];
    expect(await s.app.tvPoll('p1')).toBe(true);
    expect(s.mp.secretsData.get('token')).toBe('tv-tok');
    expect(JSON.parse(s.srv.requests.at(-1)!.body)).toEqual({ poll: 'p1' });
  });
});

describe('a sign-in the service refused', () => {
  const refused: Route = () => [401, { ok: false, code: 'unauthorized', message: 'لطفاً دوباره وارد حساب شوید.' }];

  // The first three calls go through the JSON path and the last through getBytes. Both report a
  // 401 to the same handler, so each has to end the sign-in in the same way.
  it.each([
    { name: 'heartbeat', call: (a: AppState) => a.api.post('/v1/heartbeat', { session_id: 's1' }) },
    { name: 'connect', call: (a: AppState) => a.api.post('/v1/connect', { server_id: 'smart' }) },
    { name: 'catalogue', call: (a: AppState) => a.loadServers() },
    { name: 'support image', call: (a: AppState) => a.api.getBytes('/v1/support/image/4') },
  ])('a 401 on $name takes the tunnel down first, then signs out with the notice, sending the token no more', async ({ call }) => {
    // The sign-in comes from the stores, so init has already loaded the token when the first call
    // is made.
    const s = await setup({ secrets: { token: 'tk' }, prefs: { account: JSON.stringify(account()) } });
    for (const path of ['/v1/heartbeat', '/v1/connect', '/v1/servers', '/v1/support/image/4', '/v1/auth/logout'])
      s.routes[path] = refused;
    const order: string[] = [];
    // The hook has to run while the app still counts as signed in, and it is told that the service
    // refused the sign-in. The order list records both facts at the moment of the call.
    s.app.beforeSignOut = async ({ refused }) => {
      order.push(`tunnel down (signed in: ${s.app.loggedIn}, refused: ${refused})`);
    };
    s.app.addListener(() => order.push(`notified (signed in: ${s.app.loggedIn})`));
    // The caller still receives its own 401; signing out happens beside the failure and does not
    // swallow it.
    await expect(call(s.app)).rejects.toMatchObject({ status: 401 });
    // The handler for a 401 is not awaited by the request, so the sign-out can still be running
    // when the call has failed.
    while (s.app.signingOut) await settle();
    // Two entries in this order also show that listeners hear of the sign-out once, and not before
    // the tunnel is down.
    expect(order).toEqual(['tunnel down (signed in: true, refused: true)', 'notified (signed in: false)']);
    expect(s.app.loggedIn).toBe(false);
    expect(s.app.account).toBeNull();
    expect(s.mp.secretsData.has('token')).toBe(false);
    expect(s.app.signInNotice).toBe('لطفاً دوباره وارد حساب شوید.');
    // The service already holds that sign-in as ended: no sign-out call goes out with its token.
    expect(s.srv.requests.filter((r) => r.url === '/v1/auth/logout')).toEqual([]);
  });

  it('ignores 401s that are not about the current sign-in, and a new sign-in clears the notice', async () => {
    const s = await setup({ secrets: { token: 'old' } });
    s.routes['/v1/auth/logout'] = () => [200, {}];
    s.routes['/v1/servers'] = () => [401, { ok: false, code: 'unauthorized' }];
    // One route gives both outcomes, chosen by the password in the request.
    s.routes['/v1/auth/login'] = (req) =>
      JSON.parse(req.body).password === 'bad'
        ? [401, { ok: false, code: 'bad_login', message: 'نام کاربری یا رمز عبور اشتباه است.' }]
        : [200, { ok: true, token: 'new', account: account() }];
    let torn = 0;
    s.app.beforeSignOut = async () => void torn++;
    // An answer for the old sign-in that arrives after the next one leaves the new one alone.
    const late = s.app.api.get('/v1/servers');
    // The request above has already taken its token: `_send` reads it before its first await. The
    // 401 therefore arrives for "old" while "new" is current, and the mismatch is what protects
    // the new sign-in.
    s.app.api.token = 'new';
    await expect(late).rejects.toMatchObject({ status: 401 });
    await settle();
    expect(torn).toBe(0);
    expect(s.app.loggedIn).toBe(true);
    // A wrong password while signed out is the screen's business, not a sign-out.
    await s.app.logout();
    // Set by hand, to see which of the two sign-in attempts below removes it.
    s.app.signInNotice = 'لطفاً دوباره وارد حساب شوید.';
    // This request carries no token, so its 401 never reaches the sign-out handler.
    await expect(s.app.login('sara', 'bad')).rejects.toMatchObject({ code: 'bad_login' });
    // Still zero after the plain logout above too, so that call does not run the hook either.
    expect(torn).toBe(0);
    // A failed attempt leaves the notice standing; only the successful one below clears it.
    expect(s.app.signInNotice).not.toBeNull();
    await s.app.login('sara', 'good');
    expect(s.app.signInNotice).toBeNull();
  });
});

describe('catalogue', () => {
  const group = (servers: unknown[]) => ({ country: 'de', country_name: 'آلمان', servers });
  // Inside this block the name hides the list of servers declared at the top. A server counts as
  // open when it has no `locked` field.
  const open = (id: string) => ({ id, name: 'S' + id, ping: { host: '127.0.0.1', port: 443.9 } });
  const locked = (id: string) => ({ id, name: 'S' + id, locked: true });

  // "tsmart" needs at least one open Tavin server and otherwise becomes "smart", while "smart"
  // itself is kept. A single server is kept only while listed and unlocked; if not, the choice
  // falls to "tsmart" or "smart" by the same test. So "9", which is not listed, becomes "tsmart"
  // while t1 is open, and a locked "1" becomes "smart" when t1 is locked too.
  it.each([
    {
      name: 'tsmart kept while a Tavin server is open',
      sel: 'tsmart',
      tavin: [open('t1')],
      regular: [],
      expected: 'tsmart',
    },
    {
      name: 'tsmart becomes smart when every Tavin server is locked',
      sel: 'tsmart',
      tavin: [locked('t1')],
      regular: [open('1')],
      expected: 'smart',
    },
    {
      name: 'tsmart becomes smart without a Tavin tier',
      sel: 'tsmart',
      tavin: null,
      regular: [open('1')],
      expected: 'smart',
    },
    { name: 'smart is kept', sel: 'smart', tavin: [open('t1')], regular: [], expected: 'smart' },
    { name: 'an open server is kept', sel: '1', tavin: [open('t1')], regular: [open('1')], expected: '1' },
    {
      name: 'a vanished server falls back to tsmart',
      sel: '9',
      tavin: [open('t1')],
      regular: [open('1')],
      expected: 'tsmart',
    },
    {
      name: 'a locked server falls back to smart without open Tavin',
      sel: '1',
      tavin: [locked('t1')],
      regular: [locked('1')],
      expected: 'smart',
    },
    {
      name: 'a locked Tavin server falls back to tsmart when another is open',
      sel: 't1',
      tavin: [locked('t1'), open('t2')],
      regular: [],
      expected: 'tsmart',
    },
  ])('$name', async ({ sel, tavin, regular, expected }) => {
    // A null tier leaves the key out of the answer altogether, which is a different case from a
    // tier whose servers are locked.
    const catalogue = { groups: [group(regular)], ...(tavin ? { tavin: { groups: [group(tavin)] } } : {}) };
    // The migration mark is set so that init leaves the "smart" row alone; without it the
    // selection would have changed before the catalogue is loaded.
    const s = await setup({
      prefs: { server: sel, auto_tavin: 'true' },
      routes: { '/v1/servers': () => [200, catalogue] },
    });
    await s.app.loadServers();
    await settle();
    expect(s.app.serverId).toBe(expected);
    // The corrected choice is stored as well, so the next start does not begin with a server that
    // is gone.
    expect(s.mp.prefsData.get('server')).toBe(expected);
    expect(s.srv.requests.at(-1)?.url).toBe('/v1/servers?v=2');
  });

  it('parses leniently', async () => {
    // Each oddity stands for one rule: a numeric id becomes text, entries that are not objects are
    // dropped, and a tier of the wrong type counts as empty.
    const catalogue = {
      groups: [
        {
          servers: [
            { id: 5, ping: { host: 'h', port: '80' } },
            'junk',
            { id: 't3', desc: 'x', locked: 'yes', ping: 'n/a' },
          ],
        },
        'junk',
        { country: 'fr', country_name: 'فرانسه' },
      ],
      tavin: { groups: 'nope' },
    };
    const s = await setup({ routes: { '/v1/servers': () => [200, catalogue] } });
    await s.app.loadServers();
    // The text entry is gone, but the group without a server list stays, with an empty list.
    expect(s.app.groups).toHaveLength(2);
    const [a, b] = s.app.groups[0].servers;
    // Missing names read as the text "null", not as empty. The port "80" is text, not a number, so
    // it counts as absent while the host is kept.
    expect(a).toMatchObject({
      id: '5',
      name: 'null',
      desc: '',
      country: 'null',
      countryName: 'null',
      locked: false,
      host: 'h',
      port: null,
    });
    // "yes" does not lock a server; only a real true does.
    expect(b).toMatchObject({ id: 't3', desc: 'x', locked: false, host: null, port: null });
    expect(s.app.groups[1]).toMatchObject({ country: 'fr', countryName: 'فرانسه', servers: [] });
    expect(s.app.tavinGroups).toEqual([]);
    s.app.selectServer('5');
    expect(s.app.selectedServer?.host).toBe('h');
    s.app.selectServer('smart');
    // An automatic choice names no single server, so there is nothing to return.
    expect(s.app.selectedServer).toBeNull();
  });

  it('isSmart / isTavin', () => {
    // A Tavin id is "tsmart" or a lower-case t followed by digits, which rules out "tx" and "T1".
    // Only "tsmart" belongs to both groups.
    expect(
      ['smart', 'tsmart', 't1', 't12', '1', 'tx', 'T1'].map((id) => [AppState.isSmart(id), AppState.isTavin(id)]),
    ).toEqual([
      [true, false],
      [true, true],
      [false, true],
      [false, true],
      [false, false],
      [false, false],
      [false, false],
    ]);
  });
});

describe('app configuration', () => {
  // Parts are compared as numbers, so 1.10 is above 1.9, and a missing part counts as 0. A part
  // that is not a plain number also counts as 0: "1.2-beta" compares like "1.0".
  it.each([
    ['1.0.0', '1.0', 0],
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.2-beta', '1.0', 0],
    ['1.0.1', '1.1', -1],
    ['', '0', 0],
  ])('_cmp(%s, %s) = %i', (a, b, expected) => {
    // Only the sign is checked, so the size of the result is not something to rely on.
    expect(Math.sign(AppState._cmp(a, b))).toBe(expected);
  });

  it('asks with platform and version and reads the getters; a failure keeps the old config', async () => {
    // `enabled: 1` is not true and leaves campaigns off, while the count 3.7 is cut to 3.
    const cfg = {
      min_version: '1.4',
      latest_version: '1.10',
      referral: { enabled: true },
      campaigns: { enabled: 1, count: 3.7 },
    };
    const s = await setup({ routes: { '/v1/app-config': () => [200, cfg] } });
    await s.app.loadAppConfig();
    expect(s.srv.requests.at(-1)?.url).toBe('/v1/app-config?platform=android&version=1.4.0');
    // The app is 1.4.0. That equals the minimum 1.4, so no update is forced, and it is below 1.10,
    // so one is offered; comparing as text would get the second wrong.
    expect([
      s.app.mustUpdate,
      s.app.canUpdate,
      s.app.referralEnabled,
      s.app.campaignsEnabled,
      s.app.campaignsCount,
    ]).toEqual([false, true, true, false, 3]);
    // The load resolves in spite of the 500, and the earlier configuration stays in use.
    s.routes['/v1/app-config'] = () => [500, { ok: false }];
    await s.app.loadAppConfig();
    expect(s.app.config).toEqual(cfg);
  });

  it('shows the promotion badge through the "until" second and not after', async () => {
    const s = await setup({ init: false });
    const until = 1_900_000_000;
    s.app.config = { promo: { enabled: true, until, badge: '  ۵۰٪  ' } };
    // Only Date is replaced, so real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The end is given in whole seconds and includes its own second: 999 ms into it the badge
    // still shows, and at the next full second it is gone.
    vi.setSystemTime(until * 1000 + 999);
    expect(s.app.promoBadge).toBe('۵۰٪');
    vi.setSystemTime((until + 1) * 1000);
    expect(s.app.promoBadge).toBeNull();
    // A badge made of spaces is empty after trimming and counts as no badge. Below, the text
    // "true" does not switch a promotion on.
    s.app.config = { promo: { enabled: true, badge: '   ' } };
    expect(s.app.promoBadge).toBeNull();
    s.app.config = { promo: { enabled: 'true', badge: 'x' } };
    expect(s.app.promoBadge).toBeNull();
  });
});

describe('announcements and support counter', () => {
  it('parses, counts unread and marks them seen; a malformed item keeps the old list', async () => {
    // The two items with id 7 and the fields left out test the defaults: an empty link becomes
    // null, a missing body becomes empty text and a missing time becomes 0. Unlike `locked`,
    // `pinned` accepts the number 1.
    const items = [
      { id: 3, title: 'a', body: 'b', link: '', pinned: 1, created_at: 100 },
      { id: 7, title: 'c', link: 'https://x.example/p', pinned: false },
      { id: 7, title: 'd' },
    ];
    const s = await setup({ prefs: { seen_ann: '3' }, routes: { '/v1/announcements': () => [200, { items }] } });
    await s.app.loadAnnouncements();
    expect(s.app.announcements.map((a) => [a.id, a.title, a.body, a.link, a.pinned, a.createdAt])).toEqual([
      [3, 'a', 'b', null, true, 100],
      [7, 'c', '', 'https://x.example/p', false, 0],
      [7, 'd', '', null, false, 0],
    ]);
    // The count goes by items and the id set by distinct ids: both items with id 7 are above the
    // seen mark 3, giving 2 unread but one id. Of equal ids, the first is the latest.
    expect(s.app.unreadAnnouncements).toBe(2);
    expect([...s.app.unreadIds]).toEqual([7]);
    expect(s.app.latestUnread?.title).toBe('c');
    s.app.markAnnouncementsSeen();
    await settle();
    expect(s.app.unreadAnnouncements).toBe(0);
    // Marking as seen stores the highest id, so a later item is unread only if its id is above 7.
    expect(s.mp.prefsData.get('seen_ann')).toBe('7');

    // One bad entry rejects the whole answer, valid item included. The catalogue, by contrast,
    // drops bad entries and keeps the rest.
    s.routes['/v1/announcements'] = () => [200, { items: [{ id: 9 }, 'junk'] }];
    await s.app.loadAnnouncements();
    expect(s.app.announcements).toHaveLength(3);
  });

  // Values sit on both sides of each change of unit, and results are rounded down: 3599 s is 59
  // minutes, 86399 s is 23 hours. Minutes start at 120 s, not 60, and 30 days make one month.
  it.each([
    [0, 'همین الان'],
    [119, 'همین الان'],
    [120, '۲ دقیقه پیش'],
    [3599, '۵۹ دقیقه پیش'],
    [3600, '۱ ساعت پیش'],
    [86399, '۲۳ ساعت پیش'],
    [86400, '۱ روز پیش'],
    [2591999, '۲۹ روز پیش'],
    [2592000, '۱ ماه پیش'],
  ])('ago after %i s is "%s"', (s, text) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock is set in milliseconds while the announcement's time is in seconds, so the
    // difference is exactly `s`.
    vi.setSystemTime(2_000_000_000_000);
    expect(new Announcement(1, '', '', null, false, 2_000_000_000 - s).ago).toBe(text);
  });

  it('loads the support counter only when signed in', async () => {
    const s = await setup({ routes: { '/v1/support/unread': () => [200, { unread: 2 }] } });
    await s.app.loadSupportUnread();
    // Checks the server's record, because a counter left at zero would not show whether a request
    // had been sent.
    expect(s.srv.requests.some((r) => r.url === '/v1/support/unread')).toBe(false);
    // Having an account is enough for the counter to be asked; no token is set here.
    s.app.updateAccount(account());
    await s.app.loadSupportUnread();
    expect(s.app.supportUnread).toBe(2);
    s.app.clearSupportUnread();
    expect(s.app.supportUnread).toBe(0);
  });
});

describe('openers', () => {
  it.each(['https://pay.example/p/1', 'http://pay.example/x', 'tg://resolve?domain=zv'])('opens %s', async (url) => {
    // openUrl is static and goes through the installed platform, so `setup` is needed here only
    // for its launcher.
    const s = await setup({ init: false });
    await AppState.openUrl(url);
    expect(s.launched).toEqual([[url, 'external']]);
  });

  // Besides other schemes, the list has a leading space with mixed case and text that is no URL at
  // all. Comparing the raw start of the string would handle these wrongly.
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'file:///etc/passwd',
    'intent://scan#Intent;end',
    'data:text/html,x',
    'not a url',
  ])('refuses %s without opening it', async (url) => {
    const s = await setup({ init: false });
    // If the link were opened without an error, `e` would be undefined and the class check below
    // would fail.
    const e = await AppState.openUrl(url).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).code).toBe('bad_link');
    // The link is judged before the launcher is called, so a refused one leaves no attempt behind.
    expect(s.launched).toEqual([]);
  });

  it('asks the default mode when no external app opens it, and fails when neither does', async () => {
    // Each attempt takes the next answer from the queue. The launcher reads the variable when
    // called, so assigning a new array later sets up the second round.
    let answers = [false, true];
    const s = await setup({ init: false, launcher: () => answers.shift() ?? false });
    await AppState.openUrl('https://a.example/');
    // The external attempt comes first and the default mode is tried only after it returns false.
    expect(s.launched.map((l) => l[1])).toEqual(['external', 'default']);
    answers = [false, false];
    await expect(AppState.openUrl('https://a.example/')).rejects.toMatchObject({ code: 'no_app' });
  });

  it('openBuyBot opens the buy link, or the purchase bot when that fails', async () => {
    const s = await setup({ routes: { '/v1/buy-link': () => [200, { url: 'https://pay.example/b' }] } });
    await s.app.openBuyBot();
    // The service answers, but with a link openUrl refuses. That has to lead to the purchase bot
    // just as the 500 further down does.
    s.routes['/v1/buy-link'] = () => [200, { url: 'javascript:steal()' }];
    s.app.updateAccount(account());
    // A configured bot name replaces the built-in one, which returns once the configuration is
    // empty. The start parameter takes the username from the account set above.
    s.app.config = { bot_username: 'OtherBot' };
    await s.app.openBuyBot();
    s.routes['/v1/buy-link'] = () => [500, {}];
    s.app.config = {};
    await s.app.openBuyBot();
    // Three calls give three launches: the refused script link never reaches the launcher, and
    // each fallback opens one address.
    expect(s.launched.map((l) => l[0])).toEqual([
      'https://pay.example/b',
      'https://t.me/OtherBot?start=zv_sara',
      'https://t.me/ZavrelVpnBot?start=zv_sara',
    ]);
  });

  it('openBuy / openSupport push the registered page when a navigator and an account exist', async () => {
    const s = await setup({ routes: { '/v1/support/unread': () => [200, { unread: 4 }] } });
    const pushed: unknown[] = [];
    // The smallest navigator that works: it records the page and returns at once, as if the page
    // had been closed without a result.
    AppState.navigatorKey.current = {
      async push<T>(page: unknown): Promise<T | undefined> {
        pushed.push(page);
        return undefined;
      },
    };
    // Signed out: the links, not the pages.
    await s.app.openSupport();
    // A navigator is present, but without an account the built-in support link is opened.
    expect(s.launched.map((l) => l[0])).toEqual(['https://t.me/ZavrelSupportBot']);
    s.app.updateAccount(account());
    // Signed in, but no page registered yet: still the links.
    s.app.config = { support_url: 'https://t.me/HelpDesk' };
    await s.app.openSupport();
    expect(s.launched.at(-1)?.[0]).toBe('https://t.me/HelpDesk');
    // Pages are registered as functions that receive the AppState, so the page is built only when
    // it is opened.
    AppState.pages = { buy: (app) => ({ page: 'buy', app }), support: () => ({ page: 'support' }) };
    await s.app.openBuy();
    await s.app.openSupport();
    // Exactly two pushes: the two openSupport calls before the pages were registered did not touch
    // the navigator.
    expect(pushed).toEqual([{ page: 'buy', app: s.app }, { page: 'support' }]);
    // The unread count is asked of the local service after the page shows: a real round trip.
    await expect.poll(() => s.app.supportUnread).toBe(4);
  });
});
