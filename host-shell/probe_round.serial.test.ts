// The ping test with its probe round run by the host shell: the page's PingTest over the real
// bridge (its own client, the host's WebSocket, the host's sockets) and the real core.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { fastTimings, startHarness, startSink, type Harness } from '../src/core/vpn/testing/harness';
import { VpnController } from '../src/core/vpn/vpn_controller';
import { installPlatform } from '../src/host/platform';
import { BridgeClient } from '../src/host/web/bridge_client';
import { bridgedTcp } from '../src/host/web/tcp';
import { startHostShell, type HostShell } from './shell';

/**
 * Shared by the whole suite: built once in beforeAll, outermost piece last, and taken down in the
 * opposite order.
 */
let h: Harness;
let shell: HostShell;
let work: string;
let bridge: BridgeClient;
/**
 * Gets one entry per 'tcp.probed' message, whatever number of results it carries, so its length
 * counts batches and not servers.
 */
const rounds: number[] = [];

beforeAll(async () => {
  h = await startHarness(3);
  work = mkdtempSync(join(tmpdir(), 'zv-probe-round-'));
  mkdirSync(join(work, 'dist'));
  // Without devServer, startHostShell throws when the build folder has no index.html, so a stub
  // page must be there first.
  writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html><title>t</title>');
  shell = await startHostShell({
    port: 0,
    profileDir: join(work, 'profile'),
    distDir: join(work, 'dist'),
    apiBaseUrls: ['http://127.0.0.1:1'],
    log: () => undefined,
  });
  const cookie = shell.sessionCookie();
  // shell.url ends in a slash while the origins the shell hands its bridge have none, so the slash
  // is cut off.
  const origin = shell.url.replace(/\/$/, '');
  // A browser would send the session cookie and the Origin by itself; a Node socket has to be
  // given both, and without the cookie the shell refuses the upgrade with 'no launch session'.
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin, headers: { cookie } });
      this.on('message', (raw) => {
        const m = JSON.parse(raw.toString()) as { event?: string };
        if (m.event === 'tcp.probed') rounds.push(rounds.length);
      });
    }
  }
  bridge = new BridgeClient(shell.bridgeUrl, shell.pageKey(), {
    WebSocketImpl: PageSocket as unknown as typeof globalThis.WebSocket,
  });
  // The page's sockets go through the host; the test core is started by the harness's own platform.
  installPlatform({ ...h.platform, tcp: bridgedTcp(bridge, { hostProbes: true }) });
});

afterAll(async () => {
  // The ?. calls skip what a failed beforeAll never set. The folder goes last because the shell's
  // profile and build live in it.
  bridge?.close();
  await shell?.close();
  await h?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('the probe round run by the host', () => {
  it('gives every server its figure in batches, a dead one as -2', async () => {
    const closed = await startSink('drop');
    await closed.close();
    const vpn = new VpnController(h.app, fastTimings);
    // The dead server sits between live ones: probeRound reports by index, so a result matched to
    // the wrong entry would put -2 on a live server and fail below.
    const list = [h.entry(0), h.entry(1), { id: 'dead', outbound: closed.outbound }, h.entry(2)];
    const reports = new Map<string, number>();
    rounds.length = 0;
    const ok = await vpn.pingServers(list, (id, ms) => {
      // The map would hide a second report by overwriting the first, so repeats are caught here.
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
    // any(Number) accepts -2 as well, so the live servers need this check of their own.
    for (const id of ['s0', 's1', 's2']) expect(reports.get(id)).toBeGreaterThan(0);
    // The results came from the host as events (none per server more than once).
    expect(rounds.length).toBeGreaterThan(0);
    // probeRound sends no empty batch, so four results make between one and four events.
    expect(rounds.length).toBeLessThanOrEqual(list.length);
  });

  it('refuses a round the host must not run', async () => {
    // Each value lies within 0 to 60000, so each call below breaks just the one rule it is about.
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
    await expect(
      bridge.call('tcp.probeInbounds', { run: 1, ports: [0], hosts: ['a.example'], timings, login: null }),
    ).rejects.toThrow(/bad port/);
    await expect(
      bridge.call('tcp.probeInbounds', { run: 2, ports: [80], hosts: ['a b\r\n'], timings, login: null }),
    ).rejects.toThrow(/host names/);
    // The limits are checked before the round is registered or a port probed; 1e9 ms is far above
    // 60000.
    await expect(
      bridge.call('tcp.probeInbounds', {
        run: 3,
        ports: [80],
        hosts: ['a.example'],
        timings: { ...timings, pingProbeMs: 1e9 },
        login: null,
      }),
    ).rejects.toThrow(/out of range/);
  });
});
