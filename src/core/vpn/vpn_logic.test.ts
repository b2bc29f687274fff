// Controller logic under fake timers: the orderings and waits that take real minutes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, type MemoryPlatform } from '../../host/memory';
import { installPlatform } from '../../host/platform';
import { ApiException } from '../api';
import { Throttle } from '../throttle';
import type { Json } from './json';
import { MSG_SWITCH_FAILED, SESSION_KEY } from './session_keeping';
import { deferred, FakeEngine, fakeApp, openTcp, type FakeApp } from './testing/fakes';
import { MSG_CONNECT_FAILED, MSG_PERMISSION, VpnController, VpnState } from './vpn_controller';

/**
 * Rebuilt by `beforeEach`, so engine state, recorded posts and queued probe results do not leak
 * from one test to the next.
 */
let engine: FakeEngine;
let mp: MemoryPlatform;
let f: FakeApp;
/**
 * Results for the stubbed `_probe`, taken from the front until one is left, which then repeats:
 * `[-1, 35, 35]` gives -1, then 35 from there on. An empty list gives 40.
 */
let probes: number[];
let vpn: VpnController;

/**
 * The name defaults to the id in upper case, so `server('a')` is shown as "A"; the test that reads
 * `testingName` relies on that.
 */
const server = (id: string, name = id.toUpperCase()): Json => ({
  id,
  name,
  country: 'de',
  outbound: { protocol: 'vless', settings: { vnext: [{ address: '127.0.0.1', port: 1000 }] } },
});
/**
 * Not reset between tests, so session ids stay unique across the whole run. Expected ids must
 * therefore be worked out from the current value, not written as fixed numbers.
 */
let nextSid = 0;
/**
 * `extra` is spread last, so a test can add `restrict` or override a default. The interval of 60
 * is in seconds, which is why the heartbeat tests advance the clock by 60,000 ms.
 */
const reply = (servers: Json[], extra: Json = {}): Json => ({ ok: true, session_id: `S${++nextSid}`, heartbeat_interval: 60, servers, ...extra });
/**
 * Session ids the service was told to close, in posting order. It reads `f` when called, because
 * `beforeEach` replaces that object.
 */
const closed = () => f.posts.filter((p) => p.path === '/v1/disconnect').map((p) => p.body.session_id);
const connects = () => f.posts.filter((p) => p.path === '/v1/connect');

beforeEach(() => {
  // Comes first so that timers created during the setup below already belong to the fake clock.
  vi.useFakeTimers();
  engine = new FakeEngine();
  mp = memoryPlatform({ engine, tcp: openTcp });
  // By default the limiter starts and stops without error; a test that needs a failure registers
  // its own handler over this one.
  mp.setChannel('ir.zavrel.vpn/throttle', 'start', () => null);
  mp.setChannel('ir.zavrel.vpn/throttle', 'stop', () => null);
  installPlatform(mp);
  // This flag is static and outlives a test. Left true by an earlier one, it would make a later
  // `Throttle.stop()` send a channel call that the test does not expect.
  Throttle.running = false;
  f = fakeApp('s1');
  probes = [];
  vpn = new VpnController(f.app);
  // Probe results in order; the last one repeats.
  vpn._probe = async () => (probes.length > 1 ? probes.shift()! : (probes[0] ?? 40));
});
afterEach(() => {
  // Timers are cancelled while the fake clock that issued them is still installed; after the
  // switch back, their handles would mean nothing to the real `clearTimeout`.
  vpn._cancelTimers();
  vi.useRealTimers();
});

/**
 * Connects with the default probe result. Advancing by 0 ms runs pending promise steps and
 * zero-delay timers, which would not fire by themselves under the fake clock. The handler stays
 * installed, so a test that needs other answers sets `f.handle` after this call.
 */
async function connectTo(servers: Json[], extra: Json = {}): Promise<void> {
  f.handle = async (path) => (path === '/v1/connect' ? reply(servers, extra) : { ok: true });
  const p = vpn.connect();
  await vi.advanceTimersByTimeAsync(0);
  await p;
}

describe('connect', () => {
  it('refused consent fails with "permission" before asking the service', async () => {
    engine.consent = false;
    await vpn.connect();
    expect([vpn.state, vpn.errorCode, vpn.errorMessage]).toEqual([VpnState.disconnected, 'permission', MSG_PERMISSION]);
    expect(f.posts).toEqual([]);
  });

  it('a throttle that cannot start fails the connect and closes the session', async () => {
    mp.setChannel('ir.zavrel.vpn/throttle', 'start', () => {
      throw new Error('relay busy');
    });
    await connectTo([server('s1')], { restrict: { telegram_only: true, kbps: 64 } });
    expect(vpn.state).toBe(VpnState.disconnected);
    expect(vpn.errorMessage).toBe(`${MSG_CONNECT_FAILED}relay busy`);
    // `nextSid` still holds the number `reply` just issued, so this names the session opened by
    // the failed connect.
    expect(closed()).toEqual([`S${nextSid}`]);
  });

  it('a second connect while one runs opens no second session; two inits share one', async () => {
    const gate = deferred<Json>();
    f.handle = (path) => (path === '/v1/connect' ? gate.promise : Promise.resolve({ ok: true }));
    const first = vpn.connect();
    await vi.advanceTimersByTimeAsync(0);
    // The gate holds the first connect in "connecting", and `connect` goes on only from
    // "disconnected", so this one returns at once. If it waited for the first, the test would hang
    // here, as the gate opens on the next line.
    await vpn.connect();
    gate.resolve(reply([server('s1')]));
    await first;
    expect(connects()).toHaveLength(1);
    expect(engine.inits).toBe(1);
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
    const gate = deferred<void>();
    let calls = 0;
    // The first call waits at the gate and then returns -1, because `calls` is still 1 when it is
    // read after the wait. The next call raises it to 2 and returns 40. So server A fails, and B
    // is tried and accepted.
    vpn._probe = async () => {
      if (calls++ === 0) await gate.promise;
      return calls === 1 ? -1 : 40;
    };
    f.handle = async (path) => (path === '/v1/connect' ? reply([server('a'), server('b')]) : { ok: true });
    const connecting = vpn.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect([vpn.state, vpn.testingName]).toEqual([VpnState.connecting, 'A']);
    // Arrives while A's probe hangs. A's config has already gone to the engine, so the order can
    // first take effect in the config built for B.
    await vpn._applyRestrict({ telegram_only: true, kbps: 64 });
    gate.resolve();
    await connecting;
    expect([vpn.state, vpn.serverId]).toEqual([VpnState.connected, 'b']);
    const config = (i: number) => JSON.parse(engine.configs[i]);
    expect(config(0).routing.rules.at(-1)).toMatchObject({ ip: ['geoip:ir'] });
    // Holds for both cases: a start that throws is recorded as a call too, and it is not tried a
    // second time during this connect.
    expect(mp.channelCalls.filter((c) => c.method === 'start').map((c) => c.args)).toEqual([
      { kbps: 64, listen: 10850, target: 10851 },
    ]);
    if (limiterUp) {
      // Telegram goes through the limiter, which now runs at the order's rate.
      expect(Throttle.running).toBe(true);
      // Rules are matched in order, so this last one blocks whatever tcp or udp traffic no earlier
      // rule has sent elsewhere.
      expect(config(1).routing.rules.at(-1)).toEqual({ type: 'field', network: 'tcp,udp', outboundTag: 'block' });
      expect(config(1).outbounds.map((o: Json) => o.tag)).toContain('throttle');
      expect(vpn.restrict).toEqual({ telegram_only: true, kbps: 64 });
    } else {
      // No limiter, so no routing into it: the order waits for the next heartbeat.
      expect(Throttle.running).toBe(false);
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
    // The id changes while the heartbeat is in flight, so the answer belongs to a session that is
    // no longer current and must change neither state nor error.
    vpn.sessionId = 'NEWER';
    answer(gate);
    await vi.advanceTimersByTimeAsync(0);
    expect([vpn.state, vpn.sessionId, vpn.errorMessage]).toEqual([VpnState.connected, 'NEWER', null]);
  });

  it('a stop order tears down once, although the engine reports the drop meanwhile', async () => {
    await connectTo([server('s1')]);
    f.handle = async (path) => (path === '/v1/heartbeat' ? { ok: true, stop: true, account: { u: 1 } } : { ok: true });
    // Counted after the connect, so the difference below covers just the stops caused by the
    // order.
    const stopsBefore = engine.stops;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vpn.state).toBe(VpnState.disconnected);
    expect([vpn.errorCode, vpn.errorMessage]).toEqual(['', 'اتصال توسط سرور قطع شد.']);
    expect(engine.stops - stopsBefore).toBe(1);
    // The service ordered this stop itself, so no disconnect is posted back to it.
    expect(closed()).toEqual([]);
    expect(f.refreshes).toBe(1);
    expect(f.accounts.at(-1)).toEqual({ u: 1 });
  });

  it('without "restrict" the order stays; "restrict": null lifts it', async () => {
    await connectTo([server('s1')], { restrict: { telegram_only: true } });
    expect(vpn.restrict).toEqual({ telegram_only: true });
    f.handle = async () => ({ ok: true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vpn.restrict).toEqual({ telegram_only: true });
    f.handle = async () => ({ ok: true, restrict: null });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vpn.restrict).toBeNull();
    expect(vpn.notice).toBe('حالت محدود برداشته شد؛ اتصال به حالت عادی برگشت.');
    // One config from the connect with the order and one from the restart that lifted it. The
    // heartbeat without the key caused no restart.
    expect(engine.configs).toHaveLength(2);
  });
});

describe('watchdog and location switch', () => {
  it('one failed probe followed by a good one 5 s later does not switch', async () => {
    await connectTo([server('s1')]);
    // Set after the connect, whose own probe must still succeed. The failure falls to the watchdog
    // at 120 s and the 35 to its recheck at 125 s.
    probes = [-1, 35, 35];
    await vi.advanceTimersByTimeAsync(120_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(connects()).toHaveLength(1);
    expect(vpn.state).toBe(VpnState.connected);
    expect(vpn.watching).toBe(false);
  });

  it('a failed recheck of a tunnel replaced meanwhile by a restart for a new order does not switch', async () => {
    await connectTo([server('s1')]);
    const gate = deferred<number>();
    let watchProbes = 0;
    // The watchdog's first probe fails at once; its recheck hangs until the restart is done.
    vpn._probe = () => {
      // Probes made outside the watchdog succeed, so the restart's own check passes and does not
      // use up the two results meant for the watchdog.
      if (!vpn.watching) return Promise.resolve(40);
      return ++watchProbes === 1 ? Promise.resolve(-1) : watchProbes === 2 ? gate.promise : Promise.resolve(40);
    };
    await vi.advanceTimersByTimeAsync(125_000);
    expect(watchProbes).toBe(2);
    await vpn._applyRestrict({ telegram_only: true });
    expect(vpn.state).toBe(VpnState.connected);
    // This late failure describes the tunnel that the restart has replaced. Acting on it would
    // drop a working tunnel, so the connect count must stay at 1.
    gate.resolve(-1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([vpn.watching, vpn.switching, connects().length]).toEqual([false, false, 1]);
  });

  it('no answer anywhere: four attempts 15 s apart, replaced attempt sessions closed, then torn down', async () => {
    await connectTo([server('s1')]);
    const original = vpn.sessionId;
    probes = [-1];
    // Only requests for "smart" get servers, so the switch has to ask for that id and not for the
    // server that stopped answering.
    f.handle = async (path, body) => (path === '/v1/connect' && body.server_id === 'smart' ? reply([server('s1')]) : { ok: true });
    await vi.advanceTimersByTimeAsync(120_000 + 5_000);
    expect(vpn.switching).toBe(true);
    for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(15_000);
    expect(connects().slice(1).map((p) => p.body)).toEqual(Array(4).fill({ server_id: 'smart' }));
    expect([vpn.state, vpn.switching, vpn.errorMessage]).toEqual([VpnState.disconnected, false, MSG_SWITCH_FAILED]);
    // The only server on offer was retried each time.
    expect(engine.configs).toHaveLength(5);
    // The ids of the last four replies: with `nextSid` at 12, they are S9 to S12.
    const attempts = [1, 2, 3, 4].map((i) => `S${nextSid - 4 + i}`);
    expect(closed()).toEqual(attempts);
    expect(closed()).not.toContain(original);
  });

  it('an "expired" refusal ends the switch with its error and refreshes the account', async () => {
    await connectTo([server('s1')]);
    probes = [-1];
    f.handle = async (path) => {
      if (path === '/v1/connect') throw new ApiException(403, 'expired', 'اشتراک تمام شد', { days: 0 });
      return { ok: true };
    };
    // The clock stops at the failed recheck, with no 15 s pause after it, so the first refusal
    // alone has to end the switch.
    await vi.advanceTimersByTimeAsync(125_000);
    expect([vpn.state, vpn.errorCode, vpn.errorMessage]).toEqual([VpnState.disconnected, 'expired', 'اشتراک تمام شد']);
    expect(vpn.errorData).toEqual({ days: 0 });
    expect(f.refreshes).toBe(1);
  });

  it('a user disconnect during the pause ends the switch quietly', async () => {
    await connectTo([server('s1')]);
    probes = [-1];
    f.handle = async (path) => (path === '/v1/connect' ? reply([server('s1')]) : { ok: true });
    await vi.advanceTimersByTimeAsync(125_000);
    await vpn.disconnect();
    // Long enough for four pauses of 15 s, so a retry that survived the disconnect would show up
    // as a third connect below.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([vpn.state, vpn.switching, vpn.errorMessage]).toEqual([VpnState.disconnected, false, null]);
    expect(connects()).toHaveLength(2);
    expect(vpn.heartbeatTimer).toBeNull();
  });
});

describe('measurePing and adoption', () => {
  it('a measurement is dropped when the tunnel went down meanwhile', async () => {
    await connectTo([server('s1')]);
    const gate = deferred<number>();
    vpn._probe = () => gate.promise;
    const m = vpn.measurePing();
    // Can be checked without advancing the clock, because the flag is set before the first wait in
    // `measurePing`.
    expect(vpn.measuring).toBe(true);
    await vpn.disconnect();
    gate.resolve(77);
    await m;
    expect(vpn.pingMs).toBeNull();
    // A new controller is still disconnected, so `measurePing` returns before it raises the flag.
    const idle = new VpnController(f.app);
    await idle.measurePing();
    expect(idle.measuring).toBe(false);
  });

  it('an unreadable saved session counts as none: the running tunnel is stopped', async () => {
    mp.prefsData.set(SESSION_KEY, '{not json');
    await vpn.init();
    engine.running = true;
    engine.emit('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(vpn.state).toBe(VpnState.disconnected);
    expect(engine.stops).toBe(1);
  });

  it('a removal still pending is not overtaken by adoption', async () => {
    await connectTo([server('s1')]);
    await vpn.disconnect();
    // The engine's late "connected" right after the teardown must not bring the old session back.
    engine.running = true;
    engine.emit('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(vpn.state).toBe(VpnState.disconnected);
    // The stored session must be gone as well, or a later "connected" could find something to
    // adopt.
    expect(mp.prefsData.has(SESSION_KEY)).toBe(false);
  });
});

describe('ping test', () => {
  it('a test stopped while its core starts kills that core, deletes its file and reports nothing', async () => {
    // Keeps the process start pending, so the stop arrives before there is a pid to kill.
    const started = deferred<number>();
    const killed: number[] = [];
    const files = new Set<string>();
    const p2 = memoryPlatform({
      engine,
      tcp: openTcp,
      files: {
        tempDir: async () => '/tmp/zv',
        // The set stands for the disk: writing adds the path and deleting removes it, so a size of
        // 0 at the end proves the cleanup.
        writeText: async (path) => void files.add(path),
        delete: async (path) => void files.delete(path),
      },
      processes: { start: () => started.promise, kill: async (pid) => void killed.push(pid) },
    });
    p2.setChannel('ir.zavrel.vpn/device', 'xrayPath', () => '/opt/core/xray');
    // Takes effect although `vpn` was built earlier, because its ping test looks up `platform()`
    // through a function instead of keeping the first one.
    installPlatform(p2);
    const reports: string[] = [];
    const test = vpn.pingServers([server('s1')], (id) => reports.push(id));
    await vi.advanceTimersByTimeAsync(0);
    expect([...files][0]).toMatch(/^\/tmp\/zv\/zv-ping-[0-9a-f-]{36}\.json$/);
    vpn.stopPingTest();
    // The pid becomes known after the stop, so the test run itself has to notice that and kill the
    // process.
    started.resolve(4242);
    expect(await test).toBe(false);
    expect(killed).toEqual([4242]);
    expect(vpn.pingPid).toBeNull();
    expect(files.size).toBe(0);
    expect(reports).toEqual([]);
  });
});

describe('Throttle', () => {
  it('a stop without a started limiter sends nothing; a failed start leaves it marked stopped', async () => {
    await Throttle.stop();
    expect(mp.channelCalls).toEqual([]);
    await Throttle.start(128);
    expect(mp.channelCalls.at(-1)).toEqual({ channel: 'ir.zavrel.vpn/throttle', method: 'start', args: { kbps: 128, listen: 10850, target: 10851 } });
    mp.setChannel('ir.zavrel.vpn/throttle', 'stop', () => {
      throw new Error('gone');
    });
    // A failing stop does not reject, and the limiter still counts as stopped. A failing start,
    // below, does reject, so that the caller can react.
    await Throttle.stop();
    expect(Throttle.running).toBe(false);
    mp.setChannel('ir.zavrel.vpn/throttle', 'start', () => {
      throw new Error('busy');
    });
    await expect(Throttle.start(64)).rejects.toThrow('busy');
    expect(Throttle.running).toBe(false);
  });
});
