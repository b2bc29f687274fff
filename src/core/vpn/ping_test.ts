import { platform } from '../../host/platform';
import { settings } from '../settings';
import { buildPingConfig } from './config_builder';
import { isMap, textOf, type Json } from './json';
import { uuid } from './signal';
import { socksProbe } from './socks_probe';
import { msWithin, sleep } from './wait';
import { VpnState, type ServerEntry, type VpnController } from './vpn_controller';

/** Path of the host's tunnel core, or null. */
export async function xrayPath(): Promise<string | null> {
  try {
    const p = await platform().channels.invoke('ir.zavrel.vpn/device', 'xrayPath');
    return typeof p === 'string' && p !== '' ? p : null;
  } catch {
    return null;
  }
}

function dirOf(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i > 0 ? path.slice(0, i) : i === 0 ? path.slice(0, 1) : '.';
}

function joinPath(dir: string, name: string): string {
  return /[\\/]$/.test(dir) ? dir + name : `${dir}/${name}`;
}

export function stopPingTest(vpn: VpnController): void {
  vpn._pingGen++;
  const pid = vpn.pingPid;
  if (pid === null) return;
  vpn.pingPid = null;
  void platform()
    .processes.kill(pid)
    .catch(() => undefined);
}

/**
 * One core with a SOCKS inbound per server; every server probed at once through its own
 * inbound. Reports each server's delay, or -2, while the test is current.
 */
export async function pingServers(
  vpn: VpnController,
  list: ServerEntry[],
  report: (id: string, ms: number) => void,
): Promise<boolean> {
  vpn.stopPingTest();
  const gen = vpn._pingGen;
  const current = (): boolean => vpn._pingGen === gen;
  const path = await vpn._xrayPath();
  if (path === null || list.length === 0 || vpn.state !== VpnState.disconnected || !current()) return false;

  const p = platform();
  const t = vpn.timings;
  let ports: number[];
  try {
    ports = await p.tcp.freeLoopbackPorts(list.length);
  } catch {
    return false;
  }
  if (!current()) return false;

  let file: string | null = null;
  let pid: number | null = null;
  let handedOver = false;
  try {
    file = joinPath(await p.files.tempDir(), `zv-ping-${uuid()}.json`);
    const outbounds = list.map((e): Json => (isMap(e.outbound) ? e.outbound : {}));
    await p.files.writeText(file, buildPingConfig(outbounds, ports));
    if (!current()) return false;
    pid = await p.processes.start(path, ['run', '-config', file], dirOf(path));
    // Stopped while the core was starting: it is ours to end.
    if (!current()) return false;
    vpn.pingPid = pid;
    handedOver = true;

    let ready = false;
    for (let i = 0; i < t.pingReadyTries && current(); i++) {
      try {
        const s = await p.tcp.connect('127.0.0.1', ports[0], t.pingReadyConnectMs);
        s.close();
        ready = true;
        break;
      } catch {
        await sleep(t.pingReadyPauseMs);
      }
    }
    if (!ready || !current()) return false;

    const [first, second] = settings.checkHosts;
    await Promise.all(
      list.map(async (entry, i) => {
        let r = await msWithin(socksProbe(p.tcp, ports[i], first, t), t.pingProbeMs);
        if (r < 1 && current()) r = await msWithin(socksProbe(p.tcp, ports[i], second, t), t.pingProbeMs);
        if (current()) report(textOf(entry.id) ?? '', r > 0 ? r : -2);
      }),
    );
    return true;
  } catch {
    return false;
  } finally {
    // End only our own core: a newer test may already run its own.
    if (pid !== null && !handedOver) void p.processes.kill(pid).catch(() => undefined);
    else if (pid !== null && vpn.pingPid === pid) vpn.stopPingTest();
    if (file !== null) await p.files.delete(file).catch(() => undefined);
  }
}

/** Plain TCP connect time to a server's ping address: the better of two tries, or -1. */
export async function tcpPing(vpn: VpnController, host: string, port: number): Promise<number> {
  const tcp = platform().tcp;
  const attempt = async (): Promise<number> => {
    const t0 = performance.now();
    try {
      const s = await tcp.connect(host, port, vpn.timings.tcpPingMs);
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
