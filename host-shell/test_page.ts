// Test helper: the page's own bridge client, run under Node with the served page's Origin and the
// session cookie and bridge key a browser gets from the launch URL.
import { WebSocket as WsSocket } from 'ws';
import { BridgeClient } from '../src/host/web/bridge_client';
import type { HostShell } from './shell';

export function pageBridge(shell: HostShell, origin = `http://127.0.0.1:${shell.port}`): BridgeClient {
  const cookie = shell.sessionCookie();
  class PageSocket extends WsSocket {
    constructor(url: string) {
      super(url, { origin, headers: { cookie } });
    }
  }
  return new BridgeClient(shell.bridgeUrl, shell.pageKey(), { WebSocketImpl: PageSocket as unknown as typeof WebSocket });
}
