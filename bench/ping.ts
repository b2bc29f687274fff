// Ping test over many servers: `pingServers` against the floor (one core with an inbound per
// server: ready + one parallel probe round, done raw), and against the common approach of one
// core per server, 16 at a time (wall time and peak core memory). On plain loopback and with
// 50 ms added each way in front of every exit. `npm run bench:ping` (runs under the engine lock).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startExits } from '../sandbox/exits';
import { Api } from '../src/core/api';
import { AppState } from '../src/core/app_state';
import { settings } from '../src/core/settings';
import { buildPingConfig } from '../src/core/vpn/config_builder';
import type { Json } from '../src/core/vpn/json';
import { VpnController } from '../src/core/vpn/vpn_controller';
import { freeLoopbackPorts } from '../src/host/node/tcp';
import { nodePlatform } from '../src/host/node/platform';
import { installPlatform } from '../src/host/platform';
import { fmt, mb, median, memorySampler, rawProbe, spawnCoreReady, startDelayRelay } from './connect_support';

const SERVERS = Number(process.env.SERVERS ?? 200);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const PARALLEL = 16;
const DELAYS = (process.env.DELAYS ?? '0,50').split(',').map(Number);
const BARE_CORE = process.env.BARE_CORE ?? '/usr/bin/v2ray';
const CHECK = settings.checkHosts[0];

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zv-bench-ping-'));
  const platform = nodePlatform({ profileDir: join(work, 'profile'), log: () => undefined });
  installPlatform(platform);
  const core = await platform.core();
  if (!core) throw new Error('no tunnel core on this machine');
  const env = { ...process.env, ...core.env };
  const exits = await startExits({ count: SERVERS, hosts: [...settings.checkHosts] });
  const vpn = new VpnController(new AppState(new Api({ baseUrls: ['http://127.0.0.1:9'] })));
  const quickReady = new VpnController(vpn.app, { pingReadyPauseMs: 5 });
  console.log(`ping benchmark: ${SERVERS} servers, ${ROUNDS} rounds of ours and the floor (medians), one round of one-core-per-server x${PARALLEL}`);

  try {
    for (const delay of DELAYS) {
      const relays = await Promise.all(exits.ports.map((p) => startDelayRelay(p, delay)));
      const list: Json[] = relays.map((r, i) => {
        const outbound = exits.outbound(i);
        outbound.settings.vnext[0].port = r.port;
        return { id: `s${i}`, outbound };
      });

      const ours = async (ctrl = vpn): Promise<{ ms: number; peak: number; ok: number }> => {
        let ok = 0;
        const mem = memorySampler(() => (ctrl.pingPid ? [ctrl.pingPid] : []));
        const t0 = performance.now();
        const ran = await ctrl.pingServers(list, (_id, ms) => void (ms > 0 && ok++));
        const ms = performance.now() - t0;
        const peak = mem.stop();
        if (!ran) throw new Error('pingServers did not run');
        return { ms, peak, ok };
      };

      const floor = async (): Promise<{ ms: number; peak: number; ok: number }> => {
        const ports = await freeLoopbackPorts(list.length);
        const file = join(work, `floor-${delay}.json`);
        writeFileSync(file, buildPingConfig(list.map((e) => e.outbound as Json), ports));
        let pid = 0;
        const mem = memorySampler(() => (pid ? [pid] : []));
        const t0 = performance.now();
        const c = await spawnCoreReady(BARE_CORE, file, ports[0], env);
        pid = c.child.pid ?? 0;
        const results = await Promise.all(ports.map((p) => rawProbe(p, CHECK)));
        const ms = performance.now() - t0;
        const peak = mem.stop();
        await c.stop();
        return { ms, peak, ok: results.filter(Boolean).length };
      };

      // The same code path, one server per test: a controller per worker, each running its own core.
      const perServerSameCode = async (): Promise<{ ms: number; peak: number; ok: number }> => {
        const ctrls = Array.from({ length: PARALLEL }, () => new VpnController(vpn.app));
        const mem = memorySampler(() => ctrls.map((c) => c.pingPid ?? 0).filter((pid) => pid > 0));
        let next = 0;
        let ok = 0;
        const t0 = performance.now();
        await Promise.all(
          ctrls.map(async (c) => {
            for (;;) {
              const i = next++;
              if (i >= list.length) return;
              if (!(await c.pingServers([list[i]], (_id, ms) => void (ms > 0 && ok++)))) throw new Error('single ping failed');
            }
          }),
        );
        const ms = performance.now() - t0;
        return { ms, peak: mem.stop(), ok };
      };

      // The same, done raw: 1 ms readiness polls and the raw probe.
      const perServer = async (): Promise<{ ms: number; peak: number; ok: number }> => {
        const alive = new Set<number>();
        const mem = memorySampler(() => [...alive]);
        let next = 0;
        let ok = 0;
        const t0 = performance.now();
        const worker = async (w: number) => {
          for (;;) {
            const i = next++;
            if (i >= list.length) return;
            const [port] = await freeLoopbackPorts(1);
            const file = join(work, `one-${w}.json`);
            writeFileSync(file, buildPingConfig([list[i].outbound as Json], [port]));
            const c = await spawnCoreReady(BARE_CORE, file, port, env);
            const pid = c.child.pid ?? 0;
            alive.add(pid);
            if (await rawProbe(port, CHECK)) ok++;
            await c.stop();
            alive.delete(pid);
          }
        };
        await Promise.all(Array.from({ length: PARALLEL }, (_, w) => worker(w)));
        const ms = performance.now() - t0;
        return { ms, peak: mem.stop(), ok };
      };

      const a: { ms: number; peak: number; ok: number }[] = [];
      const f: { ms: number; peak: number; ok: number }[] = [];
      const q: { ms: number; peak: number; ok: number }[] = [];
      await ours(); // warm-up
      for (let r = 0; r < ROUNDS; r++) {
        a.push(await ours());
        f.push(await floor());
        q.push(await ours(quickReady));
      }
      const same = await perServerSameCode();
      const p = await perServer();
      const oursMs = median(a.map((x) => x.ms));
      const floorMs = median(f.map((x) => x.ms));
      const oursPeak = Math.max(...a.map((x) => x.peak));
      const label = delay === 0 ? 'loopback' : `+${delay} ms each way`;
      console.log(`\n[${label}]`);
      console.log(`  floor: one core ready + parallel raw probes  ${fmt(floorMs)}  peak ${mb(Math.max(...f.map((x) => x.peak)))}  (${f[0].ok}/${SERVERS} answered)`);
      console.log(`  pingServers                                 ${fmt(oursMs)}  peak ${mb(oursPeak)}  (${a[0].ok}/${SERVERS} answered)  ratio ${(oursMs / floorMs).toFixed(2)}x (target <= 1.5x)`);
      const quickMs = median(q.map((x) => x.ms));
      console.log(`  pingServers, 5 ms readiness pause           ${fmt(quickMs)}  ratio ${(quickMs / floorMs).toFixed(2)}x  (the default pause is 100 ms)`);
      console.log(`  one core per server x${PARALLEL}, same code        ${fmt(same.ms)}  peak ${mb(same.peak)}  (${same.ok}/${SERVERS} answered)`);
      console.log(`  one core per server x${PARALLEL}, raw              ${fmt(p.ms)}  peak ${mb(p.peak)}  (${p.ok}/${SERVERS} answered)`);
      console.log(
        `  ours vs per-server (same code): ${(same.ms / oursMs).toFixed(1)}x faster, ${(same.peak / oursPeak).toFixed(1)}x less peak memory;` +
          ` floor vs per-server (raw): ${(p.ms / floorMs).toFixed(1)}x faster, ${(p.peak / Math.max(...f.map((x) => x.peak))).toFixed(1)}x less (target >= 10x each with the delay)`,
      );
      await Promise.all(relays.map((r) => r.close()));
    }
  } finally {
    vpn.stopPingTest();
    quickReady.stopPingTest();
    await platform.dispose();
    await exits.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
