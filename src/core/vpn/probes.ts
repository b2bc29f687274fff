import { platform } from '../../host/platform';
import { settings } from '../settings';
import { SOCKS_PORT } from './config_builder';
import { socksProbe } from './socks_probe';
import { msWithin, within } from './wait';
import { VpnState, type VpnController } from './vpn_controller';

/** Delay of a request through the running tunnel in ms, or -1. */
export async function probe(vpn: VpnController): Promise<number> {
  const t = vpn.timings;
  const tcp = platform().tcp;
  for (const host of settings.checkHosts) {
    const r = await msWithin(socksProbe(tcp, SOCKS_PORT, host, t), t.probeMs);
    if (r > 0) return r;
  }
  // The engine's own measurement only as a fallback: it cannot tell a 204 from a captive page.
  for (const host of settings.checkHosts) {
    const r = await msWithin(vpn._vless.delay(`http://${host}/generate_204`), t.engineDelayMs);
    if (r > 0) return r;
  }
  return -1;
}

/** Waits (bounded) for the engine to report the start, then probes the tunnel. */
export async function testTunnel(vpn: VpnController): Promise<number> {
  if (vpn.startSignal) {
    try {
      await within(vpn.startSignal.promise, vpn.timings.startSignalMs);
    } catch {
      // The probe decides.
    }
  }
  return vpn._probe();
}

export async function measurePing(vpn: VpnController): Promise<void> {
  if (vpn.state !== VpnState.connected || vpn.measuring) return;
  const epoch = vpn._tunnelEpoch;
  vpn.measuring = true;
  vpn.notifyListeners();
  let r = -1;
  try {
    r = await vpn._probe();
  } finally {
    vpn.measuring = false;
  }
  // A tunnel that dropped, or was replaced, meanwhile keeps its own figure.
  if (vpn.state === VpnState.connected && vpn._tunnelEpoch === epoch && !vpn._teardown) vpn.pingMs = r < 1 ? -1 : r;
  vpn.notifyListeners();
}
