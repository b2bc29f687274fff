// The sheet's ping test of every open server: one test core for all when the service hands out
// test configurations, plain TCP connect times otherwise. Figures arrive in batches.
import { useRef, useState } from 'preact/hooks';
import type { AppState } from '../../core/app_state';
import { VpnState, type VpnController } from '../../core/vpn/vpn_controller';
import { openServersOf } from './logic';

/** The entries of a "/v1/test-configs" answer that carry an id and an outbound. */
export function testEntriesOf(answer: unknown): Record<string, unknown>[] {
  const list = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).servers : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (e): e is Record<string, unknown> =>
      !!e && typeof e === 'object' && !Array.isArray(e) && 'id' in e && !!(e as Record<string, unknown>).outbound,
  );
}

export interface PingAll {
  pings: Map<string, number>;
  pinging: boolean;
  /** Another VPN was up during the last test, so its figures went through that VPN. */
  otherVpn: boolean;
  run: () => Promise<void>;
}

/** `open` is false once the sheet has closed: nothing is stored or started after that. */
export function usePingAll(app: AppState, vpn: VpnController, open: { current: boolean }): PingAll {
  const [pings, setPings] = useState<Map<string, number>>(() => new Map());
  const [pinging, setPinging] = useState(false);
  const [otherVpn, setOtherVpn] = useState(false);
  const running = useRef(false);
  const tunnelDown = () => vpn.state === VpnState.disconnected;

  const run = async () => {
    if (!tunnelDown() || running.current || !open.current) return;
    const servers = openServersOf(app.groups, app.tavinGroups);
    if (servers.length === 0) return;
    running.current = true;
    setPinging(true);
    const found = new Map<string, number>();
    setPings(new Map());
    // Figures come in batches: one copy of the map per batch, not one per server.
    let showing = false;
    const store = (id: string, ms: number) => {
      if (!open.current) return;
      found.set(id, ms);
      if (showing) return;
      showing = true;
      queueMicrotask(() => {
        showing = false;
        if (open.current) setPings(new Map(found));
      });
    };
    try {
      // Both asked at once: neither needs the other's answer.
      const other = vpn.otherVpnActive().catch(() => false);
      const configs = app.api.post('/v1/test-configs', {}).then(testEntriesOf, () => [] as Record<string, unknown>[]);
      setOtherVpn(await other);
      const entries = await configs;
      let ran = false;
      if (entries.length > 0 && open.current && tunnelDown()) {
        ran = await vpn.pingServers(entries, (id, ms) => store(id, ms)).catch(() => false);
      }
      if (ran) {
        for (const s of servers) if (!found.has(s.id)) found.set(s.id, -1);
        if (open.current) setPings(new Map(found));
      } else if (open.current && tunnelDown()) {
        await Promise.all(
          servers
            .filter((s) => s.host && s.port)
            .map(async (s) => {
              const ms = await vpn.tcpPing(s.host!, s.port!).catch(() => -1);
              if (open.current && tunnelDown()) store(s.id, ms);
            }),
        );
      }
    } finally {
      running.current = false;
      if (open.current) setPinging(false);
    }
  };

  return { pings, pinging, otherVpn, run };
}
