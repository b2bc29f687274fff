// The page's end of the Android quick-settings tile: the tile shows the controller's own state
// while the page runs (it knows "connecting" before the engine starts), and a tap on the tile
// becomes the same action as the power button, run here through the normal connect flow.
import type { SystemVpnPort, TileAsk, Unsubscribe } from '../host/platform';
import { VpnState } from './vpn/vpn_state';

/** What the tile link reads of the controller. */
export interface TileSource {
  readonly state: VpnState;
  readonly serverName: string | null;
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

/**
 * Reports the controller's state to the tile whenever it or the server's name changes, and runs
 * the tile's requests: "toggle" is the power button, "connect" only starts a disconnected tunnel
 * (the app was opened for it; a tunnel already up or coming up is what the user wanted).
 */
export function linkQuickTile(port: SystemVpnPort, vpn: TileSource, power: () => unknown): Unsubscribe {
  let last = '';
  let alive = true;
  const report = () => {
    const key = `${vpn.state}\n${vpn.serverName ?? ''}`;
    if (key === last) return;
    last = key;
    port.reportTile(vpn.state, vpn.serverName).catch(() => undefined);
  };
  const take = async () => {
    let ask: TileAsk | null;
    try {
      ask = await port.takeTileRequest();
    } catch {
      return;
    }
    if (!alive || ask === null) return;
    if (ask === 'connect' && vpn.state !== VpnState.disconnected) return;
    power();
  };
  vpn.addListener(report);
  report();
  const off = port.onTileRequest(() => void take());
  // A tap that opened the app left its request before this page was there to hear it.
  void take();
  return () => {
    alive = false;
    off();
    vpn.removeListener(report);
  };
}
