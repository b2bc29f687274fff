// Cores must not outlive the host. A normal stop ends them politely; this is for every other way
// out that still runs JavaScript (process.exit from a clean-up bound, an uncaught error): at the
// process's exit each child still running is killed by its PID.
import type { ChildProcess } from 'node:child_process';

const running = new Set<ChildProcess>();

function killAll(): void {
  for (const child of running) {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

export function reapOnExit(child: ChildProcess): void {
  if (running.size === 0) process.on('exit', killAll);
  running.add(child);
  child.once('exit', () => {
    running.delete(child);
    if (running.size === 0) process.removeListener('exit', killAll);
  });
}
