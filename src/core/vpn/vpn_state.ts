import type { Json } from './json';

/** Declared in the order screens rely on; the values are texts so logs and attributes read plainly. */
export enum VpnState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  disconnecting = 'disconnecting',
}

/** The states in their fixed order, for anything that compares them. */
export const VPN_STATE_ORDER: readonly VpnState[] = [
  VpnState.disconnected,
  VpnState.connecting,
  VpnState.connected,
  VpnState.disconnecting,
];

/** One server as the service hands it out ("id", "name", "country", "outbound"). */
export type ServerEntry = Json;
