// Ping test from 6 to 1000 servers: `pingServers` against its floor (one core with an inbound per
// server, its configuration already written: ready + one parallel probe round, done raw, each
// probe waiting for its inbound as ours does) and against the common approach of one core per
// server, 16 at a time, done raw (1 ms readiness polls, the raw probe: no pause or overhead it
// would not have). Wall time and peak core memory, on plain loopback and with 50 ms added each
// way in front of every exit. Rounds alternate so all see the same load; medians.
// `npm run bench:ping` (runs under the engine lock).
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
import { accepts, fmt, mb, median, memorySampler, rawProbe, spawnCoreReady, startDelayRelay } from './connect_support';
import { runBench, Verdicts } from './verdict';

const SIZES = (process.env.SIZES ?? '6,50,200,1000').split(',').map(Number);
/** One core per server is run up to this size (beyond it, it only takes long to lose). */
const PER_SERVER_MAX = Number(process.env.PER_SERVER_MAX ?? 200);
const ROUNDS = Number(process.env.ROUNDS ?? 9);
const PER_SERVER_ROUNDS = Number(process.env.PER_SERVER_ROUNDS ?? 3);
const PARALLEL = 16;
const DELAYS = (process.env.DELAYS ?? '0,50').split(',').map(Number);
const BARE_CORE = process.env.BARE_CORE ?? '/usr/bin/v2ray';
const CHECK = settings.checkHosts[0];
/** Ours against the floor, at the smallest and the largest size. */
const FLOOR_RATIO = 1.3;
/** Ours against one core per server at the largest size with the delay: time and peak memory. */
const PER_SERVER_GAIN = 10;

interface Run {
  ms: number;
  peak: number;
  ok: number;
}

/** The raw probe of an inbound the core may open a moment after its first one (1 ms polls). */
async function probeWhenUp(port: number): Promise<boolean> {
  for (let i = 0; i < 2000 && !(await accepts(port)); i++) await new Promise((r) => setTimeout(r, 1));
  return (await rawProbe(port, CHECK)) !== null;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zv-bench-ping-'));
  const platform = nodePlatform({ profileDir: join(work, 'profile'), log: () => undefined });
  installPlatform(platform);
  const core = await platform.core();
  if (!core) throw new Error('no tunnel core on this machine');
  const env = { ...process.env, ...core.env };
  const most = Math.max(...SIZES);
  const exits = await startExits({ count: most, hosts: [...settings.checkHosts] });
  const vpn = new VpnController(new AppState(new Api({ baseUrls: ['http://127.0.0.1:9'] })));
  console.log(
    `ping benchmark: ${SIZES.join(', ')} servers; ${ROUNDS} rounds of ours and the floor, ${PER_SERVER_ROUNDS} of one core per server x${PARALLEL} (medians)`,
  );
  const verdicts = new Verdicts();

  try {
    for (const delay of DELAYS) {
      const relays = await Promise.all(exits.ports.map((p) => startDelayRelay(p, delay)));
      const all: Json[] = relays.map((r, i) => {
        const outbound = exits.outbound(i);
        outbound.settings.vnext[0].port = r.port;
        return { id: `s${i}`, outbound };
      });

      const ours = async (list: Json[]): Promise<Run> => {
        let ok = 0;
        const mem = memorySampler(() => (vpn.pingPid ? [vpn.pingPid] : []));
        const t0 = performance.now();
        const ran = await vpn.pingServers(list, (_id, ms) => void (ms > 0 && ok++));
        const ms = performance.now() - t0;
        const peak = mem.stop();
        if (!ran) throw new Error('pingServers did not run');
        return { ms, peak, ok };
      };

      const floor = async (list: Json[]): Promise<Run> => {
        const ports = await freeLoopbackPorts(list.length);
        const file = join(work, `floor-${delay}.json`);
        writeFileSync(
          file,
          buildPingConfig(
            list.map((e) => e.outbound as Json),
            ports,
            null, // the floor: a bare core, no login round trip
          ),
        );
        let pid = 0;
        const mem = memorySampler(() => (pid ? [pid] : []));
        const t0 = performance.now();
        const c = await spawnCoreReady(BARE_CORE, file, ports[0], env);
        pid = c.child.pid ?? 0;
        const results = await Promise.all(ports.map(probeWhenUp));
        const ms = performance.now() - t0;
        const peak = mem.stop();
        await c.stop();
        return { ms, peak, ok: results.filter(Boolean).length };
      };

      const perServer = async (list: Json[]): Promise<Run> => {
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
            writeFileSync(file, buildPingConfig([list[i].outbound as Json], [port], null));
            const c = await spawnCoreReady(BARE_CORE, file, port, env);
            const pid = c.child.pid ?? 0;
            alive.add(pid);
            if (await rawProbe(port, CHECK)) ok++;
            await c.stop();
            alive.delete(pid);
          }
        };
        await Promise.all(Array.from({ length: Math.min(PARALLEL, list.length) }, (_, w) => worker(w)));
        const ms = performance.now() - t0;
        return { ms, peak: mem.stop(), ok };
      };

      const label = delay === 0 ? 'loopback' : `+${delay} ms each way`;
      console.log(`\n[${label}]`);
      console.log(`  servers   floor       ours        ratio   one core per server x${PARALLEL}   ours faster by`);
      const rows: { n: number; floor: Run; ours: Run; per: Run }[] = [];
      await ours(all.slice(0, SIZES[0])); // warm-up
      for (const n of SIZES) {
        const list = all.slice(0, n);
        const a: Run[] = [];
        const f: Run[] = [];
        const p: Run[] = [];
        for (let r = 0; r < Math.max(ROUNDS, PER_SERVER_ROUNDS); r++) {
          if (r < ROUNDS) {
            a.push(await ours(list));
            f.push(await floor(list));
          }
          if (r < PER_SERVER_ROUNDS && n <= PER_SERVER_MAX) p.push(await perServer(list));
        }
        const pick = (runs: Run[]): Run =>
          runs.length === 0
            ? { ms: NaN, peak: NaN, ok: 0 }
            : {
                ms: median(runs.map((x) => x.ms)),
                peak: Math.max(...runs.map((x) => x.peak)),
                ok: Math.min(...runs.map((x) => x.ok)),
              };
        const row = { n, floor: pick(f), ours: pick(a), per: pick(p) };
        rows.push(row);
        console.log(
          `  ${String(n).padEnd(8)}  ${fmt(row.floor.ms).padEnd(10)}  ${fmt(row.ours.ms).padEnd(10)}  ${(row.ours.ms / row.floor.ms).toFixed(2)}x   ` +
            `${fmt(row.per.ms).padEnd(24)}  ${(row.per.ms / row.ours.ms).toFixed(2)}x` +
            `   (answered: floor ${row.floor.ok}, ours ${row.ours.ok}, per-server ${row.per.ok} of ${n})`,
        );
      }
      const perRows = rows.filter((r) => r.n <= PER_SERVER_MAX);
      const lastPer = perRows[perRows.length - 1];
      if (lastPer)
        console.log(
          `  peak core memory at ${lastPer.n}: floor ${mb(lastPer.floor.peak)}, ours ${mb(lastPer.ours.peak)}, one core per server ${mb(lastPer.per.peak)}`,
        );
      for (const row of rows)
        verdicts.atMost(`${label}, ${row.n} servers: ours vs floor`, row.ours.ms, row.floor.ms, FLOOR_RATIO);
      const slower = perRows.filter((r) => r.ours.ms >= r.per.ms).map((r) => r.n);
      verdicts.holds(
        `${label}: faster than one core per server x${PARALLEL} at every size up to ${PER_SERVER_MAX}`,
        slower.length === 0,
        slower.length === 0 ? 'faster at every size' : `not faster at ${slower.join(', ')}`,
      );
      if (delay > 0 && lastPer) {
        const time = lastPer.per.ms / lastPer.ours.ms;
        const memory = lastPer.per.peak / lastPer.ours.peak;
        verdicts.holds(
          `${label}, ${lastPer.n} servers: >= ${PER_SERVER_GAIN}x faster than one core per server`,
          time >= PER_SERVER_GAIN,
          `${time.toFixed(1)}x`,
        );
        verdicts.holds(
          `${label}, ${lastPer.n} servers: >= ${PER_SERVER_GAIN}x less peak memory`,
          memory >= PER_SERVER_GAIN,
          `${memory.toFixed(1)}x`,
        );
      }
      if (rows.some((r) => r.ours.ok !== r.n || r.floor.ok !== r.n))
        console.log('  note: not every server answered in every run');
      await Promise.all(relays.map((r) => r.close()));
    }
  } finally {
    vpn.stopPingTest();
    await platform.dispose();
    await exits.stop();
    rmSync(work, { recursive: true, force: true });
  }
  verdicts.finish();
}

runBench(main);
