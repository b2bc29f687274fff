// The ping test's probe round run here, next to the sockets, for the page that asks: one bridge
// call and a few batches of results instead of several round trips per server. A page runs one
// round at a time (a new one supersedes the last), and its rounds end when it goes away.
import type { CallArgs } from '../src/host/bridge_schema';
import type { TcpPort } from '../src/host/platform';
import { probeInbounds } from '../src/core/vpn/inbound_probes';
import type { BridgeConnection } from './bridge';

const HOST_NAME = /^[A-Za-z0-9.-]{1,253}$/;
const MAX_TIMING_MS = 60_000;

export async function probeRound(
  tcp: TcpPort,
  args: CallArgs<'tcp.probeInbounds'>,
  conn: BridgeConnection,
): Promise<boolean> {
  for (const port of args.ports) if (port < 1 || port > 65535) throw new Error(`bad port ${port}`);
  for (const host of args.hosts) if (!HOST_NAME.test(host)) throw new Error('check hosts must be plain host names');
  for (const [name, ms] of Object.entries(args.timings)) {
    if (ms < 0 || ms > MAX_TIMING_MS) throw new Error(`${name} out of range`);
  }
  const key = 'tcp.probeRound';
  const round = Symbol(String(args.run));
  if (!conn.state.has(key)) conn.onClose(() => conn.state.set(key, null));
  conn.state.set(key, round);
  const current = () => conn.state.get(key) === round;

  let batch: [number, number][] = [];
  let flushing = false;
  const flush = () => {
    flushing = false;
    if (batch.length === 0 || !current()) return;
    conn.send('tcp.probed', { run: args.run, results: batch });
    batch = [];
  };
  const ran = await probeInbounds(
    tcp,
    { ports: args.ports, hosts: args.hosts, timings: args.timings, login: args.login },
    current,
    (i, ms) => {
      batch.push([i, ms]);
      // Results that come together leave together.
      if (!flushing) {
        flushing = true;
        setImmediate(flush);
      }
    },
  );
  // The reply follows the last batch on the same connection.
  flush();
  return ran;
}
