// Bulk download through the tunnel as the product runs it: the host shell's tunnel (a page's
// connect command to the host's keeper over the bridge; the keeper asks the sandbox service and
// starts the engine, whose counting relay sits on the app's SOCKS port in front of the core; the
// host shell's process busy with the bridge and the keeper's events) against the bare core on that
// port with the same exit's configuration, both through that exit location to its payload server.
// One stream and four at once; rounds alternate so both see the same load. The figure is the
// median of each round's own ratio (the engine against the bare core measured just before it): on
// a shared machine the load moves more between rounds than within one. Target: the engine keeps
// >= 0.95x.
// Nothing on the data path shares an event loop: each stream's client is a process of its own (the
// same ones for both sides), the payload source a few worker processes behind one port, the host
// shell and the service each another, and the exit's core is reached with no relay in front.
// Otherwise one busy thread is the ceiling of both sides and the figure measures it, not the
// tunnel; the busiest thread's share is printed to show where the ceiling is.
// Binds the engine's fixed SOCKS port: `npm run bench:throughput` (runs under the engine lock).
import { writeFileSync, mkdtempSync, rmSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { settings } from '../src/core/settings';
import { buildConfig, SOCKS_PORT } from '../src/core/vpn/config_builder';
import { VpnState } from '../src/core/vpn/vpn_state';
import { median, spawnCoreReady } from './connect_support';
import { startDownloadClient, type DownloadClient } from './download_client';
import { remotePageBridge } from './page_bridge';
import { startPayloadProcess } from './payload_process';
import { startSplitStack } from './stack_process';
import { runBench, Verdicts } from './verdict';

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const WARMUP = 1;
const MB = 1024 * 1024;
const SIZE = Number(process.env.SIZE_MB ?? 256) * MB;
const STREAMS = [1, 4];
const TARGET = 0.95;
const BARE_CORE = process.env.BARE_CORE ?? '/usr/bin/v2ray';
const HOST = settings.checkHosts[0];
const TICK_MS = 10;

type Account = { user: string; pass: string } | null;

/** CPU time of each thread of the processes named, in ms, keyed "role/thread id/thread name". */
function threadCpuMs(pids: Record<string, number>): Map<string, number> {
  const out = new Map<string, number>();
  for (const [role, pid] of Object.entries(pids)) {
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        // utime and stime: fields 14 and 15 of the line, 12 and 13 after the name.
        out.set(`${role}/${tid}/${name}`, (Number(fields[11]) + Number(fields[12])) * TICK_MS);
      } catch {
        // The thread ended meanwhile.
      }
    }
  }
  return out;
}

/**
 * The busiest single thread of the bench's Node processes (clients, host shell) over one side's
 * downloads, summed over the rounds: near 100 % it, not the tunnel's cores, is the ceiling.
 */
class Busiest {
  private readonly cpu = new Map<string, number>();
  private wall = 0;
  constructor(private readonly pids: Record<string, number>) {}
  async during<T>(work: () => Promise<T>): Promise<T> {
    const c0 = threadCpuMs(this.pids);
    const t0 = performance.now();
    const out = await work();
    this.wall += performance.now() - t0;
    for (const [key, ms] of threadCpuMs(this.pids)) this.cpu.set(key, (this.cpu.get(key) ?? 0) + ms - (c0.get(key) ?? ms));
    return out;
  }
  toString(): string {
    let top: [string, number] = ['none', 0];
    for (const entry of this.cpu) if (entry[1] > top[1]) top = entry;
    const share = this.wall > 0 ? (100 * top[1]) / this.wall : 0;
    const [role, tid, name] = top[0].split('/');
    const which = tid === String(this.pids[role]) ? 'main thread' : `thread ${tid} "${name ?? ''}"`;
    return `${share.toFixed(0)} % (${role}, ${which})`;
  }
}

/**
 * Summed rate of `streams` downloads at once, each SIZE/streams bytes, one per client process
 * (MB/s): all their bytes over the span from the first connect to the last byte.
 */
async function rate(clients: DownloadClient[], streams: number, account: Account): Promise<number> {
  const each = Math.floor(SIZE / streams);
  const job = { port: SOCKS_PORT, host: HOST, bytes: each, account };
  const got = await Promise.all(clients.slice(0, streams).map((c) => c.download(job)));
  if (got.some((g) => !g.ok)) throw new Error('a download through the tunnel failed');
  const first = got.map((g) => BigInt(g.startNs)).reduce((a, b) => (b < a ? b : a));
  const last = got.map((g) => BigInt(g.endNs)).reduce((a, b) => (b > a ? b : a));
  return (each * streams) / MB / (Number(last - first) / 1e9);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zv-bench-throughput-'));
  const payload = await startPayloadProcess(Math.max(...STREAMS));
  const stack = await startSplitStack({ exits: 1, payloadPorts: [payload.port] }).catch(async (e: unknown) => {
    await payload.stop();
    throw e;
  });
  const clients: DownloadClient[] = [];
  let closePage = () => undefined as void;
  const verdicts = new Verdicts();
  try {
    const started = await Promise.allSettled(Array.from({ length: Math.max(...STREAMS) }, () => startDownloadClient()));
    for (const s of started) if (s.status === 'fulfilled') clients.push(s.value);
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
    await stack.setServers(1);
    await stack.signIn();
    const env = { ...process.env, ...stack.coreEnv };
    const text = buildConfig({
      outbound: (await stack.outbound(0)) as never,
      restrict: null,
      kbps: 0,
      id: 'bench',
      bypassIran: true,
    });
    const file = join(work, 'bare.json');
    writeFileSync(file, text);
    const page = remotePageBridge(await stack.page());
    closePage = () => page.close();
    let statuses = 0;
    page.on('keeper.event', () => statuses++);
    await page.call('keeper.watch', {});
    const engine = {
      async start(): Promise<Account> {
        const connect = { kind: 'connect', serverId: 'b0', takeover: false, bypassIran: true } as const;
        const after = await page.call('keeper.command', { command: connect });
        if (after.state !== VpnState.connected) throw new Error(`the keeper did not connect: ${after.state} ${after.errorMessage ?? ''}`);
        const login = await stack.socksAccount();
        return login && { user: login.user, pass: login.pass };
      },
      stop: () => page.call('keeper.command', { command: { kind: 'disconnect' } }),
    };

    const bare: Record<number, number[]> = { 1: [], 4: [] };
    const ours: Record<number, number[]> = { 1: [], 4: [] };
    const watched = { host: stack.pids.host, ...Object.fromEntries(clients.map((c, i) => [`client ${i + 1}`, c.pid])) };
    const busiest = {
      bare: Object.fromEntries(STREAMS.map((n) => [n, new Busiest(watched)])),
      ours: Object.fromEntries(STREAMS.map((n) => [n, new Busiest(watched)])),
    };
    const measure = async (side: 'bare' | 'ours', n: number, account: Account, warm: boolean) =>
      warm ? rate(clients, n, account) : busiest[side][n].during(() => rate(clients, n, account));
    for (let r = 0; r < ROUNDS + WARMUP; r++) {
      const warm = r < WARMUP;
      const c = await spawnCoreReady(BARE_CORE, file, SOCKS_PORT, env);
      const b: (readonly [number, number])[] = [];
      try {
        for (const n of STREAMS) b.push([n, await measure('bare', n, null, warm)]);
      } finally {
        await c.stop();
      }
      const account = await engine.start();
      const e: (readonly [number, number])[] = [];
      try {
        for (const n of STREAMS) e.push([n, await measure('ours', n, account, warm)]);
      } finally {
        await engine.stop();
      }
      if (warm) continue;
      for (const [n, v] of b) bare[n].push(v);
      for (const [n, v] of e) ours[n].push(v);
    }
    console.log(
      `download through the tunnel, ${SIZE / MB} MB per round, ${ROUNDS} alternating rounds (+${WARMUP} warm-up), medians; ` +
        `each stream's client, the payload source, the host shell and the service with its exit in processes of their own`,
    );
    for (const n of STREAMS) {
      console.log(
        `  ${n} stream${n > 1 ? 's' : ' '}  bare core ${median(bare[n]).toFixed(0).padStart(5)} MB/s   engine ${median(ours[n]).toFixed(0).padStart(5)} MB/s` +
          `   (rounds: bare ${bare[n].map((x) => x.toFixed(0)).join(', ')}; engine ${ours[n].map((x) => x.toFixed(0)).join(', ')})`,
      );
      console.log(
        `            busiest Node thread ${busiest.bare[n]} beside the bare core, ${busiest.ours[n]} beside the engine, of the download time`,
      );
    }
    console.log(`  the page heard ${statuses} events from the host's keeper meanwhile`);
    for (const n of STREAMS) {
      const ratio = median(ours[n].map((v, i) => v / bare[n][i]));
      verdicts.holds(
        `${n} stream${n > 1 ? 's' : ''}: engine vs bare core`,
        ratio >= TARGET,
        `median of the rounds' ratios ${ratio.toFixed(2)}x (medians: engine ${median(ours[n]).toFixed(0)} vs bare core ${median(bare[n]).toFixed(0)} MB/s), target >= ${TARGET}x`,
      );
    }
  } finally {
    closePage();
    await Promise.all(clients.map((c) => c.stop()));
    await stack.stop();
    await payload.stop();
    rmSync(work, { recursive: true, force: true });
  }
  verdicts.finish();
}

runBench(main);
