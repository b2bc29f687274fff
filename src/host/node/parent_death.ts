// A core must not outlive the process that started it, even when that process is killed outright
// (SIGKILL runs no JavaScript, so no exit hook can help). On Linux the kernel does it: util-linux's
// `setpriv --pdeathsig KILL` asks for SIGKILL when the parent goes, then execs the core, so the
// PID a caller records is still the core's. Elsewhere, or without setpriv, the command is unchanged.
import { accessSync, constants } from 'node:fs';

const SETPRIV = '/usr/bin/setpriv';

let available: boolean | null = null;

function haveSetpriv(): boolean {
  if (available === null) {
    try {
      accessSync(SETPRIV, constants.X_OK);
      available = process.platform === 'linux';
    } catch {
      available = false;
    }
  }
  return available;
}

function runnable(command: string): boolean {
  if (!command.includes('/')) return true;
  try {
    accessSync(command, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The command line that runs `command args` and ends it with SIGKILL once this process is gone. */
export function diesWithParent(command: string, args: readonly string[]): { command: string; args: string[] } {
  // A missing core is left to fail as itself, so its error names it rather than setpriv.
  if (!haveSetpriv() || !runnable(command)) return { command, args: [...args] };
  return { command: SETPRIV, args: ['--pdeathsig', 'KILL', '--', command, ...args] };
}
