/*
 * Runs the page-side TCP, HTTP and exit helpers over a bridge to a real host shell in the same
 * process, with two small loopback servers as the remote peers. The setup hook fills the shared
 * variables and has both servers listening before a test asks for their ports. Calls go from a
 * page bridge to the shell, which reaches the peers, and results or typed errors come back the
 * same way. The last test starts a shell of its own because it closes it midway, but it still
 * needs the shared work folder and its dist page.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttp, type Server as HttpServer } from 'node:http';
import { createServer as createTcp, type Server as TcpServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostUnavailable, HttpFailure } from '../src/host/platform';
import { BridgeCallError } from '../src/host/web/bridge_client';
import { bridgedHttp } from '../src/host/web/http';
import { ExitRequests } from '../src/host/web/lifecycle';
import { bridgedTcp } from '../src/host/web/tcp';
import { startHostShell, type HostShell } from './shell';
import { pageBridge } from './test_page';

let shell: HostShell;
let work: string;
let banner: TcpServer;
let web: HttpServer;

/**
 * The cast holds only for a TCP server that is already listening: before that address() is null,
 * and for a pipe it is a string.
 */
const portOf = (s: { address(): AddressInfo | string | null }) => (s.address() as AddressInfo).port;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zv-bridge-client-'));
  mkdirSync(join(work, 'dist'));
  writeFileSync(join(work, 'dist', 'index.html'), '<html><head></head></html>');
  shell = await startHostShell({ port: 0, profileDir: join(work, 'p'), distDir: join(work, 'dist'), corePath: null, log: () => undefined });
  // Speaks first, at once, then echoes: the page must not lose the greeting.
  banner = createTcp((s) => {
    s.write('HELLO\n');
    s.on('data', (d) => s.write(d));
  });
  web = createHttp((req, res) => {
    // Answers after 2000 ms, well past the 300 ms the test allows, so the client's timeout comes
    // first.
    if (req.url === '/slow') return void setTimeout(() => res.end('late'), 2000);
    let body = '';
    req.on('data', (c) => (body += c));
    // Echoes method, body and one header, so a single string shows that all three crossed the
    // bridge: "POST سلام v".
    req.on('end', () => res.writeHead(201, { 'content-type': 'text/plain' }).end(`${req.method} ${body} ${req.headers['x-k']}`));
  });
  await Promise.all([
    new Promise<void>((r) => banner.listen(0, '127.0.0.1', () => r())),
    new Promise<void>((r) => web.listen(0, '127.0.0.1', () => r())),
  ]);
});

// The optional calls let clean-up run when setup failed before some of these were assigned.
afterAll(async () => {
  await shell?.close();
  banner?.close();
  // close() alone only stops new connections; a pending /slow answer or an idle keep-alive socket
  // would stay open.
  web?.closeAllConnections();
  web?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('the page through the bridge', () => {
  it('gets a fast peer\'s first bytes, echoes, and sees the close', async () => {
    const bridge = pageBridge(shell);
    const tcp = bridgedTcp(bridge);
    const socket = await tcp.connect('127.0.0.1', portOf(banner), 2000);
    await new Promise((r) => setTimeout(r, 100)); // the greeting arrives before anyone listens
    let text = '';
    const got = new Promise<void>((resolve) =>
      socket.onData((b) => {
        text += new TextDecoder().decode(b);
        // Tests the gathered text, not the chunk, since TCP may join or split the greeting and the
        // echo.
        if (text.includes('ping')) resolve();
      }),
    );
    socket.write(new TextEncoder().encode('ping'));
    await got;
    expect(text).toBe('HELLO\nping');
    // Registered before close() so the event can't be missed.
    const closed = new Promise<void>((r) => socket.onClose(r));
    socket.close();
    await closed;
    await expect(tcp.connect('127.0.0.1', (await tcp.freeLoopbackPorts(1))[0], 1000)).rejects.toBeInstanceOf(BridgeCallError);
    bridge.close();
  });

  it('does http with typed failures, and keeps secrets', async () => {
    const bridge = pageBridge(shell);
    const http = bridgedHttp(bridge);
    const client = await http.createClient({ extraRootsPem: [], connectTimeoutMs: 2000, userAgent: 't' });
    const url = `http://127.0.0.1:${portOf(web)}`;
    // The four Persian letters take eight bytes in UTF-8, so a wrong encoding or a length counted
    // in characters would show.
    const res = await client.request({ method: 'POST', url: `${url}/x`, headers: { 'x-k': 'v' }, body: 'سلام', timeoutMs: 2000 });
    expect(res.status).toBe(201);
    expect(new TextDecoder().decode(res.body)).toBe('POST سلام v');
    const slow = http.defaultClient().request({ method: 'GET', url: `${url}/slow`, headers: {}, timeoutMs: 300 });
    await expect(slow).rejects.toMatchObject({ name: 'HttpFailure', kind: 'timeout' });
    // Awaits the same settled promise again, so no second request is sent; the error must be a
    // real HttpFailure although it crossed the bridge as JSON.
    await expect(slow).rejects.toBeInstanceOf(HttpFailure);

    await bridge.call('secrets.set', { key: 'token', value: 's3cret' });
    // Reads through a second bridge, which shows the value is kept by the host and not by one
    // connection.
    expect(await pageBridge(shell).call('secrets.get', { key: 'token' })).toBe('s3cret');
    // No core on this host: the engine says so as "unavailable".
    await expect(bridge.call('engine.start', { config: '{}', title: 't', options: { proxyOnly: true, excludedApps: [], bypassSubnets: [], dnsThroughProxy: false, disconnectLabel: 'x' } })).rejects.toThrow();
    bridge.close();
  });

  it('a refused page gets HostUnavailable', async () => {
    // This origin is not among those the shell serves, so the upgrade gets a 403 before any
    // handshake.
    const bridge = pageBridge(shell, 'http://evil.example');
    await expect(bridge.call('files.tempDir', {})).rejects.toBeInstanceOf(HostUnavailable);
  });
});

it('quitting the host first lets the pages finish their exit work', async () => {
  const own = await startHostShell({ port: 0, profileDir: join(work, 'q'), distDir: join(work, 'dist'), corePath: null, log: () => undefined });
  const bridge = pageBridge(own);
  const steps: string[] = [];
  new ExitRequests(bridge).add(async () => {
    steps.push('exit asked');
    // Makes the exit work slow enough that a host that did not wait would put "host closed" ahead
    // of "page done".
    await new Promise((r) => setTimeout(r, 300));
    await bridge.call('secrets.set', { key: 'k', value: 'v' }); // the host still serves meanwhile
    steps.push('page done');
  });
  await new Promise((r) => setTimeout(r, 100)); // the watch request reaches the host
  await own.close();
  steps.push('host closed');
  expect(steps).toEqual(['exit asked', 'page done', 'host closed']);
});
