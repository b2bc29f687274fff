// Ending a bench's helper process: its stdin closes (it stops itself), and if it lingers it is
// killed by its PID.
import type { ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';

export interface Stoppable {
  /** Settles when the process has exited, for whatever reason. */
  exited: Promise<void>;
  stop(): Promise<void>;
}

/** Call right after spawning, so an early exit is not missed. */
export function stoppable(child: ChildProcess & { stdin: Writable }, graceMs: number): Stoppable {
  let gone = false;
  const exited = new Promise<void>((r) =>
    child.once('exit', () => {
      gone = true;
      r();
    }),
  );
  return {
    exited,
    async stop() {
      child.stdin.end();
      const timer = setTimeout(() => {
        if (!gone && child.pid) process.kill(child.pid, 'SIGKILL');
      }, graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}
