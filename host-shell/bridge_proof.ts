// The host's side of the bridge handshake (src/host/bridge_handshake.ts), with node:crypto.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { WebSocket } from 'ws';
import {
  handshakeMs,
  handshakeRefused,
  hostProofText,
  keyIdText,
  pageProofText,
  parseHello,
  parseProof,
} from '../src/host/bridge_handshake';

const macNow = (key: string, text: string) => createHmac('sha256', key).update(text).digest('base64url');

/** The key id a page sends for `key` (the door indexes its keys by it). */
export const keyId = (key: string) => macNow(key, keyIdText);

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Runs the host's part on a socket just upgraded: answers the page's hello with a proof over its
 * key, then waits for the page's proof. `admitted` runs once the page proved itself; until then no
 * message is read as a call. A page with an unknown key, a bad proof or none in time is closed.
 */
export function admitPage(
  ws: WebSocket,
  keyFor: (id: string) => string | null,
  admitted: () => void,
  refused: (why: string) => void,
): void {
  let key: string | null = null;
  let pageNonce = '';
  const hostNonce = randomBytes(32).toString('base64url');
  const refuse = (why: string) => {
    clearTimeout(timer);
    ws.off('message', step);
    refused(why);
    ws.close(handshakeRefused, why);
  };
  const timer = setTimeout(() => refuse('no handshake in time'), handshakeMs);
  const step = (raw: Buffer, isBinary: boolean) => {
    const text = isBinary ? '' : raw.toString();
    if (key === null) {
      const hello = parseHello(text);
      if (!hello) return refuse('no hello');
      key = keyFor(hello.key);
      if (key === null) return refuse('unknown key');
      pageNonce = hello.nonce;
      ws.send(JSON.stringify({ challenge: { nonce: hostNonce, proof: macNow(key, hostProofText(pageNonce, hostNonce)) } }));
      return;
    }
    const proof = parseProof(text);
    if (proof === null || !same(proof, macNow(key, pageProofText(pageNonce, hostNonce)))) return refuse('wrong proof');
    clearTimeout(timer);
    ws.off('message', step);
    admitted();
  };
  ws.on('message', step);
  ws.once('close', () => clearTimeout(timer));
}
