// A host killed outright (SIGKILL: no exit hook runs) must take its cores with it: the engine's
// tunnel core, a ping-test core and the sandbox's exit core, each started the way the product does.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/** Start time of a live (not zombie) process, or null. */
function startedAt(pid: number): string | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return rest[0] === 'Z' ? null : rest[19];
  } catch {
    return null;
  }
}

describe('cores die with the process that started them', () => {
  it.runIf(process.platform === 'linux')(
    'SIGKILL of the host leaves no core running',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zv-pdeath-'));
      const fixture = join(import.meta.dirname, 'testing', 'cores_child.ts');
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, TMPDIR: dir },
      });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      const line = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', () => out.includes('\n') && resolve(out.split('\n')[0]));
        child.once('exit', (code) => reject(new Error(`fixture ended (${code}) before its PIDs: ${out}`)));
      });
      const pids = JSON.parse(line) as Record<string, number>;
      const cores = Object.entries(pids).map(([kind, pid]) => ({ kind, pid, started: startedAt(pid) }));
      try {
        for (const c of cores) expect(c.started, `${c.kind} core running`).not.toBeNull();
        // Each core is the process itself (the PID recorded is what runs), a child of the host.
        for (const c of cores) expect(readFileSync(`/proc/${c.pid}/cmdline`, 'utf8')).toMatch(/v2ray|xray|zavrel-core/);

        child.kill('SIGKILL');
        await new Promise((r) => child.once('exit', r));
        const survivors = () => cores.filter((c) => startedAt(c.pid) === c.started).map((c) => c.kind);
        await expect.poll(survivors, { timeout: 5000 }).toEqual([]);
      } finally {
        for (const c of cores) if (startedAt(c.pid) === c.started) process.kill(c.pid, 'SIGKILL');
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
      }
    },
    40_000,
  );
});
