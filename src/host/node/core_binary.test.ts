/*
 * Exercises `prepareCore` against real files and processes. A temporary folder, built once and
 * removed at the end, holds a fake `xray` script and a file without execute permission; each test
 * prepares its core in a subfolder of its own, so assets or a wrapper left by one cannot satisfy
 * another. The first group checks which core is chosen and what is prepared for it. The second
 * runs the generated wrapper with the real v2ray and is skipped where that binary does not run.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoreNotFound, prepareCore } from './core_binary';

const V2RAY = '/usr/bin/v2ray';
let dir: string;
let fakeBin: string;

beforeAll(async () => {
  // A quote and a space in the path: the wrapper must quote what it embeds.
  dir = await mkdtemp(join(tmpdir(), "zv core'test-"));
  fakeBin = join(dir, 'fakebin');
  await mkdir(fakeBin);
  // Discovery tests execute permission and does not run the candidate, so a script that just exits
  // is enough to be chosen.
  await writeFile(join(fakeBin, 'xray'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  await writeFile(join(dir, 'not-executable'), 'data');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('core discovery', () => {
  it('prefers the setting, then ZAVREL_CORE_PATH, then xray on PATH', async () => {
    const mine = join(fakeBin, 'xray');
    const env = { PATH: fakeBin, ZAVREL_CORE_PATH: V2RAY };
    expect(await prepareCore({ dir: join(dir, 'a'), setting: mine, env })).toMatchObject({ path: mine, kind: 'setting' });
    expect(await prepareCore({ dir: join(dir, 'a'), env })).toMatchObject({ path: V2RAY, kind: 'setting' });
    // The relative entry comes first to show that it is skipped and the search goes on to the
    // absolute folder.
    expect(await prepareCore({ dir: join(dir, 'a'), env: { PATH: `relative:${fakeBin}` } })).toMatchObject({ path: mine, kind: 'xray' });
  });

  it('refuses a setting that is not an executable', async () => {
    await expect(prepareCore({ dir: join(dir, 'b'), setting: join(dir, 'not-executable'), env: {} })).rejects.toBeInstanceOf(CoreNotFound);
    await expect(prepareCore({ dir: join(dir, 'b'), env: { ZAVREL_CORE_PATH: join(dir, 'missing') } })).rejects.toThrow(/not executable/);
  });

  it('writes geoip.dat into the asset folder and names it in the core environment', async () => {
    const core = await prepareCore({ dir: join(dir, 'c'), setting: join(fakeBin, 'xray'), env: {} });
    expect((await stat(join(core.assetDir, 'geoip.dat'))).size).toBeGreaterThan(10_000);
    expect(core.env).toEqual({ V2RAY_LOCATION_ASSET: core.assetDir, XRAY_LOCATION_ASSET: core.assetDir });
  });
});

// `spawnSync` reports a null status when the binary cannot be started, so a missing v2ray skips
// the group instead of failing it.
describe.runIf(spawnSync(V2RAY, ['-version']).status === 0)("Debian's v2ray behind the wrapper", () => {
  const routing = {
    outbounds: [{ protocol: 'freedom', tag: 'direct' }],
    routing: { rules: [{ type: 'field', ip: ['geoip:private', 'geoip:ir'], outboundTag: 'direct' }] },
  };

  it('accepts `run -config FILE` and finds geoip.dat without any environment of ours', async () => {
    const core = await prepareCore({ dir: join(dir, 'd'), env: { PATH: '/usr/bin:/bin' } });
    expect(core.kind).toBe('v2ray');
    expect(core.path).toBe(join(dir, 'd', 'bin', 'zavrel-core'));
    expect((await stat(core.path)).mode & 0o111).toBe(0o111);
    const file = join(dir, 'routing.json');
    await writeFile(file, JSON.stringify(routing));
    // This environment leaves out both asset variables, so `geoip:` rules can load only through
    // the exports inside the wrapper.
    const r = spawnSync(core.path, ['run', '-test', '-config', file], { env: { PATH: '/usr/bin:/bin' }, encoding: 'utf8' });
    expect(r.stdout + r.stderr).toContain('Configuration OK');
    expect(r.status).toBe(0);
  });

  it('execs the core, so the started PID is the core itself', async () => {
    const core = await prepareCore({ dir: join(dir, 'e'), env: { PATH: '/usr/bin:/bin' } });
    const file = join(dir, 'run.json');
    await writeFile(file, JSON.stringify({ log: { loglevel: 'none' }, ...routing }));
    const child = spawn(core.path, ['run', '-config', file], { stdio: 'ignore' });
    try {
      // Until the shell reaches its `exec`, `/proc/PID/exe` still names the shell; the pause lets
      // it get there.
      await new Promise((r) => setTimeout(r, 200));
      expect(await readlink(`/proc/${child.pid}/exe`)).toBe(V2RAY);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('regenerates a wrapper that was damaged', async () => {
    const first = await prepareCore({ dir: join(dir, 'f'), env: { PATH: '/usr/bin' } });
    await writeFile(first.path, 'broken');
    // Overwriting a file keeps its mode, so the execute bits have to be removed separately.
    await chmod(first.path, 0o644);
    const again = await prepareCore({ dir: join(dir, 'f'), env: { PATH: '/usr/bin' } });
    expect(spawnSync(again.path, ['run', '-version']).status).toBe(0);
  });
});
