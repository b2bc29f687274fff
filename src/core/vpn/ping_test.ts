import type {
  ChannelPort,
  FilesPort,
  InboundProbeTimings,
  PingRoundPort,
  ProcessesPort,
  SocksLogin,
  TcpPort,
} from '../../host/platform';
import { buildPingConfig } from './config_builder';
import { probeInbounds } from './inbound_probes';
import { isMap, textOf, type Json } from './json';
import { uuid } from './signal';
import type { ServerEntry } from './vpn_state';

export interface PingPorts {
  tcp: TcpPort;
  processes: ProcessesPort;
  files: FilesPort;
  channels: ChannelPort;
  /** The host's own run of the whole test, where it has one. */
  pingRound?: PingRoundPort | null;
}

export interface PingTimings extends InboundProbeTimings {
  /** TCP ping: connect bound of each attempt. */
  tcpPingMs: number;
}

export interface PingTestInput {
  /** True while no tunnel runs: the test core must not compete with one. */
  idle(): boolean;
  timings: PingTimings;
  ports(): PingPorts;
  checkHosts: readonly string[];
}

/** The entries of a "/v1/test-configs" answer that carry an id and an outbound. */
export function testEntriesOf(answer: unknown): Record<string, unknown>[] {
  const list = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).servers : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (e): e is Record<string, unknown> =>
      !!e && typeof e === 'object' && !Array.isArray(e) && 'id' in e && !!(e as Record<string, unknown>).outbound,
  );
}

function dirOf(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i > 0 ? path.slice(0, i) : i === 0 ? path.slice(0, 1) : '.';
}

function joinPath(dir: string, name: string): string {
  return /[\\/]$/.test(dir) ? dir + name : `${dir}/${name}`;
}

/** A test core started and not yet probed (see `PingTest.warm`). */
export interface WarmCore {
  readonly gen: number;
  readonly list: ServerEntry[];
  readonly ports: number[];
  readonly login: SocksLogin;
  readonly pid: number;
  readonly file: string;
}

/**
 * The servers sheet's latency test: one core with a SOCKS inbound per server, every server
 * probed at once through its own inbound. At most one test runs; a test is current while its
 * generation is; every stop ends the running one.
 */
export class PingTest {
  private _pid: number | null = null;
  private generation = 0;
  private onHost: PingRoundPort | null = null;

  constructor(private readonly input: PingTestInput) {}

  /** Process id of the running test core, or null. */
  get pid(): number | null {
    return this._pid;
  }

  /** Path of the host's tunnel core, or null. */
  async xrayPath(): Promise<string | null> {
    try {
      const p = await this.input.ports().channels.invoke('ir.zavrel.vpn/device', 'xrayPath');
      return typeof p === 'string' && p !== '' ? p : null;
    } catch {
      return null;
    }
  }

  stop(): void {
    this.generation++;
    this.onHost?.stop();
    this.onHost = null;
    const pid = this._pid;
    if (pid === null) return;
    this._pid = null;
    void this.input
      .ports()
      .processes.kill(pid)
      .catch(() => undefined);
  }

  /** The host runs the whole test itself (`runOnHost`), test list included. */
  get hostRuns(): boolean {
    return !!this.input.ports().pingRound;
  }

  /** A test on the host is coming: it gets the test list and starts the test core now. */
  ahead(): void {
    if (this.input.idle()) this.input.ports().pingRound?.ahead();
  }

  /**
   * The whole test run by the host, the service's test list included: reports each server's
   * delay by id, or -2, while the test is current; false when no test ran. The call leaves at
   * once (before any await), so it is under way before the caller renders anything.
   */
  async runOnHost(report: (id: string, ms: number) => void): Promise<boolean> {
    this.stop();
    const gen = this.generation;
    const current = (): boolean => this.generation === gen;
    const host = this.input.ports().pingRound;
    if (!host || !this.input.idle()) return false;
    this.onHost = host;
    try {
      const ran = await host.run({ hosts: [...this.input.checkHosts], timings: this.probeTimings() }, (id, ms) => {
        if (current()) report(id, ms);
      });
      return ran && current();
    } catch {
      return false;
    } finally {
      if (current()) this.onHost = null;
    }
  }

  private probeTimings(): InboundProbeTimings {
    const t = this.input.timings;
    return {
      socksConnectMs: t.socksConnectMs,
      socksBudgetMs: t.socksBudgetMs,
      socksPollMs: t.socksPollMs,
      pingReadyMs: t.pingReadyMs,
      pingReadyConnectMs: t.pingReadyConnectMs,
      pingReadyPauseMs: t.pingReadyPauseMs,
      pingInboundsMs: t.pingInboundsMs,
      pingProbeMs: t.pingProbeMs,
    };
  }

  /** Reports each server's delay, or -2, while the test is current; false when it could not run. */
  async run(list: ServerEntry[], report: (id: string, ms: number) => void): Promise<boolean> {
    const core = await this.warm(list);
    return core !== null && this.probe(core, report);
  }

  /**
   * The first half of a test: the test core started for `list` (every earlier test ended), its
   * inbounds about to accept; null when it could not start or the test was stopped meanwhile.
   * `probe` or `discard` it (a `stop` ends it too).
   */
  async warm(list: ServerEntry[]): Promise<WarmCore | null> {
    this.stop();
    const gen = this.generation;
    const current = (): boolean => this.generation === gen;
    if (list.length === 0 || !this.input.idle()) return null;

    const p = this.input.ports();
    const outbounds = list.map((e): Json => (isMap(e.outbound) ? e.outbound : {}));
    // Independent host calls: asked together, they cost one round trip before the core starts.
    const [path, ports, dir] = await Promise.all([
      this.xrayPath(),
      p.tcp.freeLoopbackPorts(list.length).catch(() => null),
      p.files.tempDir().catch(() => null),
    ]);
    if (path === null || ports === null || dir === null || !this.input.idle() || !current()) return null;

    const file = joinPath(dir, `zv-ping-${uuid()}.json`);
    let pid: number | null = null;
    try {
      // While the test runs, its inbounds reach every server: only this test may use them.
      const login = { user: `zv-${uuid().slice(0, 8)}`, pass: uuid() };
      await p.files.writeText(file, buildPingConfig(outbounds, ports, login));
      if (!current()) return this.dropFile(file);
      pid = await p.processes.start(path, ['run', '-config', file], dirOf(path));
      // Stopped while the core was starting: it is ours to end.
      if (!current()) {
        void p.processes.kill(pid).catch(() => undefined);
        return this.dropFile(file);
      }
      this._pid = pid;
      return { gen, list, ports, login, pid, file };
    } catch {
      if (pid !== null) void p.processes.kill(pid).catch(() => undefined);
      return this.dropFile(file);
    }
  }

  /** The second half: every inbound of a warm core probed at once; the core ends after. */
  async probe(core: WarmCore, report: (id: string, ms: number) => void): Promise<boolean> {
    const current = (): boolean => this.generation === core.gen;
    const p = this.input.ports();
    const { list } = core;
    try {
      if (!current()) return false;
      const toUser = (i: number, ms: number) => {
        if (current() && i >= 0 && i < list.length) report(textOf(list[i].id) ?? '', ms);
      };
      const job = { ports: core.ports, login: core.login, hosts: [...this.input.checkHosts], timings: this.probeTimings() };
      return (await probeInbounds(p.tcp, job, current, toUser)) && current();
    } catch {
      return false;
    } finally {
      this.discard(core);
    }
  }

  /** Ends a warm core that will not be probed (a newer test's core is left alone). */
  discard(core: WarmCore): void {
    if (this._pid === core.pid) this.stop();
    // Not waited for: the figures are in, and the sheet's test is over for the user.
    this.dropFile(core.file);
  }

  private dropFile(file: string): null {
    void this.input
      .ports()
      .files.delete(file)
      .catch(() => undefined);
    return null;
  }

  /** Plain TCP connect time to a server's ping address: the better of two tries, or -1. */
  async tcpPing(host: string, port: number): Promise<number> {
    const tcp = this.input.ports().tcp;
    const attempt = async (): Promise<number> => {
      const t0 = performance.now();
      try {
        const s = await tcp.connect(host, port, this.input.timings.tcpPingMs);
        const ms = Math.round(performance.now() - t0);
        s.close();
        return ms;
      } catch {
        return -1;
      }
    };
    const a = await attempt();
    if (a < 0) return -1;
    const b = await attempt();
    return Math.max(1, b < 0 ? a : Math.min(a, b));
  }
}
