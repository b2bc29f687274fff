// The keeper's flows on fakes under fake timers: the orderings and waits that take real minutes.
// The engine, the service and the tunnel's TCP are fakes; the prober runs for real over them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, type MemoryPlatform } from '../../../host/memory';
import { installPlatform } from '../../../host/platform';
import { ApiException } from '../../service_answer';
import type { Json } from '../json';
import { LOCAL_FAILURE_MESSAGES } from '../local_failure';
import { MSG_ENGINE_LOST, MSG_SWITCH_FAILED } from '../messages';
import { MSG_RESTRICT_OFF, MSG_RESTRICT_ON } from '../restriction';
import { SESSION_KEY } from '../session_store';
import { deferred, FakeEngine, fakeApp, fakeKeeperHost, FakeTunnelTcp, type FakeApp, type KeeperEvents } from '../testing/fakes';
import { VpnState } from '../vpn_state';
import { hostLimiter } from './host_limiter';
import { TunnelKeeper } from './keeper';
import type { ConnectCommand } from './keeper_state';

/**
 * beforeEach rebuilds these for each test. The fake app plays the service: its `handle` answers
 * the requests and its `posts` keeps them in order, which the helpers below read.
 */
let engine: FakeEngine;
let tunnel: FakeTunnelTcp;
let mp: MemoryPlatform;
let f: FakeApp;
let vpn: TunnelKeeper;
let events: KeeperEvents;
const pick: ConnectCommand = { kind: 'connect', serverId: 's1', takeover: false, bypassIran: true };
/**
 * A test can call this again for a keeper with other timings, or for one that starts over data
 * already saved. The new keeper shares the platform, the fake app and the event counters with the
 * one from beforeEach.
 */
const keeper = (timings: Json = {}): TunnelKeeper => {
  const k = new TunnelKeeper(fakeKeeperHost(mp, f, events), { apiBaseUrls: ['http://service.test'], timings: timings as Record<string, number> });
  k.start();
  return k;
};

const server = (id: string, name = id.toUpperCase()): Json => ({
  id,
  name,
  country: 'de',
  outbound: { protocol: 'vless', settings: { vnext: [{ address: '127.0.0.1', port: 1000 }] } },
});
/**
 * Not reset between tests, so a session id is not used twice in the file. Right after a connect
 * reply the newest session is `S${nextSid}`, which is how the tests name it.
 */
let nextSid = 0;
/**
 * `extra` is spread last, so a test can add an order or an account and can also replace the 60 s
 * heartbeat interval.
 */
const reply = (servers: Json[], extra: Json = {}): Json => ({
  ok: true,
  session_id: `S${++nextSid}`,
  heartbeat_interval: 60,
  servers,
  ...extra,
});
/**
 * Session ids in the order in which the service was told to end them. An empty list means that no
 * /v1/disconnect was sent, which several tests require.
 */
const closed = () => f.posts.filter((p) => p.path === '/v1/disconnect').map((p) => p.body.session_id);
const connects = () => f.posts.filter((p) => p.path === '/v1/connect');
const beats = () => f.posts.filter((p) => p.path === '/v1/heartbeat').length;
/**
 * The limiter's `stop` and its `reset` both reach the host as "stop"; they differ in that `stop`
 * is silent when this keeper has no limiter running.
 */
const limiterCalls = () => mp.channelCalls.filter((c) => c.channel === 'ir.zavrel.vpn/throttle').map((c) => c.method);
/**
 * A restricted configuration ends its routing rules with a catch-all to "block". An unrestricted
 * one built from `pick` ends with the geoip rule instead, so the last rule tells the two apart.
 */
const restricted = (config: string) => JSON.parse(config).routing.rules.at(-1).outboundTag === 'block';

beforeEach(() => {
  // The fake clock comes first, so that timers set by the keeper, which starts at the end of this
  // hook, belong to it and move when a test advances them.
  vi.useFakeTimers();
  engine = new FakeEngine();
  tunnel = new FakeTunnelTcp();
  mp = memoryPlatform({ engine, tcp: tunnel });
  mp.setChannel('ir.zavrel.vpn/throttle', 'start', () => null);
  mp.setChannel('ir.zavrel.vpn/throttle', 'stop', () => null);
  installPlatform(mp);
  f = fakeApp('s1');
  events = { refused: 0, snapshots: 0 };
  vpn = keeper();
});
afterEach(() => {
  // Keepers are not shut down at the end of a test, so a heartbeat may still be scheduled; it is
  // dropped before the real clock returns.
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs the zero-delay timers and pending promises of the connect without
 * reaching a heartbeat. A connect that fails also returns normally, so the caller has to check the
 * state. The handler stays in place afterwards, and tests replace it when later requests need
 * other answers.
 */
async function connectTo(servers: Json[], extra: Json = {}): Promise<void> {
  f.handle = async (path) => (path === '/v1/connect' ? reply(servers, extra) : { ok: true });
  const p = vpn.connect(pick);
  await vi.advanceTimersByTimeAsync(0);
  await p;
}

describe('connect', () => {
  it.each([
    [
      'another program on the SOCKS port',
      'tunnel SOCKS port 127.0.0.1:10807 is already in use by another program',
      'local_port_busy',
    ],
    ['no runnable core', 'could not run /opt/core: EACCES', 'local_core_missing'],
  ])('%s: the device check fails the connect before the service is asked', async (_name, raw, code) => {
    // The check returns null for a usable port and the host's raw text for a fault. Tying the
    // fault to 10807 means that the case passes only if the keeper asks about that port.
    engine.preflight = async (port) => (port === 10807 ? raw : null);
    await vpn.connect({ ...pick, takeover: true });
    expect([vpn.state, vpn.errorCode, vpn.errorDetail]).toEqual([VpnState.disconnected, code, raw]);
    // A run of four Latin letters in the message would mean that the host's raw English text had
    // leaked into what the user reads; that text belongs in errorDetail. Short Latin names still
    // pass.
    expect(vpn.errorMessage).not.toMatch(/[A-Za-z]{4,}/);
    // No session was asked for, so no other device lost its own.
    expect(f.posts).toEqual([]);
    expect(engine.configs).toEqual([]);
    expect(vpn.attempts.list().at(-1)).toMatchObject({ server: null, step: 'device', detail: raw });
  });

  it('launches the core ahead once per connect, before the service is asked; a refused connect stops it', async () => {
    const asked: number[] = [];
    // Notes how many connect requests had been sent when the core was launched. The first launch
    // sees 0 and the second sees 1, the request of the first connect, hence [0, 1] below.
    // Launching after the request would give [1, 2].
    engine.prepare = () => asked.push(connects().length);
    await connectTo([server('s1')]);
    await vpn.disconnect();
    f.handle = async (path) => {
      if (path === '/v1/connect') throw new ApiException(403, 'expired', 'اشتراک تمام شد', { days: 0 });
      return { ok: true };
    };
    // Counted after the first tunnel is down, so that a later increase can come only from the
    // refused connect.
    const stops = engine.stops;
    const p = vpn.connect(pick);
    await vi.advanceTimersByTimeAsync(0);
    await p;
    expect([vpn.state, vpn.errorCode]).toEqual([VpnState.disconnected, 'expired']);
    expect(asked).toEqual([0, 1]);
    expect(engine.stops).toBeGreaterThan(stops);
  });

  it('sends the account of the connect\'s answer once the connect has settled, after its "connected"', async () => {
    const order: string[] = [];
    const base = fakeKeeperHost(mp, f, events);
    // The wrapper notes each event before passing it on: a state event by the state in its
    // snapshot, any other event by its type. "connecting" is filtered out below because the number
    // of such snapshots is not what the test is about.
    const k = new TunnelKeeper(
      { ...base, emit: (e) => (order.push(e.type === 'state' ? e.snapshot.state : e.type), base.emit(e)) },
      { apiBaseUrls: ['http://service.test'] },
    );
    k.start();
    f.handle = async (path) => (path === '/v1/connect' ? reply([server('s1')], { account: { u: 2 } }) : { ok: true });
    const p = k.connect(pick);
    await vi.advanceTimersByTimeAsync(0);
    await p;
    expect(order.filter((x) => x !== 'connecting')).toEqual(['connected', 'account']);
    expect(f.accounts).toEqual([{ u: 2 }]);
  });

  it('an engine start that fails maps its text, and a check that cannot run does not block', async () => {
    // A check that throws gives no verdict on the device, so the connect goes on to the engine.
    // The error code below therefore comes from the failed start, not from the check.
    engine.preflight = async () => {
      throw new Error('no such call');
    };
    engine.startFailure = new Error(
      'tunnel core stopped while starting (exit code 2): panic: x | main.go:110 +0xeb | main.main()',
    );
    await connectTo([server('s1')]);
    expect([vpn.errorCode, vpn.errorMessage]).toEqual(['local_start_failed', LOCAL_FAILURE_MESSAGES.start_failed]);
    expect(vpn.errorDetail).toContain('main.go:110');
    // The service had already opened a session when the engine failed, so the keeper has to give
    // it back.
    expect(closed()).toEqual([`S${nextSid}`]);
  });

  it('a throttle that cannot start fails the connect and closes the session', async () => {
    mp.setChannel('ir.zavrel.vpn/throttle', 'start', () => {
      throw new Error('relay busy');
    });
    // The order carries a rate, and that is what brings the limiter into the connect. With
    // `telegram_only` alone there would be no limiter to fail.
    await connectTo([server('s1')], { restrict: { telegram_only: true, kbps: 64 } });
    expect(vpn.state).toBe(VpnState.disconnected);
    // The user reads what to do; the host's words stay for the log and support.
    expect([vpn.errorCode, vpn.errorMessage, vpn.errorDetail]).toEqual([
      'local_start_failed',
      LOCAL_FAILURE_MESSAGES.start_failed,
      'relay busy',
    ]);
    expect(vpn.attempts.list().at(-1)).toMatchObject({ step: 'throttle', detail: 'relay busy' });
    expect(closed()).toEqual([`S${nextSid}`]);
  });

  it('a second connect while one runs opens no second session', async () => {
    // The gate keeps the first connect waiting for the service. The second one is awaited before
    // the gate opens, so it must return at once; if it queued behind the first, the test would
    // hang.
    const gate = deferred<Json>();
    f.handle = (path) => (path === '/v1/connect' ? gate.promise : Promise.resolve({ ok: true }));
    const first = vpn.connect(pick);
    await vi.advanceTimersByTimeAsync(0);
    await vpn.connect(pick);
    gate.resolve(reply([server('s1')]));
    await first;
    expect(connects()).toHaveLength(1);
    expect(vpn.state).toBe(VpnState.connected);
  });

  it.each([
    ['the limiter starts', true],
    ['the limiter fails', false],
  ])('an order received while connecting is used by the next start (%s)', async (_, limiterUp) => {
    if (!limiterUp) {
      mp.setChannel('ir.zavrel.vpn/throttle', 'start', () => {
        throw new Error('relay busy');
      });
    }
    // Candidate A's test waits until the heartbeat brought the order, then fails.
    const gate = deferred<void>();
    tunnel.hold = gate.promise;
    // These scripted failures are enough to fail A's test and still let B through, so the keeper
    // has to build a second configuration after the order has arrived.
    tunnel.answers = [false, false];
    f.handle = async (path) =>
      path === '/v1/connect'
        ? reply([server('a'), server('b')], { heartbeat_interval: 1 })
        : path === '/v1/heartbeat'
          ? { ok: true, restrict: { telegram_only: true, kbps: 64 } }
          : { ok: true };
    const connecting = vpn.connect(pick);
    // The heartbeat already runs while candidates are tested. Its first beat comes one period
    // after its start, here 1 s, so this step puts the order in the middle of A's test.
    await vi.advanceTimersByTimeAsync(1000);
    expect([vpn.state, vpn.testingName]).toEqual([VpnState.connecting, 'A']);
    tunnel.hold = null;
    gate.resolve();
    await vi.advanceTimersByTimeAsync(0);
    await connecting;
    expect([vpn.state, vpn.serverId]).toEqual([VpnState.connected, 'b']);
    const config = (i: number) => JSON.parse(engine.configs[i]);
    // A was started before the order came, so its configuration is the ordinary one and ends with
    // the geoip rule.
    expect(config(0).routing.rules.at(-1)).toMatchObject({ ip: ['geoip:ir'] });
    // One start is expected in both cases: when the limiter fails for the heartbeat's order,
    // starting B does not ask for it again.
    expect(mp.channelCalls.filter((c) => c.method === 'start').map((c) => c.args)).toEqual([
      { kbps: 64, listen: 10850, target: 10851 },
    ]);
    if (limiterUp) {
      // Telegram goes through the limiter, which now runs at the order's rate.
      expect(config(1).routing.rules.at(-1)).toEqual({ type: 'field', network: 'tcp,udp', outboundTag: 'block' });
      expect(config(1).outbounds.map((o: Json) => o.tag)).toContain('throttle');
      expect(vpn.restrict).toEqual({ telegram_only: true, kbps: 64 });
    } else {
      // No limiter, so no routing into it: the order waits for the next heartbeat.
      expect(config(1).routing.rules.at(-1)).toMatchObject({ ip: ['geoip:ir'] });
      expect(vpn.restrict).toBeNull();
    }
  });
});

describe('heartbeat', () => {
  it.each<[string, (gate: ReturnType<typeof deferred<Json>>) => void]>([
    ['a stop order', (g) => g.resolve({ ok: true, stop: true })],
    ['a 401 refusal', (g) => g.reject(new ApiException(401, 'unauthorized', 'x'))],
  ])('%s for an older session leaves the new one running', async (_label, answer) => {
    await connectTo([server('s1')]);
    const gate = deferred<Json>();
    f.handle = (path) => (path === '/v1/heartbeat' ? gate.promise : Promise.resolve({ ok: true }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.posts.at(-1)).toMatchObject({ path: '/v1/heartbeat', body: { session_id: 'S' + nextSid, server: 's1' } });
    // The beat took its session id before the request went out. Changing the id here stands for a
    // newer session, so the comparison in `beat` fails and neither the stop order nor the refusal
    // is passed on. The heartbeat was not restarted, so the session check alone decides this case.
    vpn.sessionId = 'NEWER';
    answer(gate);
    await vi.advanceTimersByTimeAsync(0);
    expect([vpn.state, vpn.sessionId, vpn.errorMessage]).toEqual([VpnState.connected, 'NEWER', null]);
  });

  it('a stop order tears down once, although the engine reports the drop meanwhile', async () => {
    await connectTo([server('s1')]);
    f.handle = async (path) => (path === '/v1/heartbeat' ? { ok: true, stop: true, account: { u: 1 } } : { ok: true });
    // Starting a tunnel may itself have stopped the engine, so the teardown is measured as a
    // difference.
    const stopsBefore = engine.stops;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vpn.state).toBe(VpnState.disconnected);
    expect([vpn.errorCode, vpn.errorMessage]).toEqual(['', 'اتصال توسط سرور قطع شد.']);
    expect(engine.stops - stopsBefore).toBe(1);
    // The service ended this session itself, so it is not told about the end again. The account in
    // the same answer still counts, because a beat hands it over before it looks at the order.
    expect(closed()).toEqual([]);
    expect(f.refreshes).toBe(1);
    expect(f.accounts.at(-1)).toEqual({ u: 1 });
  });

  it('without "restrict" the order stays; "restrict": null lifts it', async () => {
    await connectTo([server('s1')], { restrict: { telegram_only: true } });
    expect(vpn.restrict).toEqual({ telegram_only: true });
    // A missing key and a null differ: without "restrict" the beat brings no news, while null is
    // an order to lift the restriction.
    f.handle = async () => ({ ok: true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vpn.restrict).toEqual({ telegram_only: true });
    f.handle = async () => ({ ok: true, restrict: null });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vpn.restrict).toBeNull();
    expect(vpn.notice).toBe('حالت محدود برداشته شد؛ اتصال به حالت عادی برگشت.');
    // One configuration for the connect and one for the lifted order. The beat that brought no
    // change did not restart the engine.
    expect(engine.configs).toHaveLength(2);
  });

  it('an answer that arrives during the teardown changes nothing', async () => {
    f.handle = async (path) =>
      path === '/v1/connect' ? reply([server('s1')], { heartbeat_interval: 1 }) : { ok: true };
    await vpn.connect(pick);
    expect(vpn.state).toBe(VpnState.connected);
    // Two gates fix the order of events. The beat is sent at 1 s and waits, the disconnect then
    // waits for its own answer, and the order arrives between the two. Stopping the heartbeat
    // raises its generation, so the late answer is dropped.
    const beat = deferred<Json>();
    const closing = deferred<Json>();
    f.handle = (path) =>
      path === '/v1/heartbeat'
        ? beat.promise
        : path === '/v1/disconnect'
          ? closing.promise
          : Promise.resolve({ ok: true });
    await vi.advanceTimersByTimeAsync(1000);
    const down = vpn.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    beat.resolve({ ok: true, restrict: { telegram_only: true } });
    await vi.advanceTimersByTimeAsync(0);
    closing.resolve({ ok: true });
    await down;
    expect([vpn.state, vpn.restrict]).toEqual([VpnState.disconnected, null]);
  });

  // 2,500,000 s is 2,500,000,000 ms, above the 2,147,483,647 ms a timer can hold, and falls back
  // to 60 s. One day is the inclusive upper bound and is kept.
  it.each([
    ['a connect reply', 2_500_000, 60],
    ['a connect reply', 86_400, 86_400],
    ['a saved session at adoption', 2_500_000, 60],
  ])('the period from %s is bounded (%d s gives %d s)', async (source, given, period) => {
    if (source === 'a connect reply') {
      f.handle = async (path) =>
        path === '/v1/connect' ? reply([server('s1')], { heartbeat_interval: given }) : { ok: true };
      await vpn.connect(pick);
    } else {
      // Here the period comes from the store: a saved session plus an engine that reports a tunnel
      // this keeper did not start make it adopt that session.
      mp.prefsData.set(
        SESSION_KEY,
        JSON.stringify({ sid: 'S0', hb: given, name: 'A', country: 'de', id: 's1', restrict: null }),
      );
      engine.running = true;
      engine.emit('connected');
      await vi.advanceTimersByTimeAsync(0);
    }
    expect([vpn.state, vpn.heartbeatInterval]).toEqual([VpnState.connected, period]);
    const before = beats();
    // An overflowing delay fires almost at once, so beats within these 100 ms would reveal it. The
    // next step then passes one full period but not two, which gives exactly one beat.
    await vi.advanceTimersByTimeAsync(100);
    expect(beats()).toBe(before);
    await vi.advanceTimersByTimeAsync(period * 1000);
    expect(beats()).toBe(before + 1);
  });
});

describe('watchdog and location switch', () => {
  it('one failed probe followed by a good one 5 s later does not switch', async () => {
    await connectTo([server('s1')]);
    tunnel.up = false;
    // By now one probe has failed. The keeper is watching, but it has not asked for another
    // server: it wants a second failure first, and the good probe 5 s later ends the watch.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(vpn.watching).toBe(true);
    tunnel.up = true;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(connects()).toHaveLength(1);
    expect(vpn.state).toBe(VpnState.connected);
    expect(vpn.watching).toBe(false);
  });

  it('no answer anywhere: four attempts 15 s apart, replaced attempt sessions closed, then torn down', async () => {
    await connectTo([server('s1')]);
    const original = vpn.sessionId;
    tunnel.up = false;
    f.handle = async (path, body) =>
      path === '/v1/connect' && body.server_id === 'smart' ? reply([server('s1')]) : { ok: true };
    // The second failed probe at 125 s starts the switch, and its first attempt is made at once.
    // The others follow at 140, 155 and 170 s, and the loop below runs to 185 s, past the pause
    // after the last one.
    await vi.advanceTimersByTimeAsync(120_000 + 5_000);
    expect(vpn.switching).toBe(true);
    for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(15_000);
    expect(
      connects()
        .slice(1)
        .map((p) => p.body),
    ).toEqual(Array(4).fill({ server_id: 'smart' }));
    expect([vpn.state, vpn.switching, vpn.errorMessage]).toEqual([VpnState.disconnected, false, MSG_SWITCH_FAILED]);
    // The only server on offer was retried each time.
    expect(engine.configs).toHaveLength(5);
    // The last four ids belong to the attempts. If nextSid is 9, they are S6 to S9 and the session
    // from the first connect is S5, which must not be among those closed.
    const attempts = [1, 2, 3, 4].map((i) => `S${nextSid - 4 + i}`);
    expect(closed()).toEqual(attempts);
    expect(closed()).not.toContain(original);
  });

  it('an "expired" refusal ends the switch with its error and refreshes the account', async () => {
    await connectTo([server('s1')]);
    tunnel.up = false;
    f.handle = async (path) => {
      if (path === '/v1/connect') throw new ApiException(403, 'expired', 'اشتراک تمام شد', { days: 0 });
      return { ok: true };
    };
    // The clock stops at the first attempt, so the state below shows that this refusal ends the
    // switch without waiting for the remaining attempts.
    await vi.advanceTimersByTimeAsync(125_000);
    expect([vpn.state, vpn.errorCode, vpn.errorMessage]).toEqual([VpnState.disconnected, 'expired', 'اشتراک تمام شد']);
    expect(vpn.errorData).toMatchObject({ days: 0 });
    expect(f.refreshes).toBe(1);
  });

  it('a user disconnect during the pause ends the switch quietly', async () => {
    await connectTo([server('s1')]);
    tunnel.up = false;
    f.handle = async (path) => (path === '/v1/connect' ? reply([server('s1')]) : { ok: true });
    await vi.advanceTimersByTimeAsync(125_000);
    await vpn.disconnect();
    // Long enough for the three attempts that were left, at 15 s each. The count stays at two: the
    // user's connect and the one attempt made before the disconnect.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([vpn.state, vpn.switching, vpn.errorMessage]).toEqual([VpnState.disconnected, false, null]);
    expect(connects()).toHaveLength(2);
    expect(vpn.heartbeat.running).toBe(false);
  });
});

describe('measurePing and adoption', () => {
  it('a measurement is dropped when the tunnel went down meanwhile', async () => {
    await connectTo([server('s1')]);
    const gate = deferred<void>();
    tunnel.hold = gate.promise;
    const m = vpn.measurePing();
    // The flag is set before the first wait inside measurePing, so a page can show the measurement
    // as soon as it is asked for.
    expect(vpn.measuring).toBe(true);
    await vpn.disconnect();
    gate.resolve();
    await vi.advanceTimersByTimeAsync(0);
    await m;
    expect(vpn.pingMs).toBeNull();
    // A keeper without a tunnel has nothing to measure; the call must return and leave the flag
    // down.
    const idle = keeper();
    await idle.measurePing();
    expect(idle.measuring).toBe(false);
  });

  it('an unreadable saved session counts as none: the running tunnel and a leftover limiter are stopped', async () => {
    mp.prefsData.set(SESSION_KEY, '{not json');
    engine.running = true;
    engine.emit('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(vpn.state).toBe(VpnState.disconnected);
    expect(engine.stops).toBe(1);
    // This keeper started no limiter, so a plain `stop` would have sent nothing. The call comes
    // from `reset`, which covers a limiter left running by an earlier keeper.
    expect(limiterCalls()).toEqual(['stop']);
  });

  it('without a sign-in a tunnel with a saved session is stopped, and nothing goes to the service', async () => {
    mp.prefsData.set(SESSION_KEY, JSON.stringify({ sid: 'S0', hb: 60, name: 'A', country: 'de', id: 's1', restrict: null }));
    (f.app as { loggedIn: boolean }).loggedIn = false;
    engine.running = true;
    engine.emit('connected');
    // 70 s is longer than the saved 60 s period, so a heartbeat started for this session would
    // show up among the posts.
    await vi.advanceTimersByTimeAsync(70_000);
    expect([vpn.state, engine.stops, f.posts]).toEqual([VpnState.disconnected, 1, []]);
  });

  it('a removal still pending is not overtaken by adoption', async () => {
    await connectTo([server('s1')]);
    await vpn.disconnect();
    // The engine's late "connected" right after the teardown must not bring the old session back.
    engine.running = true;
    engine.emit('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(vpn.state).toBe(VpnState.disconnected);
    expect(mp.prefsData.has(SESSION_KEY)).toBe(false);
  });

  it.each([
    ['a throttled order restarts the limiter at its rate', { telegram_only: true, kbps: 64 }, 'start', true],
    ['no order stops a leftover limiter', null, 'stop', false],
    ['an order without a rate stops a leftover limiter', { telegram_only: true }, 'stop', false],
  ])('%s', async (_label, restrict, call, running) => {
    mp.prefsData.set(SESSION_KEY, JSON.stringify({ sid: 'S0', hb: 60, name: 'A', country: 'de', id: 's1', restrict }));
    engine.running = true;
    engine.emit('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(vpn.state).toBe(VpnState.connected);
    expect(limiterCalls()).toEqual([call]);
    if (call === 'start') expect(mp.channelCalls.at(-1)?.args).toEqual({ kbps: 64, listen: 10850, target: 10851 });
    // A limiter this keeper runs is stopped by its teardown; one it did not start is not asked again.
    await vpn.command({ kind: 'disconnect' });
    // With a limiter running the calls are "start" and then "stop"; otherwise the single "stop"
    // from adoption remains, because the limiter's own flag is still down.
    expect(limiterCalls().length).toBe(running ? 2 : 1);
  });
});

describe('the host limiter', () => {
  it('a stop without a started limiter sends nothing; a failed start leaves it marked stopped', async () => {
    const limiter = hostLimiter(fakeKeeperHost(mp, f));
    await limiter.stop();
    expect(mp.channelCalls).toEqual([]);
    await limiter.start(128);
    expect(mp.channelCalls.at(-1)).toEqual({
      channel: 'ir.zavrel.vpn/throttle',
      method: 'start',
      args: { kbps: 128, listen: 10850, target: 10851 },
    });
    // A failing host call is swallowed by `stop`, and the flag is cleared before the call, so the
    // limiter counts as stopped either way.
    mp.setChannel('ir.zavrel.vpn/throttle', 'stop', () => {
      throw new Error('gone');
    });
    await limiter.stop();
    mp.setChannel('ir.zavrel.vpn/throttle', 'start', () => {
      throw new Error('busy');
    });
    await expect(limiter.start(64)).rejects.toThrow('busy');
    // The flag is raised after the host has answered a start. The rejected start left it down, so
    // the next `stop` adds no call.
    const calls = mp.channelCalls.length;
    await limiter.stop();
    expect(mp.channelCalls).toHaveLength(calls);
  });
});

describe('restriction order and the running engine', () => {
  it.each([
    ['lifted', { telegram_only: true }, null, MSG_RESTRICT_OFF],
    ['imposed', null, { telegram_only: true }, MSG_RESTRICT_ON],
  ])('an order %s while the candidate is tested is applied once it connects', async (_label, first, next, notice) => {
    const gate = deferred<void>();
    tunnel.hold = gate.promise;
    f.handle = async (path) =>
      path === '/v1/connect'
        ? reply([server('s1')], { restrict: first, heartbeat_interval: 1 })
        : path === '/v1/heartbeat'
          ? { ok: true, restrict: next }
          : { ok: true };
    const connecting = vpn.connect(pick);
    await vi.advanceTimersByTimeAsync(1000);
    // The keeper holds the new order at once, although the engine still runs the configuration
    // built from the first one.
    expect([vpn.state, vpn.restrict]).toEqual([VpnState.connecting, next]);
    tunnel.hold = null;
    gate.resolve();
    await vi.advanceTimersByTimeAsync(0);
    await connecting;
    await vi.advanceTimersByTimeAsync(0);
    expect(vpn.state).toBe(VpnState.connected);
    // The first configuration follows the connect reply and the second the heartbeat's order:
    // [true, false] when the order is lifted and [false, true] when it is imposed.
    expect(engine.configs.map(restricted)).toEqual([first !== null, next !== null]);
    expect([vpn.restrict, vpn.notice]).toEqual([next, notice]);
  });

  it.each([
    ['from the connect reply', true],
    ['from a heartbeat while a candidate is tested', false],
  ])('a limiter start answered after the teardown still ends stopped (%s)', async (_label, inReply) => {
    const started = deferred<null>();
    mp.setChannel('ir.zavrel.vpn/throttle', 'start', () => started.promise);
    const order = { telegram_only: true, kbps: 64 };
    const gate = deferred<void>();
    // The test is held only in the heartbeat case. With the order in the reply, the connect
    // already waits for the limiter's start.
    if (!inReply) tunnel.hold = gate.promise;
    f.handle = async (path) =>
      path === '/v1/connect'
        ? reply([server('s1')], { heartbeat_interval: 1, ...(inReply ? { restrict: order } : {}) })
        : path === '/v1/heartbeat'
          ? { ok: true, restrict: order }
          : { ok: true };
    const connecting = vpn.connect(pick);
    await vi.advanceTimersByTimeAsync(inReply ? 0 : 1000);
    expect(limiterCalls()).toEqual(['start']);
    const down = vpn.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    // The candidate's test ends (and its flow stands down) before the host answers the start.
    gate.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // The limiter marks itself running after this answer, so a `stop` asked earlier sent nothing.
    // Another one has to follow the late start, or the limiter would outlive the tunnel.
    started.resolve(null);
    await vi.advanceTimersByTimeAsync(0);
    await Promise.all([down, connecting]);
    await vi.advanceTimersByTimeAsync(100);
    expect(vpn.state).toBe(VpnState.disconnected);
    expect(limiterCalls().at(-1)).toBe('stop');
    expect(engine.running).toBe(false);
  });
});

describe('an engine that went away by itself', () => {
  it.each([
    ['comes back on the first restart', 0, VpnState.connected],
    ['stays down through every restart', 2, VpnState.disconnected],
  ])('%s: the same server and session, then the failure reported', async (_label, failing, end) => {
    vpn = keeper({ childRestarts: 2, childRestartPauseMs: 1000 });
    // A second server is on offer, so a keeper that moved on to it instead of restarting the first
    // would be caught by the name in the last attempt.
    await connectTo([server('s1'), server('s2')]);
    const sid = vpn.sessionId;
    const name = vpn.serverName;
    let left = failing;
    engine.startFailure = null;
    const start = engine.start.bind(engine);
    engine.start = async (config: string) => {
      // `left` counts the starts that still fail: with 2, both restarts throw; with 0, the first
      // one succeeds. The wrapper is put in after the connect, so the first start of the tunnel is
      // not counted.
      if (left-- > 0) throw new Error('could not run core: ENOENT');
      return start(config);
    };
    engine.running = false;
    engine.emit('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    expect(vpn.state).toBe(VpnState.connecting);
    // Backoff: 1 s, then 2 s.
    await vi.advanceTimersByTimeAsync(3000);
    expect(vpn.state).toBe(end);
    // A restart reuses the session it has. If the restarts run out, that session is closed at the
    // service.
    expect(connects()).toHaveLength(1);
    if (end === VpnState.connected) {
      expect([vpn.sessionId, vpn.serverName, vpn.errorMessage]).toEqual([sid, name, null]);
      expect(closed()).toEqual([]);
    } else {
      expect([vpn.errorMessage, vpn.errorDetail]).toEqual([MSG_ENGINE_LOST, 'could not run core: ENOENT']);
      expect(closed()).toEqual([sid]);
    }
    const steps = vpn.attempts.list().map((a) => [a.server, a.step]);
    expect(steps.slice(-1)).toEqual([[name, end === VpnState.connected ? 'connected' : 'engine']]);
  });

  it('a user disconnect during the pause ends the restarts', async () => {
    await connectTo([server('s1')]);
    const configs = engine.configs.length;
    engine.running = false;
    engine.emit('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    await vpn.command({ kind: 'disconnect' });
    // The engine's configurations are counted before the drop, so a restart that survived the
    // disconnect would raise the number here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([vpn.state, engine.configs.length, vpn.errorMessage]).toEqual([VpnState.disconnected, configs, null]);
  });
});

describe('keeper start and sign-in', () => {
  it('a saved session whose tunnel no longer runs is ended at the service and forgotten', async () => {
    mp.prefsData.set(SESSION_KEY, JSON.stringify({ sid: 'OLD', hb: 60, name: 'A', country: 'de', id: 's1', restrict: null }));
    vpn = keeper();
    await vi.advanceTimersByTimeAsync(0);
    engine.emit('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    // The session was opened by an earlier keeper, so the saved record is the one source of its
    // id. Without this request it would stay open at the service.
    expect(closed()).toEqual(['OLD']);
    expect(mp.prefsData.has(SESSION_KEY)).toBe(false);
    expect(vpn.state).toBe(VpnState.disconnected);
  });

  it('a refused heartbeat tears down without /v1/disconnect and tells the pages to sign out', async () => {
    await connectTo([server('s1')]);
    f.handle = async (path) => {
      if (path === '/v1/heartbeat') throw new ApiException(401, 'unauthorized', 'برگردید');
      return { ok: true };
    };
    await vi.advanceTimersByTimeAsync(60_000);
    // The user sees the service's own text, and one refusal event tells the pages.
    expect([vpn.state, vpn.errorMessage, events.refused]).toEqual([VpnState.disconnected, 'برگردید', 1]);
    expect(closed()).toEqual([]);
  });

  it('a sign-out tears down, tells the service unless the token was refused, and forgets the errors', async () => {
    for (const refused of [false, true]) {
      await connectTo([server('s1')]);
      const sid = vpn.sessionId;
      vpn.errorMessage = 'old';
      // Emptied so that `closed` covers this round alone; otherwise the first round's session
      // would still be listed in the second, which expects none.
      f.posts.length = 0;
      await vpn.command({ kind: 'signOut', refused });
      expect([vpn.state, vpn.errorMessage]).toEqual([VpnState.disconnected, null]);
      expect(closed()).toEqual(refused ? [] : [sid]);
    }
  });
});

describe('snapshots', () => {
  it('an engine tick that changes nothing a page reads sends no snapshot; one that does is numbered next', async () => {
    await connectTo([server('s1')]);
    await vi.advanceTimersByTimeAsync(0);
    // The baseline is taken after the connect's own snapshots have gone out, so the counts below
    // belong to the two ticks.
    const [sent, seq] = [events.snapshots, vpn.snapshot().seq];
    engine.emit('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(events.snapshots).toBe(sent);
    engine.emit('connected', 4096);
    await vi.advanceTimersByTimeAsync(0);
    expect([events.snapshots, vpn.snapshot().seq, vpn.snapshot().totalBytes]).toEqual([sent + 1, seq + 1, 4096]);
  });

  it('a notice is numbered and cleared only by the number shown', async () => {
    await connectTo([server('s1')], { restrict: { telegram_only: true } });
    f.handle = async () => ({ ok: true, restrict: null });
    await vi.advanceTimersByTimeAsync(60_000);
    const snap = vpn.snapshot();
    expect([snap.notice, snap.noticeSeq]).toEqual([MSG_RESTRICT_OFF, 1]);
    // Number 0 stands for a page that dismisses something older than the notice now held. The
    // mismatch keeps the newer text until its own number comes back.
    await vpn.command({ kind: 'clearNotice', seq: 0 });
    expect(vpn.snapshot().notice).toBe(MSG_RESTRICT_OFF);
    await vpn.command({ kind: 'clearNotice', seq: 1 });
    expect(vpn.snapshot().notice).toBeNull();
  });

  it('attempts name the server, never its address, and the step that failed', async () => {
    tunnel.answers = [false, false];
    await connectTo([server('a', 'Alpha'), server('b', 'Beta')]);
    const snap = vpn.snapshot();
    expect(snap.attempts.map((a) => [a.server, a.step])).toEqual([
      ['Alpha', 'probe'],
      ['Beta', 'connected'],
    ]);
    // The servers in these tests have this address in their outbound, so a snapshot that carried
    // the outbound along would fail here.
    expect(JSON.stringify(snap)).not.toContain('127.0.0.1');
    // The snapshot must survive being turned into text and back: a Map, a Date or NaN in it would
    // come back as something else.
    expect(JSON.parse(JSON.stringify(snap))).toEqual(snap);
  });
});
