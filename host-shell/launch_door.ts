// The door to the app's page and its bridge. Connecting to the port is not enough: a browser
// first opens a one-time launch URL (printed by the host, so only whoever reads its output has
// it). That visit sets an HttpOnly, SameSite=Strict session cookie and redirects to the plain URL
// with a bridge key in the fragment. Only requests with the cookie get the page, and only a page
// that proves it holds a key we handed out gets the bridge (bridge_proof.ts). The cookie alone is
// not enough: a browser sends cookies for 127.0.0.1 to every port of it, so any local page the user
// opens receives it. The key never reaches a server (fragments are not sent, the handshake only
// shows it is held) and the page keeps it in its origin's own storage, which no other port can read.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { keyId } from './bridge_proof';
import { securityHeaders } from './page_headers';

export const launchPathPrefix = '/launch/';
/** Fragment parameter of the bridge key (read by src/host/web/page_key.ts). */
export const pageKeyParam = 'zavrel-key';

/** Old entries go first, so a flood of launch links or sessions cannot grow without bound. */
const MAX_TOKENS = 64;
const MAX_SESSIONS = 256;

const digest = (value: string) => createHash('sha256').update(value).digest('hex');
const fresh = () => randomBytes(32).toString('base64url');

function remember<V>(set: Map<string, V>, key: string, value: V, max: number): void {
  set.set(key, value);
  while (set.size > max) set.delete(set.keys().next().value as string);
}

export class LaunchDoor {
  /** Digests of launch tokens not yet used; the value says whether one may be used again. */
  private readonly tokens = new Map<string, boolean>();
  /** Digests of session cookies handed out. */
  private readonly sessions = new Map<string, boolean>();
  /** Bridge keys handed out (one per launch visit), by key id: the host proves itself with them. */
  private readonly keys = new Map<string, string>();
  /** The launch token last printed for people, while unused. */
  private printed: string | null = null;

  /** Cookie names hold the port: browsers share one cookie jar among all ports of a host. */
  constructor(private readonly port: () => number) {}

  get cookieName(): string {
    return `zavrel_session_${this.port()}`;
  }

  /** A new launch token; `reusable` ones (test harnesses) may open several browsers. */
  mint(reusable = false): string {
    const token = fresh();
    remember(this.tokens, digest(token), reusable, MAX_TOKENS);
    return token;
  }

  /** The token to print for a person: the last printed one while unused, else a new one. */
  printable(): string {
    if (this.printed === null || !this.tokens.has(digest(this.printed))) this.printed = this.mint();
    return this.printed;
  }

  /** Trades a launch token for a session cookie value; null when the token is unknown or used. */
  redeem(token: string): string | null {
    const key = digest(token);
    const reusable = this.tokens.get(key);
    if (reusable === undefined) return null;
    if (!reusable) this.tokens.delete(key);
    return this.openSession();
  }

  /** A session as a visit of a launch URL would open it (in-process clients standing in for a browser). */
  openSession(): string {
    const session = fresh();
    remember(this.sessions, digest(session), true, MAX_SESSIONS);
    return session;
  }

  /** True when the request carries one of our session cookies. */
  admits(req: IncomingMessage): boolean {
    const value = cookieValue(req.headers.cookie, this.cookieName);
    // Compared by digest: a lookup of the digest reveals nothing useful about the secret value.
    return value !== null && this.sessions.has(digest(value));
  }

  /** A new bridge key, as a launch visit hands it to the page (in-process clients use this). */
  mintKey(): string {
    const key = fresh();
    remember(this.keys, keyId(key), key, MAX_SESSIONS);
    return key;
  }

  /** The bridge key we handed out under this key id, or null. */
  keyFor(id: string): string | null {
    return this.keys.get(id) ?? null;
  }

  /** `Cookie` header value of a session, for in-process clients. */
  cookieHeader(session: string): string {
    return `${this.cookieName}=${session}`;
  }

  /**
   * Answers a visit of a launch URL: with a good token, sets the cookie and redirects to the plain
   * URL (keeping the query) with a fresh bridge key in the fragment; an already admitted browser
   * coming back is only redirected (its page has its key).
   */
  serveLaunch(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const token = url.pathname.slice(launchPathPrefix.length);
    const session = this.redeem(token);
    if (session === null && !this.admits(req)) {
      this.refuse(res);
      return;
    }
    const headers: Record<string, string> = {
      ...securityHeaders(),
      location: `/${url.search}${session !== null ? `#${pageKeyParam}=${this.mintKey()}` : ''}`,
      'cache-control': 'no-store',
    };
    if (session !== null) headers['set-cookie'] = `${this.cookieHeader(session)}; HttpOnly; SameSite=Strict; Path=/`;
    res.writeHead(303, headers).end();
  }

  /** The short page for a browser without the cookie. */
  refuse(res: ServerResponse): void {
    res
      .writeHead(403, { ...securityHeaders(), 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .end(refusalPage);
  }
}

/** The value of cookie `name` in a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

const refusalPage = `<!doctype html><html lang="fa" dir="rtl"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>زاورل وی‌پی‌ان</title>
<style>body{font-family:sans-serif;background:#060A18;color:#E8ECF8;max-width:560px;margin:48px auto;padding:0 16px;line-height:1.9}p[lang=en]{direction:ltr;text-align:left;color:#9AA6C8}code{white-space:nowrap}</style>
<h2>زاورل وی‌پی‌ان</h2>
<p>برای باز کردن برنامه، نشانی ورودی را باز کنید که <code dir="ltr">npm start</code> در ترمینال چاپ کرده است.</p>
<p lang="en">To open the app, open the launch URL that <code>npm start</code> printed in its terminal.</p>
</html>`;
