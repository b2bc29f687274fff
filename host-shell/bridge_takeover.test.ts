// The host shell stops while a page is open, and a program of another local user takes the port
// before it comes back. The page keeps reconnecting: what reaches that program must open nothing
// (no key, no session that opens a bridge, none of the page's calls with their sign-in token).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createTcp, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as WsSocket, WebSocketServer } from 'ws';
import { HostUnavailable } from '../src/host/platform';
import { BridgeClient } from '../src/host/web/bridge_client';
import { startHostShell, type HostShell } from './shell';
import { provenSocket } from './test_page';

let work: string;
const shells: HostShell[] = [];
let stranger: Server | null = null;

const start = async (port = 0) => {
  const s = await startHostShell({
    port,
    profileDir: join(work, `p${shells.length}`),
    distDir: join(work, 'dist'),
    corePath: null,
    log: () => undefined,
  });
  shells.push(s);
  return s;
};

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'zv-takeover-'));
  mkdirSync(join(work, 'dist'));
  writeFileSync(join(work, 'dist', 'index.html'), '<html><head></head></html>');
});

afterAll(async () => {
  for (const s of shells) await s.close();
  stranger?.closeAllConnections();
  stranger?.close();
  rmSync(work, { recursive: true, force: true });
});

interface Capture {
  urls: string[];
  headers: IncomingHttpHeaders[];
  frames: string[];
}

/** A plain server on `port` that takes any upgrade, answers every frame as best it can and keeps it all. */
async function listenAsStranger(port: number): Promise<Capture> {
  const got: Capture = { urls: [], headers: [], frames: [] };
  const wss = new WebSocketServer({ noServer: true });
  stranger = createServer((req, res) => {
    got.urls.push(req.url ?? '');
    got.headers.push(req.headers);
    res.writeHead(404).end();
  });
  stranger.on('upgrade', (req, socket, head) => {
    got.urls.push(req.url ?? '');
    got.headers.push(req.headers);
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (raw) => {
        const text = raw.toString();
        got.frames.push(text);
        const msg = JSON.parse(text) as { id?: number };
        // A made-up challenge to a hello, a success to anything else.
        if (msg.id === undefined) ws.send(JSON.stringify({ challenge: { nonce: 'n'.repeat(43), proof: 'p'.repeat(43) } }));
        else ws.send(JSON.stringify({ id: msg.id, ok: true, result: null }));
      });
    });
  });
  await new Promise<void>((ok, fail) => {
    stranger!.once('error', fail);
    stranger!.listen(port, '127.0.0.1', () => ok());
  });
  return got;
}

describe('a port the host gave up', () => {
  it('hands its new owner nothing the page holds', async () => {
    const first = await start();
    // Another host shell the same browser uses: its cookie goes to every local port too.
    const other = await start();
    const key = first.pageKey();
    const otherKey = other.pageKey();
    const cookie = `${first.sessionCookie()}; ${other.sessionCookie()}`;
    const origin = `http://127.0.0.1:${first.port}`;
    class PageSocket extends WsSocket {
      constructor(url: string) {
        super(url, { origin, headers: { cookie } });
      }
    }
    const page = new BridgeClient(first.bridgeUrl, key, { WebSocketImpl: PageSocket as unknown as typeof WebSocket });
    const signedIn = {
      client: null,
      request: { method: 'GET' as const, url: 'http://127.0.0.1:1/v1/me', headers: { authorization: 'Bearer the-token' }, body: undefined, timeoutMs: 500 },
    };
    expect(await page.call('device.info', {})).toBeTruthy();

    await first.close();
    const got = await listenAsStranger(first.port);
    await expect(page.call('http.request', signedIn)).rejects.toBeInstanceOf(HostUnavailable);
    await expect(page.call('secrets.get', { key: 'token' })).rejects.toBeInstanceOf(HostUnavailable);

    expect(got.urls.length).toBeGreaterThan(0);
    const everything = JSON.stringify(got);
    expect(everything).not.toContain(key);
    expect(everything).not.toMatch(/secret=|authorization|Bearer|the-token/i);
    // Only the hellos came: no call goes out before the host proved itself.
    expect(got.frames.every((f) => Object.keys(JSON.parse(f) as object).join() === 'hello')).toBe(true);

    // What it caught opens no bridge of a live host, replayed as it came.
    const hello = got.frames[0];
    const replay = new WsSocket(other.bridgeUrl, { origin: `http://127.0.0.1:${other.port}`, headers: { cookie: String(got.headers[0].cookie) } });
    const closed = await new Promise<number>((resolve) => {
      replay.once('open', () => replay.send(hello));
      replay.once('close', (code) => resolve(code));
      replay.once('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
    });
    expect(closed).toBe(4401);
    // ...while the other host's own page, with its key, still gets in.
    const own = await provenSocket(other.bridgeUrl, otherKey, { origin: `http://127.0.0.1:${other.port}`, headers: { cookie } });
    expect(own).toBeInstanceOf(WsSocket);
    (own as WsSocket).close();
    page.close();
  });

  it('holds [::1] on its port as well, and gives up the name "localhost" where another program holds it', async () => {
    const status = (host: string, port: number, name: string) =>
      new Promise<number | string>((resolve) => {
        const req = request({ host, port, path: '/', headers: { host: `${name}:${port}` } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
        req.end();
      });
    const shell = await start();
    // A page under "localhost" that the browser sends to [::1] meets the host itself.
    expect(await status('::1', shell.port, 'localhost')).toBe(403);

    // Another user's program on [::1] first: the name is not the host's any more.
    const squatter = createTcp((sock) => sock.destroy());
    await new Promise<void>((r) => squatter.listen({ host: '::1', port: 0, ipv6Only: true }, () => r()));
    try {
      const port = (squatter.address() as AddressInfo).port;
      const second = await start(port);
      expect(await status('127.0.0.1', port, 'localhost')).toBe(421);
      expect(await status('127.0.0.1', port, '127.0.0.1')).toBe(403);
      const key = second.pageKey();
      const viaLocalhost = await provenSocket(`ws://127.0.0.1:${port}/bridge`, key, {
        origin: `http://localhost:${port}`,
        headers: { host: `localhost:${port}`, cookie: second.sessionCookie() },
      });
      expect(viaLocalhost).toBe(403);
    } finally {
      squatter.close();
    }
  });
});
