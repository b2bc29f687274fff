// For stand-ins that run inside a page (no imports there): opens the desktop host's bridge with
// the same handshake the app's client makes (src/host/bridge_handshake.ts). Install it with
// `page.addInitScript(installBridgeOpener)` or `page.evaluate(installBridgeOpener)`, then call
// `window.__zvOpenBridge(url, key)`.
export function installBridgeOpener(): void {
  const enc = new TextEncoder();
  const b64 = (bytes: Uint8Array) =>
    btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  const mac = async (key: string, text: string) => {
    const k = await crypto.subtle.importKey('raw', enc.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    return b64(new Uint8Array(await crypto.subtle.sign('HMAC', k, enc.encode(text))));
  };
  (window as unknown as { __zvOpenBridge: (url: string, key: string) => Promise<WebSocket> }).__zvOpenBridge = (url, key) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url);
      const nonce = b64(crypto.getRandomValues(new Uint8Array(32)));
      ws.onclose = () => reject(new Error('closed'));
      ws.onopen = async () => ws.send(JSON.stringify({ hello: { key: await mac(key || 'none', 'zavrel bridge key id'), nonce } }));
      ws.onmessage = async (ev) => {
        ws.onmessage = null;
        const c = (JSON.parse(String(ev.data)) as { challenge?: { nonce: string; proof: string } }).challenge;
        if (!c || c.proof !== (await mac(key || 'none', `host ${nonce} ${c.nonce}`))) return ws.close();
        ws.send(JSON.stringify({ proof: await mac(key, `page ${nonce} ${c.nonce}`) }));
        ws.onclose = null;
        resolve(ws);
      };
    });
}
