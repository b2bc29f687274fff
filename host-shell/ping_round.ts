// The servers sheet's ping test run here as a whole for the page that asks: the service's test
// list (asked ahead as a finger lands on the way into the sheet), the test core, every inbound
// probed next to its sockets, results sent in batches. No step waits for a page round trip, nor
// for the page's next frame. A page runs one round at a time (a new one ends the last), and its
// rounds end when it goes away.
import type { CallArgs } from '../src/host/bridge_schema';
import type { NodePlatform } from '../src/host/node/platform';
import { PingTest, testEntriesOf } from '../src/core/vpn/ping_test';
import type { BridgeConnection } from './bridge';

const HOST_NAME = /^[A-Za-z0-9.-]{1,253}$/;
const MAX_TIMING_MS = 60_000;
/** How long a test list asked ahead stays good for the round that follows. */
const AHEAD_MS = 5_000;
const ROUND = 'ping.round';
const AHEAD = 'ping.ahead';

export interface PingRoundDeps {
  p: NodePlatform;
  /** The service's "/v1/test-configs" answer, asked with this host's sign-in. */
  testList(): Promise<unknown>;
  /** No tunnel runs, so a test core would not compete with one. */
  idle(): boolean;
}

interface PageRound {
  run: number;
  test: PingTest;
}

interface Kept {
  at: number;
  answer: Promise<unknown>;
}

function checked(args: CallArgs<'ping.round'>): void {
  for (const host of args.hosts) if (!HOST_NAME.test(host)) throw new Error('check hosts must be plain host names');
  for (const [name, ms] of Object.entries(args.timings)) {
    if (ms < 0 || ms > MAX_TIMING_MS) throw new Error(`${name} out of range`);
  }
}

function keptFresh(conn: BridgeConnection): Kept | null {
  const kept = conn.state.get(AHEAD) as Kept | null | undefined;
  return kept && performance.now() - kept.at < AHEAD_MS ? kept : null;
}

/** A round is coming: the test list is asked for now and kept for it. */
export function pingAhead(deps: PingRoundDeps, conn: BridgeConnection): void {
  if (!deps.idle() || keptFresh(conn)) return;
  const answer = deps.testList();
  answer.catch(() => undefined);
  conn.state.set(AHEAD, { at: performance.now(), answer });
}

export async function pingRound(deps: PingRoundDeps, args: CallArgs<'ping.round'>, conn: BridgeConnection): Promise<boolean> {
  checked(args);
  if (!conn.state.has(ROUND)) conn.onClose(() => stopPingRound(conn, null));
  stopPingRound(conn, null);
  const { p } = deps;
  // The host's own ports, none of which hands the round on: it runs here, step by step.
  const test = new PingTest({
    idle: deps.idle,
    timings: { ...args.timings, tcpPingMs: 0 },
    ports: () => ({ tcp: p.tcp, processes: p.processes, files: p.files, channels: p.channels }),
    checkHosts: args.hosts,
  });
  const mine: PageRound = { run: args.run, test };
  conn.state.set(ROUND, mine);
  const current = () => conn.state.get(ROUND) === mine;

  let batch: [string, number][] = [];
  let flushing = false;
  const flush = () => {
    flushing = false;
    if (batch.length === 0 || !current()) return;
    conn.send('ping.results', { run: args.run, results: batch });
    batch = [];
  };
  try {
    // Each list asked ahead serves one round.
    const list = (keptFresh(conn)?.answer ?? deps.testList()).then(testEntriesOf, () => []);
    conn.state.set(AHEAD, null);
    const entries = await list;
    if (entries.length === 0 || !current()) return false;
    const ran = await test.run(entries, (id, ms) => {
      batch.push([id, ms]);
      // Results that come together leave together.
      if (!flushing) {
        flushing = true;
        setImmediate(flush);
      }
    });
    // The reply follows the last batch on the same connection.
    flush();
    return ran;
  } finally {
    if (current()) conn.state.set(ROUND, null);
  }
}

/** Ends the page's running round (only `run`, when given). */
export function stopPingRound(conn: BridgeConnection, run: number | null): void {
  const round = conn.state.get(ROUND) as PageRound | null | undefined;
  if (!round || (run !== null && round.run !== run)) return;
  conn.state.set(ROUND, null);
  round.test.stop();
}
