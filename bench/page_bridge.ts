// A page's bridge to a host shell in another process, run under Node with what the served page
// holds (origin, session cookie, bridge key): the benchmark then talks to the host as the app does.
import { WebSocket as WsSocket } from 'ws';
import { BridgeClient } from '../src/host/web/bridge_client';
import type { PageCredentials } from './stack_process';

export function remotePageBridge(page: PageCredentials): BridgeClient {
  class PageSocket extends WsSocket {
    constructor(url: string) {
      super(url, { origin: page.origin, headers: { cookie: page.cookie } });
    }
  }
  return new BridgeClient(page.bridgeUrl, page.key, { WebSocketImpl: PageSocket as unknown as typeof WebSocket });
}
