// The page's side of the bridge handshake (../bridge_handshake.ts), with WebCrypto.
import {
  base64url,
  handshakeMs,
  hostProofText,
  keyIdText,
  pageProofText,
  parseChallenge,
  type Mac,
} from '../bridge_handshake';

const encoder = new TextEncoder();

export const webMac: Mac = async (key, text) => {
  const k = await crypto.subtle.importKey('raw', encoder.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return base64url(new Uint8Array(await crypto.subtle.sign('HMAC', k, encoder.encode(text))));
};

/** A socket just opened, with only what the handshake needs. */
export interface HandshakeSocket {
  send(text: string): void;
  onmessage: ((ev: MessageEvent) => void) | null;
}

/**
 * Proves the host before anything else goes out: sends the key's id and a nonce, checks the host's
 * proof, then sends the page's. Rejects when the host does not prove itself in time; the caller
 * treats that as a host gone, and sends nothing else on that socket.
 */
export function proveHost(ws: HandshakeSocket, key: string, mac: Mac = webMac, timeoutMs = handshakeMs): Promise<void> {
  const pageNonce = base64url(crypto.getRandomValues(new Uint8Array(32)));
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      ws.onmessage = null;
      reject(new Error(why));
    };
    const timer = setTimeout(() => fail('the host did not prove itself in time'), timeoutMs);
    ws.onmessage = (ev: MessageEvent) => {
      ws.onmessage = null; // one answer only: anything else before our proof is not the host
      const challenge = parseChallenge(String(ev.data));
      if (!challenge) return fail('the host answered without its proof');
      void (async () => {
        const expected = await mac(key, hostProofText(pageNonce, challenge.nonce));
        if (expected !== challenge.proof) return fail('the host did not prove it holds the key');
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        ws.send(JSON.stringify({ proof: await mac(key, pageProofText(pageNonce, challenge.nonce)) }));
        resolve();
      })().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
    };
    // A page without its key still says hello, with an id no key has: the host then tells the
    // person to open the launch URL again.
    const id = key ? mac(key, keyIdText) : Promise.resolve(base64url(crypto.getRandomValues(new Uint8Array(32))));
    void id
      .then((id) => {
        if (!settled) ws.send(JSON.stringify({ hello: { key: id, nonce: pageNonce } }));
      })
      .catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
  });
}
