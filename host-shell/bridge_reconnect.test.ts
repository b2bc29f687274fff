// The page's bridge socket drops while the host shell keeps running (a sleep and wake, a WebView
// that let the socket go): the app's service client must keep working on the next connection.
// Real host shell, real sandbox, the app's own Api over the page's bridge client; the drop is the
// page's TCP connection cut without a closing handshake.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket as WsSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { Api, ApiException } from '../src/core/api';
import { installPlatform, type Platform } from '../src/host/platform';
import { BridgeClient } from '../src/host/web/bridge_client';
import { bridgedHttp } from '../src/host/web/http';
import { startHostShell, type HostShell } from './shell';

let work: string;
let shell: HostShell;
let sandbox: Sandbox;
/** In front of the sandbox: holds requests while `holding`, so one can be caught under way. */
let gate: Server;
let holding = false;
const held: ServerResponse[] = [];
const agents: string[] = [];

async function forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
  agents.push(String(req.headers['user-agent']));
  if (holding) return void held.push(res);
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const answer = await fetch(sandbox.url + req.url, {
    method: req.method,
    headers: { 'content-type': 'application/json', authorization: String(req.headers.authorization ?? '') },
    body: req.method === 'POST' ? Buffer.concat(chunks) : undefined,
  });
  res.writeHead(answer.status, { 'content-type': 'application/json' }).end(Buffer.from(await answer.arrayBuffer()));
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zv-bridge-reconnect-'));
  mkdirSync(join(work, 'dist'));
  writeFileSync(join(work, 'dist', 'index.html'), '<html><head></head></html>');
  sandbox = await startSandbox();
  shell = await startHostShell({
    port: 0,
    profileDir: join(work, 'p'),
    distDir: join(work, 'dist'),
    corePath: null,
    log: () => undefined,
  });
  gate = createServer((req, res) => void forward(req, res).catch(() => res.destroy()));
  await new Promise<void>((r) => gate.listen(0, '127.0.0.1', () => r()));
});

afterAll(async () => {
  await shell?.close();
  await sandbox?.close();
  gate?.closeAllConnections();
  gate?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('a dropped bridge connection', () => {
  it('fails the call under way once with the network message, and the next calls work on the same client', async () => {
    // The page's socket class, keeping hold of each socket so the test can cut it.
    const sockets: WsSocket[] = [];
    const origin = `http://127.0.0.1:${shell.port}`;
    // The page's session, as the launch URL gives it to the browser.
    const cookie = shell.sessionCookie();
    class PageSocket extends WsSocket {
      constructor(url: string) {
        super(url, { origin, headers: { cookie } });
        sockets.push(this);
      }
    }
    const bridge = new BridgeClient(shell.bridgeUrl, shell.pageKey(), {
      WebSocketImpl: PageSocket as unknown as typeof WebSocket,
    });
    installPlatform({
      http: bridgedHttp(bridge),
      assets: { loadText: () => Promise.reject(new Error('none')) },
    } as unknown as Platform);
    const api = new Api({ baseUrls: [`http://127.0.0.1:${(gate.address() as AddressInfo).port}`] });
    await api.init();
    const signIn = {
      username: 'demo',
      password: 'demo1234',
      device_id: 'a-drop',
      device_name: 'Phone',
      platform: 'android',
    };

    expect((await api.post('/v1/auth/login', signIn)).token).toEqual(expect.any(String));

    // Cut while a call is under way (it reached the service, its answer is still to come).
    holding = true;
    const underWay = api.post('/v1/auth/login', signIn);
    await expect.poll(() => held.length).toBe(1);
    sockets[0].terminate();
    const failure = await underWay.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({
      status: 0,
      code: 'network',
      message: 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.',
    });
    holding = false;
    held.splice(0).forEach((r) => r.destroy());

    // The next calls go out on a new connection with the client the app made (its user agent).
    agents.length = 0;
    api.token = (await api.post('/v1/auth/login', signIn)).token as string;
    expect(((await api.get('/v1/me')).account as { username: string }).username).toBe('demo');
    expect(sockets).toHaveLength(2);
    expect(agents).toEqual(['ZavrelVPN', 'ZavrelVPN']);

    // Cut again while idle: the next call simply works.
    sockets[1].terminate();
    await new Promise((r) => setTimeout(r, 50));
    expect(((await api.get('/v1/me')).account as { username: string }).username).toBe('demo');
    expect(sockets).toHaveLength(3);
    bridge.close();
  });
});
