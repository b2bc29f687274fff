// Test helpers: the page's own bridge client (and a bare proven socket), run under Node with the
// served page's Origin and the session cookie and bridge key a browser gets from the launch URL.
import { WebSocket as WsSocket } from 'ws';
import { BridgeClient } from '../src/host/web/bridge_client';
import { proveHost, type HandshakeSocket } from '../src/host/web/bridge_proof';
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

/**
 * Opens the bridge with `key` as the page does (upgrade, then the handshake): the socket once both
 * sides proved themselves, else the upgrade's HTTP status or the close code of a refused handshake.
 */
export function provenSocket(
  url: string,
  key: string,
  opts: { origin?: string; headers?: Record<string, string> },
): Promise<WsSocket | number> {
  const ws = new WsSocket(url, opts);
  return new Promise((resolve, reject) => {
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
    ws.once('close', (code) => resolve(code));
    ws.once('open', () => {
      proveHost(ws as unknown as HandshakeSocket, key).then(
        () => {
          ws.removeAllListeners('close');
          resolve(ws);
        },
        () => undefined, // the host's close says why
      );
    });
  });
}
