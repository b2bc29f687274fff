/*
 * Checks that children registered with reapOnExit die with their host, both on process.exit and on
 * an uncaught error. Since the host has to end for real, each case runs a script in a separate
 * Node process, reads the child's PID from its output and then watches that PID.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * A killed process can linger as a zombie until its parent collects it; state Z therefore counts
 * as not running, as does a missing /proc entry.
 */
const running = (pid: number) => {
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

describe('reapOnExit', () => {
  it.each(['process.exit(0)', 'setTimeout(() => { throw new Error("boom") })'])(
    'kills the children still running when the process ends by %s',
    async (ending) => {
      const helper = join(import.meta.dirname, 'reap_on_exit.ts');
      const script = `
        import { spawn } from 'node:child_process';
        import { reapOnExit } from ${JSON.stringify(helper)};
        const done = spawn('true'); reapOnExit(done);
        const child = spawn('sleep', ['60'], { stdio: 'ignore' }); reapOnExit(child);
        console.log(child.pid);
        setTimeout(() => { ${ending} }, 200);`;
      const host = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let out = '';
      host.stdout.on('data', (d: Buffer) => (out += d.toString()));
      // 'close', not 'exit': a loaded machine can deliver the exit before the pipe's last data.
      await new Promise((r) => host.once('close', r));
      const pid = Number(out.trim());
      expect(pid).toBeGreaterThan(0);
      // The kill signal is sent without waiting for its effect, so the state is polled.
      await expect.poll(() => running(pid)).toBe(false);
    },
  );
});
