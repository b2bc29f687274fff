// The servers sheet's ping test run here as a whole for the page that asks. A finger landing on
// the way into the sheet ('ping.ahead') has this host get the service's test list and start the
// test core while the touch lasts; the tap's one call ('ping.round') then probes every inbound
// next to its sockets and sends results in batches. No step waits for a page round trip, nor for
// the page's next frame. A page runs one round at a time (a new one ends the last); a core warmed
// for a round that never comes ends after a short while, and everything ends with the page.
import type { CallArgs } from '../src/host/bridge_schema';
import type { NodePlatform } from '../src/host/node/platform';
import { PingTest, testEntriesOf, type PingTimings, type WarmCore } from '../src/core/vpn/ping_test';
import { makeTimings } from '../src/core/vpn/timings';
import type { ServerEntry } from '../src/core/vpn/vpn_state';
import type { BridgeConnection } from './bridge';

const HOST_NAME = /^[A-Za-z0-9.-]{1,253}$/;
const MAX_TIMING_MS = 60_000;
/** How long what a finger-down prepared waits for its round. */
export const AHEAD_MS = 5_000;
const KEY = 'ping.tests';

export interface PingRoundDeps {
  p: NodePlatform;
  /** The service's "/v1/test-configs" answer, asked with this host's sign-in. */
  testList(): Promise<unknown>;
  /** No tunnel runs, so a test core would not compete with one. */
  idle(): boolean;
}

interface Prepared {
  entries: ServerEntry[];
  core: WarmCore | null;
}

interface Kept {
  at: number;
  prepared: Promise<Prepared>;
  timer: ReturnType<typeof setTimeout>;
}

function checked(args: CallArgs<'ping.round'>): void {
  for (const host of args.hosts) if (!HOST_NAME.test(host)) throw new Error('check hosts must be plain host names');
  for (const [name, ms] of Object.entries(args.timings)) {
    if (ms < 0 || ms > MAX_TIMING_MS) throw new Error(`${name} out of range`);
  }
}

/** One page's ping tests. */
export class PagePingTests {
  private readonly job: { hosts: string[]; timings: PingTimings } = { hosts: [], timings: makeTimings() };
  private readonly test: PingTest;
  /** The running round's number. */
  private round: number | null = null;
  private kept: Kept | null = null;

  static of(deps: PingRoundDeps, conn: BridgeConnection): PagePingTests {
    let tests = conn.state.get(KEY) as PagePingTests | undefined;
    if (!tests) conn.state.set(KEY, (tests = new PagePingTests(deps, conn)));
    return tests;
  }

  private constructor(
    private readonly deps: PingRoundDeps,
    private readonly conn: BridgeConnection,
  ) {
    const job = this.job;
    const { p } = deps;
    // The host's own ports, none of which hands the test on: it runs here, step by step.
    this.test = new PingTest({
      idle: deps.idle,
      get timings() {
        return job.timings;
      },
      get checkHosts() {
        return job.hosts;
      },
      ports: () => ({ tcp: p.tcp, processes: p.processes, files: p.files, channels: p.channels }),
    });
    conn.onClose(() => {
      this.drop();
      this.round = null;
      this.test.stop();
    });
  }

  /** A round is coming: its test list is asked for and its core started now. */
  ahead(): void {
    if (!this.deps.idle() || this.round !== null || this.fresh()) return;
    this.drop();
    const prepared = this.deps
      .testList()
      .then(testEntriesOf, () => [])
      .then(async (entries): Promise<Prepared> => ({ entries, core: entries.length > 0 ? await this.test.warm(entries) : null }));
    const kept: Kept = { at: performance.now(), prepared, timer: setTimeout(() => this.kept === kept && this.drop(), AHEAD_MS) };
    kept.timer.unref?.();
    this.kept = kept;
  }

  async run(args: CallArgs<'ping.round'>): Promise<boolean> {
    checked(args);
    this.job.hosts = args.hosts;
    this.job.timings = { ...args.timings, tcpPingMs: 0 };
    const kept = this.fresh() ? this.kept : null;
    if (kept) {
      clearTimeout(kept.timer);
      this.kept = null;
    } else this.drop();
    const run = args.run;
    this.round = run;
    const current = () => this.round === run;

    let batch: [string, number][] = [];
    let flushing = false;
    const flush = () => {
      flushing = false;
      if (batch.length === 0 || !current()) return;
      this.conn.send('ping.results', { run, results: batch });
      batch = [];
    };
    let core: WarmCore | null = null;
    try {
      let entries: ServerEntry[];
      if (kept) ({ entries, core } = await kept.prepared);
      else entries = await this.deps.testList().then(testEntriesOf, () => []);
      if (entries.length === 0 || !current() || !this.deps.idle()) return false;
      // No core from the finger-down (it failed, or there was none): one starts now.
      core ??= await this.test.warm(entries);
      if (!core || !current()) return false;
      const probing = core;
      core = null;
      const ran = await this.test.probe(probing, (id, ms) => {
        batch.push([id, ms]);
        // Results that come together leave together.
        if (!flushing) {
          flushing = true;
          setImmediate(flush);
        }
      });
      // The reply follows the last batch on the same connection.
      flush();
      return ran && current();
    } finally {
      if (core) this.test.discard(core);
      if (current()) this.round = null;
    }
  }

  /** Ends the running round (only `run`, when given). */
  stop(run: number | null): void {
    if (this.round === null || (run !== null && this.round !== run)) return;
    this.round = null;
    this.test.stop();
  }

  private fresh(): boolean {
    return !!this.kept && performance.now() - this.kept.at < AHEAD_MS;
  }

  /** What a finger-down prepared and no round took ends. */
  private drop(): void {
    const kept = this.kept;
    this.kept = null;
    if (!kept) return;
    clearTimeout(kept.timer);
    void kept.prepared.then(({ core }) => core && this.test.discard(core));
  }
}
