// Server ping tests with the host's real core: one process, one inbound per server.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeTcp } from '../../host/node/tcp';
import type { SocksLogin } from '../../host/platform';
import { settings } from '../settings';
import { socksProbe } from './socks_probe';
import { fastTimings, startHarness, startSink, waitFor, type Harness } from './testing/harness';
import { defaultTimings } from './timings';
import { VpnController } from './vpn_controller';

/**
 * Shared by the tests below: one harness started with 3, whose entries 0 to 2 come back with the
 * ids s0, s1 and s2.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness(3);
});
afterAll(async () => {
  // If startHarness rejects, h is still unassigned, and the optional call keeps the teardown from
  // adding a second error.
  await h?.close();
});

/**
 * PingTest.warm gives its configuration this name prefix, so an empty list means that no test left
 * its file behind.
 */
const pingFiles = () => readdirSync(h.platform.temp.dir).filter((n) => n.startsWith('zv-ping-'));
/**
 * Signal 0 delivers nothing and only checks the process: kill throws when the pid no longer
 * exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('pingServers', () => {
  it('measures every server through one core, reports a dead one as -2 and removes its file', async () => {
    // Opening a sink and closing it again yields an outbound whose port nobody listens on any
    // more.
    const closed = await startSink('drop');
    await closed.close();
    const vpn = new VpnController(h.app, fastTimings);
    // The dead server sits third on purpose: s2 is then index 3, so a result matched to the wrong
    // list index would show up under the wrong id.
    const list = [h.entry(0), h.entry(1), { id: 'dead', outbound: closed.outbound }, h.entry(2)];
    const reports = new Map<string, number>();
    let pid: number | null = null;
    const ok = await vpn.pingServers(list, (id, ms) => {
      // Taken at the first report, because pingPid is null again once the run has ended.
      pid ??= vpn.pingPid;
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
    // expect.any(Number) would also accept -2, so the three live servers need this check for a
    // real delay.
    for (const id of ['s0', 's1', 's2']) expect(reports.get(id)).toBeGreaterThan(0);
    expect(vpn.pingPid).toBeNull();
    // PingTest.discard waits for neither the deletion nor the kill, so both may finish after
    // pingServers has resolved: hence the polling here and the pause before the pid is checked.
    await waitFor(() => pingFiles().length === 0, 2000, 'the ping configuration removed');
    await new Promise((r) => setTimeout(r, 200));
    expect(alive(pid!)).toBe(false);
  });

  it('a stopped test kills its core and reports nothing more', async () => {
    const silent = await startSink('silent');
    try {
      const vpn = new VpnController(h.app, fastTimings);
      const reports: string[] = [];
      let pid: number | null = null;
      const ok = vpn.pingServers([h.entry(0), { id: 'quiet', outbound: silent.outbound }], (id) => {
        reports.push(id);
        // Read before the stop, which sets the pid to null at once.
        pid = vpn.pingPid;
        vpn.stopPingTest();
      });
      await ok;
      // Leaves time for a late report to arrive and for the unawaited kill and deletion to take
      // effect.
      await new Promise((r) => setTimeout(r, 300));
      expect(reports).toEqual(['s0']);
      expect(vpn.pingPid).toBeNull();
      expect(alive(pid!)).toBe(false);
      expect(pingFiles()).toEqual([]);
    } finally {
      await silent.close();
    }
  });

  it('lets no other local program through the test core while it runs', async () => {
    const silent = await startSink('silent');
    try {
      const vpn = new VpnController(h.app, fastTimings);
      let probes: Promise<number[]> | null = null;
      // The quiet server keeps the test running while the first one's figure is in.
      const run = vpn.pingServers([h.entry(0), { id: 'quiet', outbound: silent.outbound }], () => {
        // A later report, such as the quiet server's, must not start the probes again.
        if (probes) return;
        // The login is random for each run, so the test reads it from the configuration on disk,
        // which exists only while the run lasts.
        const config = JSON.parse(readFileSync(join(h.platform.temp.dir, pingFiles()[0]), 'utf8')) as {
          inbounds: { port: number; settings: { accounts: SocksLogin[] } }[];
        };
        const { port, settings: inbound } = config.inbounds[0];
        const host = settings.checkHosts[0];
        probes = Promise.all([
          socksProbe(nodeTcp, port, host, defaultTimings),
          socksProbe(nodeTcp, port, host, defaultTimings, { user: inbound.accounts[0].user, pass: 'guess' }),
          socksProbe(nodeTcp, port, host, defaultTimings, inbound.accounts[0]),
        ]);
      });
      await waitFor(() => probes !== null, 10_000, 'the first figure');
      // Without the test's login, or with a wrong one, nothing; with it, the server answers.
      const [bare, guessed, own] = await probes!;
      expect([bare, guessed]).toEqual([-1, -1]);
      expect(own).toBeGreaterThan(0);
      // Ends the run now instead of waiting for the quiet server's time to run out.
      vpn.stopPingTest();
      await run;
    } finally {
      await silent.close();
    }
  });

  it('returns false without a list', async () => {
    const vpn = new VpnController(h.app, fastTimings);
    expect(await vpn.pingServers([], () => undefined)).toBe(false);
    await waitFor(() => pingFiles().length === 0, 2000, 'no ping configuration left');
  });
});

describe('tcpPing', () => {
  it('gives a connect time of at least 1 ms, or -1 for a closed port', async () => {
    const vpn = new VpnController(h.app, fastTimings);
    // A loopback connect can round to 0 ms; PingTest.tcpPing lifts that to 1.
    expect(await vpn.tcpPing('127.0.0.1', h.exits.ports[0])).toBeGreaterThanOrEqual(1);
    const closed = await startSink('drop');
    await closed.close();
    expect(await vpn.tcpPing('127.0.0.1', closed.port)).toBe(-1);
  });
});
