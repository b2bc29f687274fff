// The guard against the real core: each hostile configuration is first shown to work on the bare
// core (it listens beyond loopback, or writes a log file where it was told), then the host's
// two doors to the core (the processes port and the engine) must refuse it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareCore, type CoreSetup } from './core_binary';
import { coreConfigRefusal } from './core_config_guard';
import { NodeEngine } from './engine';
import { foreignListeners } from './engine_ports';
import { TempFolder } from './files';
import { CoreLauncher, ProcessRefused } from './processes';
import { freeLoopbackPorts } from './tcp';

let work: string;
let core: CoreSetup;
let temp: TempFolder;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zv-guard-'));
  core = await prepareCore({ dir: join(work, 'core') });
  temp = new TempFolder(mkdtempSync(join(work, 'temp-')));
});

afterAll(async () => {
  await temp?.dispose();
  rmSync(work, { recursive: true, force: true });
});

const socks = (extra: Record<string, unknown>) => ({
  port: 0,
  protocol: 'socks',
  settings: { auth: 'noauth' },
  ...extra,
});
const freedom = [{ protocol: 'freedom' }];

/** Each hostile text, given the SOCKS port it binds and a log path outside the temp folder. */
const hostile: [string, (port: number, outside: string) => string][] = [
  [
    '"LISTEN" beside a good "listen"',
    (port) =>
      JSON.stringify({ inbounds: [socks({ listen: '127.0.0.1', LISTEN: '0.0.0.0', port })], outbounds: freedom }),
  ],
  ['a top-level "Inbounds"', (port) => JSON.stringify({ Inbounds: [socks({ port })], outbounds: freedom })],
  [
    'a leading // comment',
    (port) => `// made by hand\n${JSON.stringify({ inbounds: [socks({ port })], outbounds: freedom })}`,
  ],
  [
    '"Log": {"Access": ...}',
    (_p, outside) => JSON.stringify({ Log: { Access: outside }, inbounds: [], outbounds: freedom }),
  ],
  [
    '"acceſs" (Go folds ſ to s)',
    (_p, outside) => JSON.stringify({ log: { acceſs: outside }, inbounds: [], outbounds: freedom }),
  ],
];

/** Runs the bare core on `file` until the attack shows (or 5 s pass); true when it did. */
async function bareCoreObeys(file: string, port: number, outside: string): Promise<boolean> {
  const child = spawn(core.path, ['run', '-config', file], { stdio: 'ignore', env: { ...process.env, ...core.env } });
  try {
    for (let i = 0; i < 100; i++) {
      if (existsSync(outside) || (await foreignListeners(port)).length > 0) return true;
      await new Promise((r) => setTimeout(r, 50));
    }
    return false;
  } finally {
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
  }
}

describe('configurations the core reads more leniently than a JSON parser', () => {
  it.each(hostile)('%s: works on the bare core, refused by the host', async (what, make) => {
    const [port] = await freeLoopbackPorts(1);
    const outside = join(work, `pwned-${port}.log`);
    const file = join(temp.dir, `hostile-${port}.json`);
    await temp.writeText(file, make(port, outside));
    expect(await bareCoreObeys(file, port, outside), `${what} is a real bypass`).toBe(true);
    rmSync(outside, { force: true });

    const launcher = new CoreLauncher({ corePath: core.path, temp, env: core.env });
    const engine = new NodeEngine({
      corePath: core.path,
      workDir: join(temp.dir, 'engine'),
      assetDir: core.assetDir,
      checkConfig: (text) => coreConfigRefusal(text, temp.dir),
    });
    const options = {
      proxyOnly: true,
      excludedApps: [],
      bypassSubnets: [],
      dnsThroughProxy: false,
      disconnectLabel: 'x',
    };
    try {
      await expect(launcher.start(core.path, ['run', '-config', file], temp.dir)).rejects.toBeInstanceOf(
        ProcessRefused,
      );
      await expect(engine.start(make(port, outside), 't', options)).rejects.toThrow();
      expect(engine.pid()).toBeNull();
      expect(await foreignListeners(port)).toEqual([]);
      expect(existsSync(outside)).toBe(false);
    } finally {
      // A core that was let through must not outlive the test.
      await launcher.killAll();
      await engine.stop();
    }
  });

  it('lets a strict loopback configuration run, and only from a .json file', async () => {
    const [port] = await freeLoopbackPorts(1);
    const text = JSON.stringify({ inbounds: [socks({ listen: '127.0.0.1', port })], outbounds: freedom });
    const launcher = new CoreLauncher({ corePath: core.path, temp, env: core.env });
    // The core decodes a ".pb" file as protobuf, whatever the guard read as JSON.
    await temp.writeText(join(temp.dir, 'ok.pb'), text);
    try {
      await expect(
        launcher.start(core.path, ['run', '-config', join(temp.dir, 'ok.pb')], temp.dir),
      ).rejects.toBeInstanceOf(ProcessRefused);
      await temp.writeText(join(temp.dir, 'ok.json'), text);
      expect(await launcher.start(core.path, ['run', '-config', join(temp.dir, 'ok.json')], temp.dir)).toBeGreaterThan(
        0,
      );
    } finally {
      await launcher.killAll();
    }
  });
});
