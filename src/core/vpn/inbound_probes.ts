// The ping test's probe round over the test core's inbounds: wait for the core, then every
// inbound probed at once. Shared by the page (over any TcpPort) and the host shell, which runs it
// next to the sockets when the page asks, so a round costs one bridge call instead of several
// round trips per server.
import type { InboundProbeJob, InboundProbeTimings, TcpPort } from '../../host/platform';
import { socksProbe } from './socks_probe';
import { msWithin, sleep } from './wait';

/**
 * Reports each inbound's delay (its index, ms or -2) while `current` holds; false when the core
 * never accepted on the first inbound.
 */
export async function probeInbounds(
  tcp: TcpPort,
  job: InboundProbeJob,
  current: () => boolean,
  report: (index: number, ms: number) => void,
): Promise<boolean> {
  const t = job.timings;
  if (job.ports.length === 0) return true;
  if (!(await ready(tcp, job.ports[0], t, current))) return false;
  const patientTcp = patient(tcp, performance.now() + t.pingInboundsMs, t.pingReadyPauseMs, current);
  const [first, second] = job.hosts;
  await Promise.all(
    job.ports.map(async (port, i) => {
      const probe = (host: string) => msWithin(socksProbe(patientTcp, port, host, t, job.login), t.pingProbeMs);
      let r = first === undefined ? -1 : await probe(first);
      if (r < 1 && second !== undefined && current()) r = await probe(second);
      if (current()) report(i, r > 0 ? r : -2);
    }),
  );
  return current();
}

/**
 * True once the core accepts on its first inbound. A refused loopback connect costs next to
 * nothing, so it is asked often: the core is ready 15 to 100 ms after its start.
 */
async function ready(tcp: TcpPort, port: number, t: InboundProbeTimings, current: () => boolean): Promise<boolean> {
  const until = performance.now() + t.pingReadyMs;
  while (current()) {
    try {
      const s = await tcp.connect('127.0.0.1', port, t.pingReadyConnectMs);
      s.close();
      return current();
    } catch {
      if (performance.now() >= until) return false;
      await sleep(t.pingReadyPauseMs);
    }
  }
  return false;
}

/**
 * The core opens its inbounds one after another, in no fixed order: a probe whose inbound does
 * not accept yet connects again after a pause, for a short while after the first one accepted.
 * A local inbound that is up accepts also for a dead server, so this waits only for the core.
 */
function patient(tcp: TcpPort, until: number, pauseMs: number, current: () => boolean): TcpPort {
  return {
    async connect(host, port, timeoutMs) {
      for (;;) {
        try {
          return await tcp.connect(host, port, timeoutMs);
        } catch (e) {
          if (!current() || performance.now() >= until) throw e;
          await sleep(pauseMs);
        }
      }
    },
    freeLoopbackPorts: (count) => tcp.freeLoopbackPorts(count),
  };
}
