/*
 * Checks linkQuickTile in both directions: controller changes go out as tile reports, and tile
 * requests come in as presses of the power button. A fake controller and a fake port stand at the
 * two ends. Requests are taken asynchronously, so the tests call settle before they look at the
 * result.
 */
import { describe, expect, it } from 'vitest';
import type { SystemVpnPort, TileAsk } from '../host/platform';
import { ChangeNotifier } from './notifier';
import { linkQuickTile } from './quick_tile';
import { VpnState } from './vpn/vpn_state';

class FakeVpn extends ChangeNotifier {
  state = VpnState.disconnected;
  serverName: string | null = null;
  /**
   * Leaving out the name keeps the current server. Listeners are told even when nothing changed,
   * which lets a test see whether the link drops duplicates.
   */
  set(state: VpnState, name: string | null = this.serverName) {
    this.state = state;
    this.serverName = name;
    this.notifyListeners();
  }
}

function fakePort(pending: TileAsk | null = null) {
  const reports: string[] = [];
  let listener: (() => void) | null = null;
  const port = {
    pending,
    reports,
    tap(ask: TileAsk) {
      // The request is stored before the listener runs, because the listener carries no argument
      // and the link fetches the request with takeTileRequest.
      port.pending = ask;
      listener?.();
    },
    reportTile: async (state: string, server: string | null) => void reports.push(`${state} ${server ?? '-'}`),
    takeTileRequest: async () => {
      const p = port.pending;
      port.pending = null;
      return p;
    },
    onTileRequest: (l: () => void) => {
      listener = l;
      return () => (listener = null);
    },
  };
  return port as typeof port & SystemVpnPort;
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a take under way on the fake
 * port has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the quick-settings tile link', () => {
  it('reports each change of state or server once, and stops when unlinked', async () => {
    const vpn = new FakeVpn();
    const port = fakePort();
    const off = linkQuickTile(port, vpn, () => undefined);
    vpn.set(VpnState.connecting, 'Tehran');
    vpn.set(VpnState.connecting, 'Tehran');
    vpn.set(VpnState.connected, 'Frankfurt 2');
    off();
    vpn.set(VpnState.disconnected);
    await settle();
    // The first entry is the report made on linking. The repeated "connecting Tehran" adds none,
    // and the disconnect comes after off().
    expect(port.reports).toEqual(['disconnected -', 'connecting Tehran', 'connected Frankfurt 2']);
  });

  it.each([
    // a request left before the page was there (the tap opened the app)
    ['connect', VpnState.disconnected, 'at start', 1],
    ['connect', VpnState.connecting, 'at start', 0],
    ['connect', VpnState.connected, 'at start', 0],
    // a tap while the page runs is the power button, whatever the state
    ['toggle', VpnState.connected, 'tapped', 1],
    ['toggle', VpnState.disconnected, 'tapped', 1],
  ] as const)('a %s request while %s (%s) presses the power button %i times', async (ask, state, when, presses) => {
    const vpn = new FakeVpn();
    vpn.state = state;
    const port = fakePort(when === 'at start' ? ask : null);
    let pressed = 0;
    linkQuickTile(port, vpn, () => pressed++);
    await settle();
    if (when === 'tapped') port.tap(ask);
    await settle();
    expect(pressed).toBe(presses);
    // taken once: nothing is left for a second look
    await settle();
    // This holds for the rows with no press as well: an ignored "connect" is still used up.
    expect(port.pending).toBeNull();
  });
});
