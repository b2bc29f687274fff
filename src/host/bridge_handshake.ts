// How the page and the desktop host prove to each other that they hold the page's bridge key,
// before anything else crosses the socket. The key itself never goes on the wire: whoever listens
// on a port the host gave up (a program of another local user) must learn nothing it can replay.
//
//   page -> host   {"hello":{"key":<key id>,"nonce":<page nonce>}}
//   host -> page   {"challenge":{"nonce":<host nonce>,"proof":<host proof>}}   (or a close)
//   page -> host   {"proof":<page proof>}
//
// All three values are HMAC-SHA256 under the key (base64url): the id over a fixed text (lets the
// host find the key among those it handed out), the proofs over both nonces with the side's name.
// The host proves first, so a listener that is not the host gets no proof of the page at all.

/** Either side's HMAC-SHA256 of `text` under `key`, base64url without padding. */
export type Mac = (key: string, text: string) => Promise<string>;

export const keyIdText = 'zavrel bridge key id';
export const hostProofText = (pageNonce: string, hostNonce: string) => `host ${pageNonce} ${hostNonce}`;
export const pageProofText = (pageNonce: string, hostNonce: string) => `page ${pageNonce} ${hostNonce}`;

/** A side that has not finished within this gives up the connection. */
export const handshakeMs = 10_000;
/** Close code of a handshake the host refused (unknown key, bad proof, no proof in time). */
export const handshakeRefused = 4401;

/** 32 random bytes as base64url: nonces, and the MACs' length too. */
const token = /^[A-Za-z0-9_-]{43}$/;

export interface Hello {
  key: string;
  nonce: string;
}
export interface Challenge {
  nonce: string;
  proof: string;
}

function field(text: string, name: string): unknown {
  try {
    const msg: unknown = JSON.parse(text);
    return msg && typeof msg === 'object' ? (msg as Record<string, unknown>)[name] : undefined;
  } catch {
    return undefined;
  }
}

function pair<K extends string>(value: unknown, a: K, b: K): Record<K, string> | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  return typeof v[a] === 'string' && typeof v[b] === 'string' && token.test(v[a]) && token.test(v[b])
    ? ({ [a]: v[a], [b]: v[b] } as Record<K, string>)
    : null;
}

export const parseHello = (text: string): Hello | null => pair(field(text, 'hello'), 'key', 'nonce');
export const parseChallenge = (text: string): Challenge | null => pair(field(text, 'challenge'), 'nonce', 'proof');
export function parseProof(text: string): string | null {
  const p = field(text, 'proof');
  return typeof p === 'string' && token.test(p) ? p : null;
}

export function base64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
