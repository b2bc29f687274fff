// Spawn-to-connected of the tunnel engine against the bare core's spawn-to-SOCKS-ready, side by
// side in one run (rounds alternate, so both see the same machine load). Target ratio <= 1.25.
// Binds the engine's fixed SOCKS port: run under `flock /tmp/zavrel-engine.lock npm run bench:engine`.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assetEnv, prepareCore } from '../src/host/node/core_binary';
import { NodeEngine } from '../src/host/node/engine';
import { buildConfig, SOCKS_PORT } from '../src/core/vpn/config_builder';
import { runBench, Verdicts } from './verdict';

const ROUNDS = Number(process.env.ROUNDS ?? 30);
/**
 * Rounds run first and left out of the figures, so that cold caches do not count against either
 * side.
 */
const WARMUP = 3;
const BARE_CORE = process.env.BARE_CORE ?? '/usr/bin/v2ray';
const TARGET = 1.25;
const OPTIONS = { proxyOnly: false, excludedApps: [], bypassSubnets: [], dnsThroughProxy: true, disconnectLabel: 'x' };

/** What the app hands the engine: SOCKS inbound, a VLESS server, the bypass rules with geoip. */
const appConfig = JSON.parse(
  buildConfig({
    outbound: {
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: '127.0.0.1',
            port: 9,
            users: [{ id: '6f1c2a9e-4b7d-4c1e-9a55-1d2e3f405162', encryption: 'none' }],
          },
        ],
      },
      streamSettings: { network: 'tcp', security: 'none' },
    },
    restrict: null,
    kbps: 0,
    id: '6f1c2a9e-4b7d-4c1e-9a55-1d2e3f405162',
    bypassIran: true,
  }),
) as Record<string, unknown>;

/**
 * A refused connection resolves to false instead of rejecting, so the caller can simply poll until
 * the port opens.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/**
 * Times the bare core from just before the spawn until its SOCKS port takes a connection. The
 * result includes up to one polling pause, a millisecond or slightly more.
 */
async function bareRound(file: string, assetDir: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn(BARE_CORE, ['-config', file], {
    env: { ...process.env, ...assetEnv(assetDir) },
    stdio: 'ignore',
  });
  // Attached before the first await, so even an immediate exit is seen.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let gone = false;
  void exited.then(() => (gone = true));
  while (!(await accepts(SOCKS_PORT))) {
    // Without this check a core that dies early would keep the loop polling for good.
    if (gone) throw new Error('bare core exited before its SOCKS inbound opened');
    await new Promise((r) => setTimeout(r, 1));
  }
  const ms = performance.now() - t0;
  child.kill('SIGTERM');
  // The engine round that follows uses the same SOCKS port, so the process must be gone before
  // this returns; the time was already taken.
  await exited;
  return ms;
}

/**
 * Times the engine from before `init` to its first 'connected' state, then stops it so the next
 * bare round finds the port free.
 */
async function engineRound(engine: NodeEngine, text: string): Promise<number> {
  const t0 = performance.now();
  let connectedAt = 0;
  await engine.init('bench', (s) => {
    // Only the first 'connected' counts; a repeated report does not move the stamp.
    if (s.state === 'connected' && !connectedAt) connectedAt = performance.now();
  });
  await engine.start(text, 'bench', OPTIONS);
  // If no 'connected' was reported by the time `start` resolves, that moment is taken instead.
  const ms = (connectedAt || performance.now()) - t0;
  await engine.stop();
  return ms;
}

/**
 * Sorts a copy and picks by position without interpolating. With 30 values the median is index 15,
 * the upper of the two middle ones, and p90 is index 27; the clamp keeps q = 1 inside the array.
 */
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p90: at(0.9), mean: xs.reduce((a, b) => a + b, 0) / xs.length, min: s[0] };
};
/**
 * One decimal, padded to seven characters to line up the table: 41.26 becomes "41.3" after three
 * spaces.
 */
const f = (n: number) => n.toFixed(1).padStart(7);

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'zv-bench-engine-'));
  const verdicts = new Verdicts();
  try {
    const core = await prepareCore({ dir: join(dir, 'core') });
    const bareFile = join(dir, 'bare.json');
    await writeFile(bareFile, JSON.stringify(appConfig));
    // One engine serves all rounds, so its construction and `prepareCore` stay outside the timing.
    const engine = new NodeEngine({
      corePath: core.path,
      coreDirect: core.direct,
      workDir: join(dir, 'work'),
      assetDir: core.assetDir,
    });
    const text = JSON.stringify(appConfig);
    const bare: number[] = [];
    const eng: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // Both sides start from the same configuration, the bare core from the file and the engine
      // from the text.
      const b = await bareRound(bareFile, core.assetDir);
      const e = await engineRound(engine, text);
      if (i >= WARMUP) {
        bare.push(b);
        eng.push(e);
      }
    }
    const sb = stats(bare);
    const se = stats(eng);
    console.log(`engine spawn-to-connected vs bare core spawn-to-SOCKS-ready, ${ROUNDS} alternating rounds (ms)`);
    console.log(`core: ${core.path} (${core.kind}); bare: ${BARE_CORE}`);
    console.log(`                     median     p90    mean     min`);
    console.log(`bare core (floor)  ${f(sb.median)} ${f(sb.p90)} ${f(sb.mean)} ${f(sb.min)}`);
    console.log(`NodeEngine         ${f(se.median)} ${f(se.p90)} ${f(se.mean)} ${f(se.min)}`);
    verdicts.atMost('engine start (median)', se.median, sb.median, TARGET);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  // Reached only when all rounds succeeded, and after the temporary directory is gone.
  verdicts.finish();
}

runBench(main);
