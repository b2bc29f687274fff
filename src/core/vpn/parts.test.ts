// The controller's parts, each on its own small fakes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrefsPort } from '../../host/platform';
import { ApiException } from '../api';
import { Attempt, Cancelled } from './attempt';
import { Heartbeat, type HeartbeatHost } from './heartbeat';
import { probeTunnel } from './prober';
import type { Json } from './json';
import { Restriction, type Limiter } from './restriction';
import { decodeSession, SESSION_KEY, SessionStore } from './session_store';
import { deferred, FakeTunnelTcp } from './testing/fakes';
import { defaultTimings } from './timings';
import { Watchdog } from './watchdog';

// Waits in these tests pass only when a test advances the fake clock; the probeTunnel cases switch
// back to real timers themselves.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  // Clearing acts on the fake clock, so it comes before the real timers return; it drops periodic
  // timers a test left running.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('Attempt', () => {
  it('a step that ends after the cancellation stands down once, hands back what needs undoing and throws', async () => {
    let standDowns = 0;
    const a = new Attempt(async () => void standDowns++);
    expect(await a.guard(Promise.resolve(1))).toBe(1);
    const late: string[] = [];
    const step = deferred<string>();
    // The second argument receives the value of a step that finishes too late, so the caller can
    // undo what the step obtained.
    const first = a.guard(step.promise, (v) => late.push(v));
    a.cancel();
    step.resolve('session');
    // The step itself succeeded with 'session', yet guard rejects because cancel() came before the
    // result.
    await expect(first).rejects.toBeInstanceOf(Cancelled);
    await expect(a.guard(Promise.resolve(2))).rejects.toBeInstanceOf(Cancelled);
    // The second guard call is rejected too, but the stand-down callback has still run only once.
    expect([late, standDowns]).toEqual([['session'], 1]);
  });

  it('a pause ends early on cancellation', async () => {
    const a = new Attempt(async () => undefined);
    let woke = false;
    void a.sleep(15_000).then(() => (woke = true));
    await vi.advanceTimersByTimeAsync(100);
    a.cancel();
    // Advancing by 0 ms only lets pending promise callbacks run. The clock stands at 100 ms, so
    // the 15 s timer cannot be what woke the sleeper.
    await vi.advanceTimersByTimeAsync(0);
    expect(woke).toBe(true);
  });
});

describe('Heartbeat', () => {
  type Recorded = HeartbeatHost & { sid: string | null; answers: Json[]; accounts: Json[]; refused: number };
  function host(over: Partial<HeartbeatHost> = {}): Recorded {
    // The callbacks read and write h itself, so a test that sets h.sid later changes what the
    // heartbeat sees. Overrides are spread last and replace the defaults.
    const h: Recorded = {
      sid: 'A',
      answers: [] as Json[],
      accounts: [] as Json[],
      refused: 0,
      sessionId: () => h.sid,
      body: (sid) => ({ session_id: sid }),
      post: async () => ({ ok: true }),
      onAccount: (a) => void h.accounts.push(a),
      onAnswer: async (r) => void h.answers.push(r),
      onRefused: async () => void h.refused++,
      ...over,
    };
    return h;
  }

  it('beats once per bounded period, the first one period after the start', async () => {
    let posts = 0;
    const hb = new Heartbeat(host({ post: async () => (posts++, { ok: true }) }), 1000);
    // An out-of-range period falls back to 60 s: no post at 59,999 ms, one at 60,000. Taken as
    // seconds, 2,500,000 would be 2.5e9 ms, past the 2,147,483,647 a JavaScript timer can hold,
    // and such a timer fires almost at once.
    hb.start(2_500_000);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(posts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts).toBe(1);
  });

  it.each([
    ['the session changed', (h: { sid: string | null }, _hb: Heartbeat) => void (h.sid = 'B')],
    ['the heartbeat was stopped', (_h: { sid: string | null }, hb: Heartbeat) => hb.stop()],
    ['the heartbeat was restarted', (_h: { sid: string | null }, hb: Heartbeat) => hb.start(60)],
  ])('an answer after %s only passes the account on; a refusal then is ignored', async (_label, change) => {
    const answer = deferred<Json>();
    const refusal = deferred<Json>();
    let n = 0;
    // The first post gets the answer and the second the refusal, so one run covers both outcomes.
    const h = host({ post: () => (n++ === 0 ? answer.promise : refusal.promise) });
    const hb = new Heartbeat(h, 1000);
    const first = hb.beat();
    const second = hb.beat();
    // Both beats are already under way here, and neither has its reply yet.
    change(h, hb);
    answer.resolve({ ok: true, account: { u: 1 }, restrict: null });
    refusal.reject(new ApiException(401, 'unauthorized', 'x'));
    // A beat swallows its own failure; if the 401 escaped, this await would throw.
    await Promise.all([first, second]);
    expect([h.answers, h.accounts, h.refused]).toEqual([[], [{ u: 1 }], 0]);
  });
});

describe('Watchdog', () => {
  it('a failed recheck of a tunnel replaced meanwhile does not report it dead', async () => {
    const recheck = deferred<number>();
    // The first probe fails at once, while the recheck stays open until the test settles it.
    const results = [Promise.resolve(-1), recheck.promise];
    let dead = 0;
    const w = new Watchdog(
      {
        connected: () => true,
        probe: () => results.shift() ?? Promise.resolve(40),
        onDead: async () => void dead++,
        isSecondTier: () => false,
      },
      { watchdogPeriodMs: 120_000, watchdogRecheckMs: 5_000 },
    );
    w.start('s1');
    // 120,000 ms to the first probe plus 5,000 ms to the recheck, which is now in flight.
    await vi.advanceTimersByTimeAsync(125_000);
    expect(w.watching).toBe(true);
    w.start('s1'); // a restart gave another tunnel
    // The late -1 belongs to the earlier start. Both starts name 's1', so the server id alone
    // cannot tell the two tunnels apart.
    recheck.resolve(-1);
    await vi.advanceTimersByTimeAsync(0);
    expect([w.watching, dead]).toEqual([false, 0]);
  });

  it('two failed probes 5 s apart report the server dead; a second-tier server is not watched', async () => {
    let dead = 0;
    const w = new Watchdog(
      {
        connected: () => true,
        probe: async () => -1,
        onDead: async () => void dead++,
        isSecondTier: (id) => id.startsWith('t'),
      },
      { watchdogPeriodMs: 120_000, watchdogRecheckMs: 5_000 },
    );
    w.start('t7');
    expect(w.running).toBe(false);
    w.start('s1');
    // The probe at 120,000 ms has failed by now, but one failure is not enough; the recheck is due
    // at 125,000.
    await vi.advanceTimersByTimeAsync(124_999);
    expect(dead).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([dead, w.watching]).toEqual([1, false]);
  });
});

describe('Restriction', () => {
  function fakeLimiter(): Limiter & { calls: string[]; gate: Promise<void> | null } {
    const l = {
      calls: [] as string[],
      gate: null as Promise<void> | null,
      async start(kbps: number) {
        // Recorded before waiting at the gate, so calls shows what was sent, not what was
        // answered.
        l.calls.push(`start ${kbps}`);
        if (l.gate) await l.gate;
      },
      async stop() {
        l.calls.push('stop');
      },
      async reset() {
        l.calls.push('reset');
      },
    };
    return l;
  }

  it('limiter calls run in call order: a stop asked for during a start is sent after its answer', async () => {
    const l = fakeLimiter();
    const gate = deferred<void>();
    l.gate = gate.promise;
    const r = new Restriction(l);
    // A fractional rate is cut down, not rounded: 64.7 is sent as 64.
    r.set({ telegram_only: true, kbps: 64.7 });
    const start = r.syncLimiter();
    const stop = r.stopLimiter();
    // Both calls were made without waiting, yet only the start has gone out: the stop is queued
    // until the gate opens.
    await vi.advanceTimersByTimeAsync(0);
    expect(l.calls).toEqual(['start 64']);
    gate.resolve();
    await Promise.all([start, stop]);
    expect(l.calls).toEqual(['start 64', 'stop']);
  });

  // An order without kbps has no rate to enforce, so the limiter is treated as with no order at
  // all.
  it.each([
    [{ telegram_only: true, kbps: 64 }, 'start 64'],
    [{ telegram_only: true }, 'reset'],
    [null, 'reset'],
  ])('after a takeover with %j the limiter is reconciled by %s', async (order, call) => {
    const l = fakeLimiter();
    const r = new Restriction(l);
    r.set(order);
    await r.reconcileLimiter();
    expect(l.calls).toEqual([call]);
  });

  it('tells whether an engine started with an order runs the current one', () => {
    const r = new Restriction(fakeLimiter());
    r.set({ telegram_only: true, kbps: 1 });
    // Key order counts in the comparison: the same two fields swapped do not match.
    expect([
      r.matches({ telegram_only: true, kbps: 1 }),
      r.matches({ kbps: 1, telegram_only: true }),
      r.matches(null),
    ]).toEqual([true, false, false]);
    // An order whose telegram_only is false is held as null, so it matches an engine started
    // without one.
    r.set({ telegram_only: false });
    expect([r.order, r.matches(null), r.differs(null)]).toEqual([null, true, false]);
  });
});

describe('SessionStore', () => {
  it('a read waits for the saves and removals asked for before it, in their order', async () => {
    const data = new Map<string, string>();
    const gate = deferred<void>();
    const prefs: PrefsPort = {
      get: async (k) => data.get(k) ?? null,
      set: async (k, v) => {
        // Only set waits here. A removal that did not queue behind the save would run first and
        // leave S1 stored.
        await gate.promise;
        data.set(k, v);
      },
      remove: async (k) => void data.delete(k),
    };
    const store = new SessionStore(() => prefs);
    store.save({ sid: 'S1', hb: 60, name: 'A', country: 'de', id: 's1', restrict: null });
    store.clear();
    const read = store.load();
    gate.resolve();
    expect(await read).toBeNull();
    store.save({ sid: 'S2', hb: 30, name: null, country: null, id: 's2', restrict: { telegram_only: true } });
    // save() is not awaited, so settled() is what guarantees the write has reached the map before
    // it is read.
    await store.settled();
    expect(data.get(SESSION_KEY)).toBe(
      '{"sid":"S2","hb":30,"name":null,"country":null,"id":"s2","restrict":{"telegram_only":true}}',
    );
    expect(await store.load()).toEqual({
      sid: 'S2',
      hb: 30,
      name: null,
      country: null,
      id: 's2',
      restrict: { telegram_only: true },
    });
  });

  // Text that is not JSON, a null sid or an array gives no session. Otherwise fields are repaired
  // one by one: sid 7 becomes '7', hb 2500000 becomes 60, absent names become null and an order
  // with telegram_only false is dropped.
  it.each([
    ['{not json', null],
    ['{"sid":null}', null],
    ['[1]', null],
    [
      '{"sid":7,"hb":2500000,"restrict":{"telegram_only":false}}',
      { sid: '7', hb: 60, name: null, country: null, id: null, restrict: null },
    ],
  ])('reads %s leniently', (text, expected) => {
    expect(decodeSession(text)).toEqual(expected);
  });
});

describe('probeTunnel', () => {
  // After the label come the check hosts' answers through the tunnel, the engine's delays per
  // call, the expected result and the hosts the engine is asked about.
  it.each([
    ['the first check host answers', [true], [-1], 'tunnel', []],
    ['only the second check host answers', [false, true], [-1], 'tunnel', []],
    ['neither answers a 204: the engine is asked', [false, false], [-1, 33], 33, ['a.example', 'b.example']],
    ['nothing answers', [false, false], [-1, -1], -1, ['a.example', 'b.example']],
  ])('%s', async (_label, answers, engine, expected, asked) => {
    // The probe is awaited directly and nothing advances a fake clock, so a timed wait inside it
    // would never end.
    vi.useRealTimers();
    const tcp = new FakeTunnelTcp();
    tcp.answers = [...answers];
    const engineAsked: string[] = [];
    const r = await probeTunnel({
      tcp,
      // The push comes first, so the first call reads engine[0]. With [-1, 33], a.example fails
      // and b.example gives 33.
      engineDelay: async (url) => (engineAsked.push(new URL(url).host), engine[engineAsked.length - 1] ?? -1),
      socksPort: 10807,
      checkHosts: ['a.example', 'b.example'],
      timings: defaultTimings,
    });
    // A delay through the tunnel is measured, so only its lower bound of 1 ms is fixed.
    if (expected === 'tunnel') expect(r).toBeGreaterThanOrEqual(1);
    else expect(r).toBe(expected);
    // The connection count shows that the probe stops at the first host that answers: one connect
    // in the first case, two in the others.
    expect([engineAsked, tcp.socksConnects]).toEqual([asked, answers.length]);
  });
});
