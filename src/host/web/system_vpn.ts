// The Android host's system-VPN extras over the bridge: apps that bypass the tunnel, the system's
// VPN settings and the quick-settings tile. The desktop host has none of them (no port at all).
import type { SystemVpnPort } from '../platform';
import type { BridgeClient } from './bridge_client';

export function bridgedSystemVpn(bridge: BridgeClient): SystemVpnPort {
  return {
    installedApps: () => bridge.call('apps.list', {}),
    appIcons: (packages) => bridge.call('apps.icons', { packages }),
    bypass: () => bridge.call('bypass.get', {}),
    setBypass: async (apps) => (await bridge.call('bypass.set', { apps })).apps,
    openVpnSettings: () => bridge.call('vpnSettings.open', {}),
    reportTile: async (state, server) => void (await bridge.call('tile.report', { state, server })),
    takeTileRequest: () => bridge.call('tile.take', {}),
    onTileRequest: (listener) => bridge.on('tile.request', () => listener()),
  };
}
