// Bulk download through the tunnel as the product runs it: the host shell's tunnel (a page's
// connect command to the host's keeper over the bridge; the keeper asks the sandbox service and
// starts the engine, whose counting relay sits on the app's SOCKS port in front of the core; the
// host shell's process busy with the bridge and the keeper's events) against the bare core on that
// port with the same exit's configuration, both through that exit location to its payload server. One stream and four at once; rounds
// alternate so both see the same load. The figure is the median of each round's own ratio (the
// engine against the bare core measured just before it): on a shared machine the load moves more
// between rounds than within one. Target: the engine keeps >= 0.95x.
// Binds the engine's fixed SOCKS port: `npm run bench:throughput` (runs under the engine lock).
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localUpdates } from '../host-shell/local_ca';
import { startSandbox } from '../sandbox/server';
import { settings } from '../src/core/settings';
import { buildConfig, SOCKS_PORT } from '../src/core/vpn/config_builder';
import { VpnState } from '../src/core/vpn/vpn_state';
import { prepareCore } from '../src/host/node/core_binary';
import { median, socksDownload, spawnCoreReady } from './connect_support';
import { remotePageBridge } from './page_bridge';
import { setServers, startStackProcess } from './stack_process';
import { runBench, Verdicts } from './verdict';

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const WARMUP = 1;
const MB = 1024 * 1024;
const SIZE = Number(process.env.SIZE_MB ?? 64) * MB;
const STREAMS = [1, 4];
const TARGET = 0.95;
const BARE_CORE = process.env.BARE_CORE ?? '/usr/bin/v2ray';
const HOST = settings.checkHosts[0];

/** Summed rate of `streams` downloads at once, each SIZE/streams bytes (MB/s). */
async function rate(streams: number, account: { user: string; pass: string } | null = null): Promise<number> {
  const each = Math.floor(SIZE / streams);
  const t0 = performance.now();
  const got = await Promise.all(Array.from({ length: streams }, () => socksDownload(SOCKS_PORT, HOST, each, account)));
  if (got.some((g) => g === null)) throw new Error('a download through the tunnel failed');
  return (each * streams) / MB / ((performance.now() - t0) / 1000);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zv-bench-throughput-'));
  // The service and its exit here; the host shell in a process of its own, as in use: neither the
  // clients nor the exit's own relay may run on the host's event loop, as they never do.
  const updates = await localUpdates(join(work, 'ca'));
  const sandbox = await startSandbox({ port: 0, dbPath: ':memory:', exits: 1, tls: updates.sandboxTls, log: () => undefined });
  setServers(sandbox, 1);
  const stack = await startStackProcess({
    hostOnly: { apiBaseUrl: sandbox.url, settings: updates.settings, trust: updates.trust },
  });
  const verdicts = new Verdicts();
  try {
    await stack.signIn();
    const core = await prepareCore({ dir: join(work, 'core') });
    const env = { ...process.env, ...core.env };
    const text = buildConfig({
      outbound: sandbox.ctx.exits!.outbound(0) as never,
      restrict: null,
      kbps: 0,
      id: 'bench',
      bypassIran: true,
    });
    const file = join(work, 'bare.json');
    writeFileSync(file, text);
    const page = remotePageBridge(await stack.page());
    let statuses = 0;
    page.on('keeper.event', () => statuses++);
    await page.call('keeper.watch', {});
    const engine = {
      async start() {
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
    for (let r = 0; r < ROUNDS + WARMUP; r++) {
      const c = await spawnCoreReady(BARE_CORE, file, SOCKS_PORT, env);
      const b: (readonly [number, number])[] = [];
      try {
        for (const n of STREAMS) b.push([n, await rate(n)]);
      } finally {
        await c.stop();
      }
      const account = await engine.start();
      const e: (readonly [number, number])[] = [];
      for (const n of STREAMS) e.push([n, await rate(n, account)]);
      await engine.stop();
      if (r < WARMUP) continue;
      for (const [n, v] of b) bare[n].push(v);
      for (const [n, v] of e) ours[n].push(v);
    }
    console.log(
      `download through the tunnel, ${SIZE / MB} MB per round, ${ROUNDS} alternating rounds (+${WARMUP} warm-up), medians`,
    );
    for (const n of STREAMS) {
      console.log(
        `  ${n} stream${n > 1 ? 's' : ' '}  bare core ${median(bare[n]).toFixed(0).padStart(5)} MB/s   engine ${median(ours[n]).toFixed(0).padStart(5)} MB/s` +
          `   (rounds: bare ${bare[n].map((x) => x.toFixed(0)).join(', ')}; engine ${ours[n].map((x) => x.toFixed(0)).join(', ')})`,
      );
    }
    console.log(`  the page heard ${statuses} events from the host's keeper meanwhile`);
    page.close();
    for (const n of STREAMS) {
      const ratio = median(ours[n].map((v, i) => v / bare[n][i]));
      verdicts.holds(
        `${n} stream${n > 1 ? 's' : ''}: engine vs bare core`,
        ratio >= TARGET,
        `median of the rounds' ratios ${ratio.toFixed(2)}x (medians: engine ${median(ours[n]).toFixed(0)} vs bare core ${median(bare[n]).toFixed(0)} MB/s), target >= ${TARGET}x`,
      );
    }
  } finally {
    await stack.stop();
    await sandbox.close();
    rmSync(work, { recursive: true, force: true });
  }
  verdicts.finish();
}

runBench(main);
