// The ping test run by the host shell as a whole: the page's PingTest over the real bridge (its
// own client, the host's WebSocket) asks; the host gets the test list from the service, starts
// the real core, probes and ends it. The page's own process, file and socket ports refuse, so
// nothing runs page-side.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { fastTimings, startHarness, startSink, type Harness } from '../src/core/vpn/testing/harness';
import { VpnController } from '../src/core/vpn/vpn_controller';
import type { CallArgs } from '../src/host/bridge_schema';
import { installPlatform } from '../src/host/platform';
import { BridgeClient } from '../src/host/web/bridge_client';
import { bridgedPingRound } from '../src/host/web/ping_round';
import { AHEAD_MS } from './ping_round';
import { startHostShell, type HostShell } from './shell';

let h: Harness;
let shell: HostShell;
let work: string;
let bridge: BridgeClient;
/**
 * Gets one entry per `ping.results` message the page's socket receives; only its length matters.
 */
const rounds: number[] = [];
/**
 * Read afresh by the service handler on every request, so a test sets it before it asks for a
 * round.
 */
let testList: Record<string, unknown>[] = [];

beforeAll(async () => {
  h = await startHarness(3);
  h.service.on('/v1/test-configs', () => ({ body: { ok: true, servers: testList } }));
  work = mkdtempSync(join(tmpdir(), 'zv-probe-round-'));
  mkdirSync(join(work, 'dist'));
  writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html><title>t</title>');
  shell = await startHostShell({
    port: 0,
    profileDir: join(work, 'profile'),
    distDir: join(work, 'dist'),
    apiBaseUrls: [h.service.url],
    log: () => undefined,
  });
  // This socket is no browser, so it must itself send the session cookie and the Origin header a
  // page would. An origin has no trailing slash, hence the trim.
  const cookie = shell.sessionCookie();
  const origin = shell.url.replace(/\/$/, '');
  // Listens in on the raw messages beside the bridge client, which lets the tests count batches
  // without changing the client.
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin, headers: { cookie } });
      this.on('message', (raw) => {
        const m = JSON.parse(raw.toString()) as { event?: string };
        if (m.event === 'ping.results') rounds.push(rounds.length);
      });
    }
  }
  bridge = new BridgeClient(shell.bridgeUrl, shell.pageKey(), {
    WebSocketImpl: PageSocket as unknown as typeof globalThis.WebSocket,
  });
  // Rejects when called, so a step wrongly run on the page's side shows up as a failure instead of
  // passing unnoticed.
  const refused = async (): Promise<never> => {
    throw new Error('the page must not run this step');
  };
  // The refusing ports come after the spread so that they replace the harness's working ones; only
  // `pingRound` leads to the host.
  installPlatform({
    ...h.platform,
    tcp: { connect: refused, freeLoopbackPorts: refused },
    processes: { start: refused, kill: refused },
    files: { tempDir: refused, writeText: refused, delete: refused },
    pingRound: bridgedPingRound(bridge),
  });
});

// The optional calls cover a setup that failed partway. The page's client closes first, then the
// host, then the service the host talks to.
afterAll(async () => {
  bridge?.close();
  await shell?.close();
  await h?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('the ping test run by the host', () => {
  it('gives every server its figure in batches, a dead one as -2', async () => {
    // Closed before use, so its outbound points at a port where the sink no longer listens.
    const closed = await startSink('drop');
    await closed.close();
    const vpn = new VpnController(h.app, fastTimings);
    // The dead server sits before the last live one, so s2 also shows that a failure does not stop
    // the rest.
    testList = [h.entry(0), h.entry(1), { id: 'dead', outbound: closed.outbound }, h.entry(2)];
    const reports = new Map<string, number>();
    rounds.length = 0;
    // Asked ahead, the list serves the round (the service hears one request) and the core is up
    // before the round asks.
    vpn.pingTest.ahead();
    await expect.poll(() => shell.platform.startedCores(), { timeout: 10_000 }).toEqual({ started: 1, running: 1 });
    expect(h.service.callsTo('/v1/test-configs').length).toBe(1);
    // The callback itself checks that no server is reported twice; the map alone would hide a
    // repeat.
    const ok = await vpn.pingTest.runOnHost((id, ms) => {
      expect(reports.has(id)).toBe(false);
      reports.set(id, ms);
    });
    expect(ok).toBe(true);
    expect(Object.fromEntries(reports)).toEqual({
      s0: expect.any(Number),
      s1: expect.any(Number),
      s2: expect.any(Number),
      dead: -2,
    });
    for (const id of ['s0', 's1', 's2']) expect(reports.get(id)).toBeGreaterThan(0);
    // The results came from the host as events (none per server more than once).
    expect(rounds.length).toBeGreaterThan(0);
    // Four servers allow at most four events, and fewer when one event carries several results.
    expect(rounds.length).toBeLessThanOrEqual(testList.length);
    // Still one request after the round: it used the list fetched ahead.
    expect(h.service.callsTo('/v1/test-configs').length).toBe(1);
    // The host started no other core for the round, and ended that one.
    await expect.poll(() => shell.platform.startedCores(), { timeout: 10_000 }).toEqual({ started: 1, running: 0 });
  });

  it('ends the core when the page stops the round, and a new round supersedes the last', async () => {
    const silent = await startSink('silent');
    try {
      // A probe of the silent server may take 20 s, longer than the 10 s polls here, so the rounds
      // are still open when they are superseded or stopped.
      const vpn = new VpnController(h.app, { ...fastTimings, pingProbeMs: 20_000 });
      // The started count runs on across tests in this shell, so later checks are relative to it.
      const before = shell.platform.startedCores().started;
      testList = [{ id: 'slow', outbound: silent.outbound }];
      const first = vpn.pingTest.runOnHost(() => undefined);
      // Waits until the first round's core is up, so that the second round really has one to end.
      await expect.poll(() => shell.platform.startedCores(), { timeout: 10_000 }).toEqual({ started: before + 1, running: 1 });
      // A new round ends the first one's core before it starts its own.
      const reports = new Map<string, number>();
      testList = [h.entry(0), { id: 'slow', outbound: silent.outbound }];
      const second = vpn.pingTest.runOnHost((id, ms) => reports.set(id, ms));
      expect(await first).toBe(false);
      // The live server's figure arrives while the silent one is still pending, so results do not
      // wait for the whole round.
      await expect.poll(() => reports.get('s0'), { timeout: 10_000 }).toBeGreaterThan(0);
      expect(shell.platform.startedCores().running).toBe(1);
      vpn.stopPingTest();
      expect(await second).toBe(false);
      // One core per round: with 1 started before, the count ends at 3, and none is left running.
      await expect.poll(() => shell.platform.startedCores(), { timeout: 10_000 }).toEqual({ started: before + 2, running: 0 });
    } finally {
      await silent.close();
    }
  });

  it('refuses a round the host must not run', async () => {
    const timings = {
      socksConnectMs: 1,
      socksBudgetMs: 1,
      socksPollMs: 1,
      pingReadyMs: 1,
      pingReadyConnectMs: 1,
      pingReadyPauseMs: 1,
      pingInboundsMs: 1,
      pingProbeMs: 1,
    };
    // Each case breaks one thing: the first has a space and a line break in the host name, the
    // second raises only `pingProbeMs`, to 1e9.
    const cases: [string, CallArgs<'ping.round'>, RegExp][] = [
      ['a check host that is no host name', { run: 2, hosts: ['a b\r\n'], timings }, /host names/],
      ['a bound out of range', { run: 3, hosts: ['a.example'], timings: { ...timings, pingProbeMs: 1e9 } }, /out of range/],
    ];
    // Calls the bridge directly, past the page's own PingTest, so the refusal comes from the
    // host's checks. `what` names the case if it fails.
    for (const [what, args, error] of cases) await expect(bridge.call('ping.round', args), what).rejects.toThrow(error);
    expect(shell.platform.startedCores().running).toBe(0);
  });

  it('a core warmed for a round that never comes ends', async () => {
    testList = [h.entry(0)];
    const { started } = shell.platform.startedCores();
    new VpnController(h.app, fastTimings).pingTest.ahead();
    await expect.poll(() => shell.platform.startedCores(), { timeout: 10_000 }).toEqual({ started: started + 1, running: 1 });
    // The limit is built from the host's own constant, so a longer warm period does not break the
    // test; 5 s are left for the core to end.
    await expect.poll(() => shell.platform.startedCores().running, { timeout: AHEAD_MS + 5_000 }).toBe(0);
  });

  it('runs nothing without a test list', async () => {
    testList = [];
    const started = shell.platform.startedCores().started;
    expect(await new VpnController(h.app, fastTimings).pingTest.runOnHost(() => undefined)).toBe(false);
    // An empty list ends the round as not done before a core is started, so the count must not
    // move.
    expect(shell.platform.startedCores().started).toBe(started);
  });
});
