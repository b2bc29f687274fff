// Connect time: `toggle()` to `connected` with a pinned server (one candidate) against the floor,
// the same work done raw (one /v1/connect round trip + the bare core's spawn-to-ready + one raw
// two-request SOCKS probe through it); and with the automatic pick (six candidates, ranked)
// against the same floor plus one parallel raw TCP connect to every candidate. On plain loopback
// and with 50 ms added each way in front of the exits and the service. Rounds alternate so all
// see the same load.
// Binds the engine's fixed ports: `npm run bench:connect` (runs under the engine lock).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startExits } from '../sandbox/exits';
import { Api } from '../src/core/api';
import { AppState } from '../src/core/app_state';
import { settings } from '../src/core/settings';
import { buildConfig } from '../src/core/vpn/config_builder';
import { uuid } from '../src/core/vpn/signal';
import { startScriptedService, type Json } from '../src/core/vpn/testing/scripted_service';
import { VpnController, VpnState } from '../src/core/vpn/vpn_controller';
import { nodePlatform } from '../src/host/node/platform';
import { installPlatform } from '../src/host/platform';
import { accepts, fmt, median, rawProbe, spawnCoreReady, startDelayRelay, type DelayRelay } from './connect_support';
import { runBench, Verdicts } from './verdict';

/**
 * The ROUNDS variable overrides the count of recorded rounds; warm-up rounds come on top, so the
 * defaults run 14 loops for each delay and keep 12.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 12);
const WARMUP = 2;
/**
 * One full pass runs per entry, and the value is milliseconds one way: 50 adds about 100 ms to
 * each request and its answer.
 */
const DELAYS = (process.env.DELAYS ?? '0,50').split(',').map(Number);
const BARE_CORE = process.env.BARE_CORE ?? '/usr/bin/v2ray';
const CHECK = settings.checkHosts[0];

/**
 * Resolves with the HTTP status whatever it is, so the caller has to check for 200; only a
 * transport error rejects. `agent: false` gives each call its own connection, so no round profits
 * from a socket left open by an earlier one.
 */
function post(url: string, body: Json): Promise<number> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      },
      (res) => {
        // The body is thrown away but must still be drained: without this 'end' would not fire and
        // the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Kept outside `main` because the passes fill it and the last step reads it after the cleanup.
 */
const verdicts = new Verdicts();

/**
 * Milliseconds of one raw round. The four phases share their boundary time stamps, so within a
 * round they add up to `total`.
 */
interface Floor {
  total: number;
  api: number;
  rank: number;
  spawn: number;
  probe: number;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zv-bench-connect-'));
  const platform = nodePlatform({ profileDir: join(work, 'profile'), log: () => undefined });
  installPlatform(platform);
  const core = await platform.core();
  if (!core) throw new Error('no tunnel core on this machine');
  // Names set by the platform's core win over the same names in this process's environment.
  const coreEnv = { ...process.env, ...core.env };
  const exits = await startExits({ count: 6, hosts: [...settings.checkHosts] });
  const service = await startScriptedService();
  service.on('/v1/heartbeat', () => ({ body: { ok: true } }));
  service.on('/v1/disconnect', () => ({ body: { ok: true } }));
  const servicePort = Number(new URL(service.url).port);

  console.log(`connect benchmark: ${ROUNDS} rounds (+${WARMUP} warm-up) per figure, medians`);
  try {
    for (const delay of DELAYS) {
      // `Promise.all` keeps the order, so `relays[i]` stands in front of `exits.ports[i]`; `entry`
      // and the ranking connects both index by it.
      const relays: DelayRelay[] = await Promise.all(exits.ports.map((p) => startDelayRelay(p, delay)));
      const serviceRelay = await startDelayRelay(servicePort, delay);
      const serviceUrl = `http://127.0.0.1:${serviceRelay.port}`;
      // The port in the outbound is swapped for the relay's, so the tunnel's traffic to the exit
      // is delayed too.
      const entry = (i: number): Json => {
        const outbound = exits.outbound(i);
        outbound.settings.vnext[0].port = relays[i].port;
        return { id: `s${i}`, name: `Loc ${i}`, country: 'de', outbound };
      };
      // Read when a connect request arrives, not when the handler is registered. Both `ours` and
      // `floor` set it before their request, so the two sides get the same candidates.
      let offer: Json[] = [entry(0)];
      let n = 0;
      service.on('/v1/connect', () => ({
        body: { ok: true, session_id: `b${++n}`, heartbeat_interval: 60, servers: offer },
      }));

      const app = new AppState(new Api({ baseUrls: [serviceUrl] }));
      app.bypassIran = true;
      const vpn = new VpnController(app);
      // Written once per delay, outside the timed part. It always names candidate 0, so the floor
      // of the automatic pick also starts its core on that one.
      const configPath = join(work, `floor-${delay}.json`);
      writeFileSync(
        configPath,
        buildConfig({ outbound: entry(0).outbound as Json, restrict: null, kbps: 0, id: uuid(), bypassIran: true }),
      );
      const six = [0, 1, 2, 3, 4, 5].map(entry);

      // The choice and the offer are set before the clock starts, and the clock stops before the
      // state check. The disconnect is untimed but awaited: the next `toggle()` has to start from
      // a disconnected state, and the raw round needs the local port free.
      const ours = async (serverId: string, servers: Json[]): Promise<number> => {
        app.serverId = serverId;
        offer = servers;
        const t0 = performance.now();
        await vpn.toggle();
        const ms = performance.now() - t0;
        if (vpn.state !== VpnState.connected) throw new Error(`connect failed: ${vpn.errorMessage}`);
        await vpn.disconnect();
        return ms;
      };
      // The phases run strictly one after another. With stamps at 0, 3, 5, 45 and 52 ms the result
      // is api 3, rank 2, spawn 40, probe 7, total 52.
      const floor = async (serverId: string, servers: Json[]): Promise<Floor> => {
        offer = servers;
        const t0 = performance.now();
        if ((await post(`${serviceUrl}/v1/connect`, { server_id: serverId })) !== 200) throw new Error('floor connect');
        const t1 = performance.now();
        // Waits until every candidate has answered or refused, so the slowest one sets `rank`.
        // With a single candidate it is skipped and `rank` is close to zero.
        if (servers.length > 1) await Promise.all(servers.map((_, i) => accepts(relays[i].port)));
        const t1r = performance.now();
        const c = await spawnCoreReady(BARE_CORE, configPath, 10807, coreEnv);
        const t2 = performance.now();
        const probe = await rawProbe(10807, CHECK);
        const t3 = performance.now();
        // Stopped after the last stamp, so the shutdown is not counted, and before the probe
        // check, so a failed probe leaves no core holding port 10807.
        await c.stop();
        if (!probe) throw new Error('floor probe failed');
        return { total: t3 - t0, api: t1 - t0, rank: t1r - t1, spawn: t2 - t1r, probe: t3 - t2 };
      };

      const pinned: number[] = [];
      const auto: number[] = [];
      const rawPinned: Floor[] = [];
      const rawAuto: Floor[] = [];
      for (let r = 0; r < ROUNDS + WARMUP; r++) {
        const a = await ours('s0', [entry(0)]);
        const f = await floor('s0', [entry(0)]);
        const b = await ours('smart', six);
        const g = await floor('smart', six);
        // Rounds 0 and 1 do all the work but are not recorded, which keeps first-run costs out of
        // the medians.
        if (r >= WARMUP) {
          pinned.push(a);
          rawPinned.push(f);
          auto.push(b);
          rawAuto.push(g);
        }
      }
      const label = delay === 0 ? 'loopback' : `+${delay} ms each way`;
      // Highest allowed ratio of `toggle()` to the floor. At +50 ms a floor of 400 ms allows 500
      // ms.
      const target = delay === 0 ? 1.5 : 1.25;
      console.log(`\n[${label}]`);
      for (const [name, raw, mine] of [
        ['pinned server, one candidate', rawPinned, pinned],
        ['automatic pick, six ranked', rawAuto, auto],
      ] as const) {
        // Each phase gets a median of its own, possibly from different rounds, so the printed
        // parts need not add up to the printed floor.
        const m = (k: keyof Floor) => fmt(median(raw.map((x) => x[k])));
        const floorMs = median(raw.map((x) => x.total));
        console.log(
          `  ${name}: floor (raw) ${fmt(floorMs)} = /v1/connect ${m('api')}${raw === rawAuto ? ` + ranking connects ${m('rank')}` : ''} + spawn-to-ready ${m('spawn')} + probe ${m('probe')}`,
        );
        console.log(`  ${name}: toggle() ${fmt(median(mine))}  (rounds: ${mine.map((x) => x.toFixed(0)).join(', ')})`);
        verdicts.atMost(`${label}, ${name}`, median(mine), floorMs, target);
      }
      await Promise.all([...relays, serviceRelay].map((x) => x.close()));
    }
  } finally {
    // Runs after a failed round as well. The work directory goes last because the platform's
    // profile lies inside it.
    await platform.dispose();
    await exits.stop();
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}

runBench(async () => {
  await main();
  verdicts.finish();
});
