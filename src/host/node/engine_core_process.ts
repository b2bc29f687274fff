// One run of the tunnel core that reads its configuration from stdin. Started before the
// configuration is known, the process comes up (exec, runtime start) while the host is still
// asking the service for a server; handing it the text then costs only the core's own start.
import { spawn, type ChildProcess } from 'node:child_process';
import { diesWithParent } from './parent_death';
import { reapOnExit } from './reap_on_exit';

const OUTPUT_TAIL = 2000;

export interface CoreCommand {
  /** Executable accepting `run -config FILE`, or with `direct` the core itself (`-config FILE`). */
  path: string;
  direct?: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export class CoreProcess {
  readonly child: ChildProcess;
  /** Settles once the process is gone (or could not be started). */
  readonly exited: Promise<void>;
  /** Why the process is gone, or null while it runs. */
  exitInfo: string | null = null;
  /** The tail of what the core printed. */
  output = '';
  /** Whether the configuration was handed over (a core reads it once). */
  fed = false;
  /** Runs once when the process goes. */
  onGone: ((info: string) => void) | null = null;

  constructor(command: CoreCommand) {
    const direct = command.direct;
    // "stdin:" names standard input as the configuration for both core families.
    const core = diesWithParent(direct ?? command.path, direct ? ['-config', 'stdin:'] : ['run', '-config', 'stdin:']);
    let markExited!: () => void;
    this.exited = new Promise<void>((r) => (markExited = r));
    const gone = (info: string) => {
      if (this.exitInfo !== null) return;
      this.exitInfo = info;
      markExited();
      this.onGone?.(info);
    };
    this.child = spawn(core.command, core.args, { cwd: command.cwd, env: command.env, stdio: ['pipe', 'pipe', 'pipe'] });
    reapOnExit(this.child);
    const collect = (b: Buffer) => (this.output = (this.output + b.toString('utf8')).slice(-OUTPUT_TAIL));
    this.child.stdout?.on('data', collect);
    this.child.stderr?.on('data', collect);
    // A core that died before reading leaves a broken pipe; its exit tells what happened.
    this.child.stdin?.on('error', () => undefined);
    this.child.once('error', (e) => gone(`could not run ${direct ?? command.path}: ${e.message}`));
    this.child.once('exit', (code, signal) => gone(signal ? `killed by ${signal}` : `exit code ${code}`));
  }

  /** Hands the core its configuration; it starts once it has read all of it. */
  feed(text: string): void {
    this.fed = true;
    this.child.stdin?.end(text);
  }

  /** Ends the process: the signal, then SIGKILL after `graceMs`; resolves once it is gone. */
  async end(graceMs: number): Promise<void> {
    if (this.exitInfo !== null) return;
    this.child.kill('SIGTERM');
    const grace = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(grace);
  }
}
