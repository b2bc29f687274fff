// The ping test run here as a whole for the page that asks: the page sends the outbounds in one
// bridge call, this host starts the test core, probes every inbound next to its sockets and sends
// results in batches, so no step waits for a page round trip (nor for the page's next frame). A
// page runs one round at a time (a new one ends the last), and its rounds end when it goes away.
import type { CallArgs } from '../src/host/bridge_schema';
import type { NodePlatform } from '../src/host/node/platform';
import { PingTest } from '../src/core/vpn/ping_test';
import type { BridgeConnection } from './bridge';

const HOST_NAME = /^[A-Za-z0-9.-]{1,253}$/;
const MAX_TIMING_MS = 60_000;
const KEY = 'ping.round';

interface PageRound {
  run: number;
  test: PingTest;
}

function checked(args: CallArgs<'ping.round'>): void {
  for (const host of args.hosts) if (!HOST_NAME.test(host)) throw new Error('check hosts must be plain host names');
  for (const [name, ms] of Object.entries(args.timings)) {
    if (ms < 0 || ms > MAX_TIMING_MS) throw new Error(`${name} out of range`);
  }
}

/** `idle`: no tunnel runs, so a test core would not compete with one. */
export async function pingRound(
  p: NodePlatform,
  args: CallArgs<'ping.round'>,
  conn: BridgeConnection,
  idle: () => boolean,
): Promise<boolean> {
  checked(args);
  if (!conn.state.has(KEY)) conn.onClose(() => stopPingRound(conn, null));
  stopPingRound(conn, null);
  // The host's own ports, none of which hands the round on: it runs here, step by step.
  const test = new PingTest({
    idle,
    timings: { ...args.timings, tcpPingMs: 0 },
    ports: () => ({ tcp: p.tcp, processes: p.processes, files: p.files, channels: p.channels }),
    checkHosts: args.hosts,
  });
  const mine: PageRound = { run: args.run, test };
  conn.state.set(KEY, mine);

  let batch: [number, number][] = [];
  let flushing = false;
  const flush = () => {
    flushing = false;
    if (batch.length === 0 || conn.state.get(KEY) !== mine) return;
    conn.send('ping.results', { run: args.run, results: batch });
    batch = [];
  };
  const list = args.outbounds.map((outbound, i) => ({ id: String(i), outbound }));
  try {
    const ran = await test.run(list, (id, ms) => {
      batch.push([Number(id), ms]);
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
    if (conn.state.get(KEY) === mine) conn.state.set(KEY, null);
  }
}

/** Ends the page's running round (only `run`, when given). */
export function stopPingRound(conn: BridgeConnection, run: number | null): void {
  const current = conn.state.get(KEY) as PageRound | null | undefined;
  if (!current || (run !== null && current.run !== run)) return;
  conn.state.set(KEY, null);
  current.test.stop();
}
