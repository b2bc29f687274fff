// The tunnel engine on desktop: runs the host's core with the app's configuration in proxy mode
// (no system-wide tunnel), relays the SOCKS inbound to count traffic, reports status every second.
import { randomUUID } from 'node:crypto';
import { constants, mkdirSync } from 'node:fs';
import { access } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { EnginePort, EngineStartOptions, EngineStatus } from '../platform';
import { assetEnv } from './core_binary';
import { EngineConfigError, findSocksInbound, prepareEngineConfig, renewLoopIds, type JsonObject } from './engine_config';
import { CoreProcess } from './engine_core_process';
import { freeLoopbackPort, listenersBeyondLoopback, loopbackBindable, waitForPort } from './engine_ports';
import { RelayThread, type CountingRelay } from './engine_relay';
import { newSocksAccount, timedGetViaSocks, withSocksAccount, type SocksAccount } from './engine_socks';

export { EngineConfigError } from './engine_config';

export interface EngineTimings {
  /** Period of status events while a core runs. */
  tickMs: number;
  /** How long a started core may take to open its SOCKS inbound. */
  readyTimeoutMs: number;
  /** Pause between readiness attempts; refused loopback connects are cheap, so keep it short. */
  readyPollMs: number;
  /** Grace between the termination signal and a kill on stop. */
  stopGraceMs: number;
  delayTimeoutMs: number;
  /** A configuration without a SOCKS inbound counts as up once the core has lived this long. */
  noSocksGraceMs: number;
  /** A core started ahead of a connect and not handed a configuration is ended after this. */
  standbyMs: number;
}

export const DEFAULT_ENGINE_TIMINGS: EngineTimings = {
  tickMs: 1000,
  readyTimeoutMs: 15_000,
  readyPollMs: 1,
  stopGraceMs: 3000,
  delayTimeoutMs: 8000,
  noSocksGraceMs: 300,
  standbyMs: 20_000,
};

export interface NodeEngineOptions {
  /** Executable accepting `run -config FILE` (see core_binary.ts). */
  corePath: string;
  /** The core behind a wrapper at `corePath`: started as `FILE -config CONFIG`, saving the shell's start. */
  coreDirect?: string;
  /** The cores' working folder. */
  workDir: string;
  /** Folder with geoip.dat, handed to the core through its asset variables. */
  assetDir?: string;
  /** Makes `requestConsent` answer false (tests of the refusal path). */
  refuseConsent?: boolean;
  timings?: Partial<EngineTimings>;
  env?: NodeJS.ProcessEnv;
  /** The host's guard on the text the core will read (why it must not run, or null). */
  checkConfig?: (text: string) => string | null;
}

interface Session {
  core: CoreProcess;
  relay: CountingRelay | null;
  /** The relay's opening, which runs beside the core's start; settled before the teardown ends. */
  relayOpening: Promise<CountingRelay | null>;
  socksPort: number | null;
  /** The core's own SOCKS port behind the relay. */
  corePort: number | null;
  /** This start's SOCKS user and password: only the engine (and whoever it hands them to) knows them. */
  account: SocksAccount | null;
  connectedAt: number | null;
  ticker: ReturnType<typeof setInterval> | null;
  last: { at: number; up: number; down: number };
  stopping: boolean;
  teardown?: Promise<void>;
  /** stop() was called while this session was starting. */
  cancelled?: boolean;
}

export class NodeEngine implements EnginePort {
  private readonly timings: EngineTimings;
  private onStatus: ((status: EngineStatus) => void) | null = null;
  private session: Session | null = null;
  /** A core started ahead of the next start (see `prepare`), with its expiry. */
  private standby: { core: CoreProcess; timer: ReturnType<typeof setTimeout> } | null = null;
  /** start/stop run one at a time, in call order. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly relays = new RelayThread();

  constructor(private readonly options: NodeEngineOptions) {
    this.timings = { ...DEFAULT_ENGINE_TIMINGS, ...options.timings };
  }

  /** May be called again (a reloaded page): the callback is replaced and a running core keeps running. */
  async init(_notificationIcon: string, onStatus: (status: EngineStatus) => void): Promise<void> {
    this.onStatus = onStatus;
    // The relay thread takes a few milliseconds to boot: not on the connect's path.
    this.relays.warm();
  }

  async requestConsent(): Promise<boolean> {
    return !this.options.refuseConsent;
  }

  start(configJson: string, _title: string, _options: EngineStartOptions): Promise<void> {
    // Desktop always runs in proxy mode: the app reaches the tunnel through its SOCKS inbound.
    return this.serialize(() => this.startNow(configJson));
  }

  stop(): Promise<void> {
    // A start still waiting for its core is cut short rather than waited for.
    const starting = this.session;
    if (starting && starting.connectedAt === null && starting.core.exitInfo === null) {
      starting.cancelled = true;
      starting.core.child.kill('SIGTERM');
    }
    const standby = this.takeStandby()?.end(this.timings.stopGraceMs);
    return Promise.all([this.serialize(() => this.stopNow()), standby]).then(() => undefined);
  }

  /**
   * A start is coming (the user asked to connect): the core's process is started now and waits
   * for its configuration, so its launch overlaps the service's answer. The next start takes it;
   * a stop or `standbyMs` ends it unused.
   */
  prepare(): void {
    if (this.standby && this.standby.core.exitInfo === null) return;
    this.takeStandby();
    let core: CoreProcess;
    try {
      core = this.spawnCore();
    } catch {
      // The start spawns its own and reports what fails.
      return;
    }
    const timer = setTimeout(() => {
      if (this.standby?.core === core) void this.takeStandby()?.end(this.timings.stopGraceMs);
    }, this.timings.standbyMs);
    timer.unref?.();
    this.standby = { core, timer };
  }

  /** Stops a running core and the relay thread; for the host's own exit. */
  async dispose(): Promise<void> {
    await this.stop();
    await this.relays.stop();
  }

  /** Process id of the running core, or null. */
  pid(): number | null {
    return this.session?.core.child.pid ?? null;
  }

  /** The running core's own SOCKS port behind the counting relay (tests), or null. */
  corePort(): number | null {
    return this.session?.corePort ?? null;
  }

  async delay(url: string): Promise<number> {
    const s = this.session;
    if (!s || s.connectedAt === null || s.socksPort === null) return -1;
    return timedGetViaSocks(s.socksPort, url, this.timings.delayTimeoutMs, s.account);
  }

  /**
   * What would keep a start from running, before the app asks the service for a session: a
   * program other than this engine on the SOCKS port, or a core that cannot be run.
   */
  async preflight(socksPort: number): Promise<string | null> {
    // While a start of this engine runs, its relay holds the port.
    if (!this.session && (await loopbackBindable(socksPort)) === false) {
      return `tunnel SOCKS port 127.0.0.1:${socksPort} is already in use by another program`;
    }
    const core = this.options.coreDirect ?? this.options.corePath;
    try {
      await access(core, constants.X_OK);
    } catch (e) {
      return `could not run ${core}: ${e instanceof Error ? e.message : String(e)}`;
    }
    return null;
  }

  /** The running start's SOCKS port and account, for the host's own clients of the port (and tests); never the page. */
  socksAccount(): (SocksAccount & { port: number }) | null {
    const s = this.session;
    return s && s.connectedAt !== null && s.account && s.socksPort !== null ? { ...s.account, port: s.socksPort } : null;
  }

  private spawnCore(): CoreProcess {
    const workDir = resolve(this.options.workDir);
    mkdirSync(workDir, { recursive: true });
    return new CoreProcess({
      path: this.options.corePath,
      direct: this.options.coreDirect,
      cwd: workDir,
      env: { ...(this.options.env ?? process.env), ...(this.options.assetDir ? assetEnv(this.options.assetDir) : {}) },
    });
  }

  /** The standby core if one is still waiting (it is no longer kept), or null. */
  private takeStandby(): CoreProcess | null {
    const s = this.standby;
    this.standby = null;
    if (!s) return null;
    clearTimeout(s.timer);
    if (s.core.exitInfo === null && !s.core.fed) return s.core;
    void s.core.end(this.timings.stopGraceMs);
    return null;
  }

  private serialize<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Reports `session`'s figures (the running one by default; none gives zeros). */
  private emit(state: string, s: Session | null = this.session, error?: string): void {
    const now = performance.now();
    let status: EngineStatus = { duration: 0, uploadSpeed: 0, downloadSpeed: 0, uploadTotal: 0, downloadTotal: 0, state };
    if (s) {
      const up = s.relay?.up ?? 0;
      const down = s.relay?.down ?? 0;
      const seconds = (now - s.last.at) / 1000;
      status = {
        duration: s.connectedAt === null ? 0 : Math.floor((now - s.connectedAt) / 1000),
        uploadSpeed: seconds > 0 ? Math.round((up - s.last.up) / seconds) : 0,
        downloadSpeed: seconds > 0 ? Math.round((down - s.last.down) / seconds) : 0,
        uploadTotal: up,
        downloadTotal: down,
        state,
        ...(error ? { error } : {}),
      };
      s.last = { at: now, up, down };
    }
    try {
      this.onStatus?.(status);
    } catch {
      // A failing listener must not take the engine down.
    }
  }

  private async startNow(configJson: string): Promise<void> {
    const config = prepareEngineConfig(configJson);
    await this.stopNow();

    const socks = findSocksInbound(config);
    const account = socks ? newSocksAccount() : null;
    const corePort = socks ? await freeLoopbackPort() : null;
    if (socks && corePort !== null && account) {
      // The core listens on a private loopback port; the app's port is our counting relay in front
      // of it. Every local process can connect to both: the inbound asks for this start's account.
      const inbounds = config.inbounds as JsonObject[];
      inbounds[socks.index] = withSocksAccount({ ...inbounds[socks.index], listen: '127.0.0.1', port: corePort }, account);
    }
    renewLoopIds(config, randomUUID);
    // The core reads exactly the text checked here, from its stdin: the user's server credentials
    // never lie in a file.
    const text = JSON.stringify(config);
    const refusal = this.options.checkConfig?.(text);
    if (refusal) throw new EngineConfigError(refusal);

    // The relay opens on its thread while the core starts: it only has to listen before "connected".
    const relayOpening = socks && corePort !== null ? this.relays.open(socks.port, corePort) : Promise.resolve(null);
    relayOpening.catch(() => undefined);
    const core = this.takeStandby() ?? this.spawnCore();
    const session: Session = {
      core,
      relay: null,
      relayOpening,
      socksPort: socks?.port ?? null,
      corePort,
      account,
      connectedAt: null,
      ticker: null,
      last: { at: performance.now(), up: 0, down: 0 },
      stopping: false,
    };
    // Before "connected" the start itself reports the failure.
    core.onGone = () => {
      if (this.session === session && !session.stopping && session.connectedAt !== null) void this.lost(session);
    };
    core.feed(text);
    this.session = session;
    this.emit('connecting');

    try {
      // Ready means both listen: the core on its private port and the relay on the app's.
      const [relay] = await Promise.all([relayOpening, this.waitReady(session, corePort)]);
      session.relay = relay;
      if (corePort !== null) {
        const foreign = await listenersBeyondLoopback(corePort);
        if (foreign.length > 0)
          throw new EngineConfigError(
            `the core's private port ${corePort} is open beyond loopback (${foreign.join(', ')})`,
          );
      }
    } catch (e) {
      session.stopping = true;
      await this.teardown(session);
      this.emitFinal(session);
      throw e;
    }
    session.connectedAt = performance.now();
    session.last = { at: session.connectedAt, up: session.relay?.up ?? 0, down: session.relay?.down ?? 0 };
    this.emit('connected');
    session.ticker = setInterval(() => {
      if (this.session === session) this.emit('connected');
    }, this.timings.tickMs);
  }

  private async waitReady(session: Session, corePort: number | null): Promise<void> {
    const core = session.core;
    const failed = core.exited.then(() => {
      if (session.cancelled) throw new Error('tunnel start cancelled by stop');
      const tail = core.output.trim().split('\n').slice(-3).join(' | ');
      throw new Error(`tunnel core stopped while starting (${core.exitInfo})${tail ? `: ${tail}` : ''}`);
    });
    failed.catch(() => undefined);
    const ready =
      corePort === null
        ? new Promise<void>((r) => setTimeout(r, this.timings.noSocksGraceMs))
        : waitForPort(corePort, this.timings.readyPollMs, () => core.exitInfo !== null);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`tunnel core did not open its SOCKS inbound within ${this.timings.readyTimeoutMs} ms`)),
        this.timings.readyTimeoutMs,
      );
    });
    try {
      await Promise.race([ready, failed, timeout]);
      if (core.exitInfo !== null) await failed;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The core went away by itself (crash, killed from outside). */
  private async lost(session: Session): Promise<void> {
    await this.teardown(session);
    const tail = session.core.output.trim().split('\n').slice(-3).join(' | ');
    this.emitFinal(session, `tunnel core stopped (${session.core.exitInfo})${tail ? `: ${tail}` : ''}`);
  }

  private async stopNow(): Promise<void> {
    const session = this.session;
    if (!session) return;
    session.stopping = true;
    await this.teardown(session);
    this.emitFinal(session);
  }

  /** The "disconnected" event carries the final totals, so bytes of the last second are not lost. */
  private emitFinal(session: Session, error?: string): void {
    session.connectedAt = null;
    session.last = { at: performance.now(), up: session.relay?.up ?? 0, down: session.relay?.down ?? 0 };
    this.emit('disconnected', session, error);
  }

  /** Ends the core (signal, then kill after the grace), the relay and the ticker; once. */
  private teardown(session: Session): Promise<void> {
    session.teardown ??= this.teardownOnce(session);
    return session.teardown;
  }

  private async teardownOnce(session: Session): Promise<void> {
    if (session.ticker) clearInterval(session.ticker);
    session.ticker = null;
    await session.core.end(this.timings.stopGraceMs);
    await (await session.relayOpening.catch(() => null))?.close();
    if (this.session === session) this.session = null;
  }
}
