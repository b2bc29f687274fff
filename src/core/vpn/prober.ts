import type { TcpPort } from '../../host/platform';
import { socksProbe, type SocksProbeTimings } from './socks_probe';
import { msWithin, within } from './wait';

export interface ProberTimings extends SocksProbeTimings {
  /** Outer bound on one SOCKS probe. */
  probeMs: number;
  /** Outer bound on one engine delay measurement. */
  engineDelayMs: number;
  /** Wait for the engine's "connected" event before probing. */
  startSignalMs: number;
}

export interface ProberInput {
  tcp: TcpPort;
  /** The engine's own delay measurement for a URL. */
  engineDelay(url: string): Promise<number>;
  socksPort: number;
  checkHosts: readonly string[];
  timings: ProberTimings;
}

/** Delay of a request through the running tunnel in ms, or -1. */
export async function probeTunnel(input: ProberInput): Promise<number> {
  const t = input.timings;
  for (const host of input.checkHosts) {
    const r = await msWithin(socksProbe(input.tcp, input.socksPort, host, t), t.probeMs);
    if (r > 0) return r;
  }
  // The engine's own measurement only as a fallback: the SOCKS probe is the one that reads the 204.
  for (const host of input.checkHosts) {
    const r = await msWithin(input.engineDelay(`http://${host}/generate_204`), t.engineDelayMs);
    if (r > 0) return r;
  }
  return -1;
}

/** Waits (bounded) for the engine to report the start, then probes the tunnel. */
export async function testTunnel(
  started: Promise<void> | null,
  probe: () => Promise<number>,
  waitMs: number,
): Promise<number> {
  if (started) {
    try {
      await within(started, waitMs);
    } catch {
      // The probe decides.
    }
  }
  return probe();
}
