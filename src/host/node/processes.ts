// Starting processes on the app's behalf. The only thing the app may start is the host's own
// tunnel core, with exactly `run -config <file>` where the file is one the host wrote into its
// temp folder; it may kill only processes started here. Anything else is refused.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { ProcessesPort } from '../platform';
import { coreConfigNameRefusal, coreConfigRefusal } from './core_config_guard';
import { PathRefused, type TempFolder } from './files';
import { diesWithParent } from './parent_death';
import { reapOnExit } from './reap_on_exit';

export class ProcessRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProcessRefused';
  }
}

export interface CoreLauncherOptions {
  /** The core the host reports; null = nothing may be started. */
  corePath: string | null;
  temp: TempFolder;
  /** Extra environment for the core (for example its asset folder). */
  env?: NodeJS.ProcessEnv;
  /** Cores that may run at once (each holds a frozen copy of its configuration). */
  maxRunning?: number;
  /** The core behind a wrapper at `corePath`: started as `FILE -config CONFIG`, saving the shell's start. */
  direct?: string;
}

export class CoreLauncher implements ProcessesPort {
  private readonly children = new Map<number, ChildProcess>();

  constructor(private readonly opts: CoreLauncherOptions) {}

  /** Throws `ProcessRefused` unless this is the core run on a config file the host wrote. */
  check(path: string, args: string[], cwd: string): { core: string; config: string; cwd: string } {
    const core = this.opts.corePath;
    if (!core) throw new ProcessRefused('this host has no tunnel core');
    if (typeof path !== 'string' || resolve(path) !== resolve(core)) throw new ProcessRefused(`not the host's core: ${String(path)}`);
    if (!Array.isArray(args) || args.length !== 3 || args[0] !== 'run' || args[1] !== '-config' || typeof args[2] !== 'string') {
      throw new ProcessRefused('only "run -config <file>" is allowed');
    }
    let config: string;
    try {
      config = this.opts.temp.inside(args[2]);
    } catch (e) {
      if (e instanceof PathRefused) throw new ProcessRefused(`config outside the host's temp folder: ${args[2]}`);
      throw e;
    }
    if (!this.opts.temp.wrote(config)) throw new ProcessRefused(`config not written by the host: ${args[2]}`);
    const badName = coreConfigNameRefusal(config);
    if (badName) throw new ProcessRefused(badName);
    const allowedCwd = [dirname(resolve(core)), this.opts.temp.dir];
    const dir = typeof cwd === 'string' && cwd !== '' ? resolve(cwd) : dirname(resolve(core));
    if (!allowedCwd.includes(dir)) throw new ProcessRefused(`working directory not allowed: ${String(cwd)}`);
    return { core: resolve(core), config, cwd: dir };
  }

  private starting = 0;
  private startedTotal = 0;

  /** How many processes this launcher has started so far, and how many of them still run. */
  record(): { started: number; running: number } {
    return { started: this.startedTotal, running: this.children.size };
  }

  async start(path: string, args: string[], cwd: string): Promise<number> {
    const ok = this.check(path, args, cwd);
    if (this.children.size + this.starting >= (this.opts.maxRunning ?? 8))
      throw new ProcessRefused('too many cores running');
    this.starting++;
    try {
      return await this.spawnChecked(ok);
    } finally {
      this.starting--;
    }
  }

  private async spawnChecked(ok: { core: string; config: string; cwd: string }): Promise<number> {
    const text = await readFile(ok.config, 'utf8');
    const why = coreConfigRefusal(text, this.opts.temp.dir);
    if (why) throw new ProcessRefused(why);
    // The core reads a copy the page cannot reach, so the checked text is the text it runs.
    const frozen = await this.opts.temp.freeze(text, ok.config);
    const direct = this.opts.direct;
    const core = diesWithParent(direct ?? ok.core, direct ? ['-config', frozen] : ['run', '-config', frozen]);
    const child = spawn(core.command, core.args, {
      cwd: ok.cwd,
      stdio: 'ignore',
      env: { ...process.env, ...this.opts.env },
    });
    reapOnExit(child);
    const pid = await new Promise<number>((res, rej) => {
      child.once('spawn', () => res(child.pid ?? -1));
      child.once('error', (e) => {
        void this.opts.temp.unfreeze(frozen);
        rej(e);
      });
    });
    this.children.set(pid, child);
    this.startedTotal++;
    child.once('exit', () => {
      this.children.delete(pid);
      void this.opts.temp.unfreeze(frozen);
    });
    return pid;
  }

  async kill(pid: number): Promise<void> {
    const child = this.children.get(pid);
    if (!child) return;
    try {
      child.kill('SIGTERM');
    } catch {
      // already gone
    }
  }

  /** Kills every process still running (host shutdown). */
  async killAll(): Promise<void> {
    await Promise.all(
      [...this.children.values()].map(
        (c) =>
          new Promise<void>((r) => {
            if (c.exitCode !== null || c.signalCode !== null) return r();
            c.once('exit', () => r());
            c.kill('SIGTERM');
          }),
      ),
    );
  }
}
