/*
 * Drives one running host shell from outside, over plain HTTP and over its WebSocket bridge, and
 * checks both who gets in and what a connected page is then allowed to do. A connection goes
 * through open, which yields a socket or a refusal number; page wraps a good socket in a Page,
 * whose numbered calls resolve with the host's answers. The shell, its launch links and its temp
 * folder are shared by the tests in order, so a test that leaves files behind or uses up a link
 * changes what later ones find. Effects are also checked outside the bridge, by looking at the
 * disk, at process ids and at accepted sockets.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { BridgeError, HostMessage } from '../src/host/bridge_schema';
import { startHostShell, type HostShell } from './shell';
import { provenSocket } from './test_page';

let shell: HostShell;
let work: string;

beforeAll(async () => {
  // The page folder and the profile both live under this one folder, so removing it at the end
  // clears up after the shell as well.
  work = mkdtempSync(join(tmpdir(), 'zv-bridge-test-'));
  const dist = join(work, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  // Port 0 lets the system pick a free port, so tests read shell.port instead of assuming one. The
  // API address given here must match the settings expected in the served page further down.
  shell = await startHostShell({ port: 0, profileDir: join(work, 'profile'), distDir: dist, apiBaseUrls: ['http://127.0.0.1:1'], log: () => undefined });
});

afterAll(async () => {
  // The optional call matters when beforeAll failed before the shell was assigned: cleanup then
  // still reaches the removal of the folder. The shell closes first so that it no longer uses the
  // profile being deleted.
  await shell?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Opens the bridge as a page would; resolves with the HTTP status when the upgrade is refused, or
 * the close code when the handshake is.
 */
function open(
  origin: string | null,
  secret: string | null,
  headers: Record<string, string> = { cookie: shell.sessionCookie() },
): Promise<WebSocket | number> {
  // A null origin leaves the header out altogether, which is a different case from sending a wrong
  // one. The default cookie is read at each call, not when the function is defined, because no
  // shell exists yet at that point.
  return provenSocket(shell.bridgeUrl, secret ?? '', { ...(origin ? { origin } : {}), headers });
}

/**
 * A WebSocket close code from the range left to applications, so it can't be confused with an HTTP
 * status: 403 means the upgrade itself was refused, 4401 that the socket opened and the key was
 * then not accepted.
 */
const handshakeRefused = 4401;

/**
 * The page's end of the bridge. Calls can overlap, so each gets its own id and the answer is
 * handed to whoever waits under that id; messages without an id, which answer no call, are
 * dropped.
 */
class Page {
  private next = 1;
  private waiting = new Map<number, (m: HostMessage) => void>();
  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as HostMessage;
      if ('id' in m) this.waiting.get(m.id)?.(m);
    });
  }
  /**
   * Resolves for an error answer too, so tests can inspect error.kind; it does not reject when the
   * host refuses.
   */
  send(call: string, args: unknown): Promise<{ ok: true; result: unknown } | { ok: false; error: BridgeError }> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, (m) => resolve(m as never));
      this.ws.send(JSON.stringify({ id, call, args }));
    });
  }
  /**
   * For calls that must succeed: unwraps the result and turns an error answer into an exception
   * naming the call, which fails the test at that step.
   */
  async ok(call: string, args: unknown): Promise<unknown> {
    const r = await this.send(call, args);
    if (!r.ok) throw new Error(`${call}: ${r.error.kind} ${r.error.message}`);
    return r.result;
  }
}

async function page(): Promise<Page> {
  const ws = await open(`http://127.0.0.1:${shell.port}`, shell.pageKey());
  if (typeof ws === 'number') throw new Error(`refused ${ws}`);
  return new Page(ws);
}

describe('who may connect', () => {
  it.each([
    ['another origin', 'http://evil.example', 'key', 403],
    ['another local port', 'http://127.0.0.1:1', 'key', 403],
    ['no origin', null, 'key', 403],
    // A replayed cookie (every local port receives it) without the page's key.
    ['the session cookie alone', 'own', null, handshakeRefused],
    ['a made-up key', 'own', 'f'.repeat(43), handshakeRefused],
    ['a key prefix', 'own', 'prefix', handshakeRefused],
    // A program that sets Origin itself and has a key still lacks a browser's launch session.
    ['no launch session', 'own', 'key', 403, {}],
    ['a made-up launch session', 'own', 'key', 403, { cookie: 'made-up' }],
    ['another host name', 'own', 'key', 403, { host: 'evil.example' }],
  ])('refuses %s', async (_what, origin, secret, refusal, headers?: Record<string, string>) => {
    // The table rows are built while tests are collected, before beforeAll has started the shell,
    // so they hold words such as 'own', 'key' and 'prefix' that are swapped for the real origin
    // and key here.
    const o = origin === 'own' ? `http://127.0.0.1:${shell.port}` : origin;
    const key = shell.pageKey();
    const s = secret === 'key' ? key : secret === 'prefix' ? key.slice(0, 10) : secret;
    const cookie = shell.sessionCookie();
    // A row without headers gets the valid cookie, so its origin or key is what fails. An empty
    // object sends no cookie; 'made-up' keeps the cookie's name and replaces its value with 43
    // x's; a host row keeps the right port and cookie, leaving the name as the one thing wrong.
    const h = !headers
      ? { cookie }
      : headers.cookie === 'made-up'
        ? { cookie: cookie.replace(/=.*/, '=' + 'x'.repeat(43)) }
        : headers.host
          ? { cookie, host: `${headers.host}:${shell.port}` }
          : headers;
    expect(await open(o, s, h)).toBe(refusal);
  });

  it('accepts the page it served and answers the device channel', async () => {
    const p = await page();
    expect(await p.ok('channel.invoke', { channel: 'ir.zavrel.vpn/device', method: 'isTv', args: null })).toBe(false);
    const id = await p.ok('channel.invoke', { channel: 'ir.zavrel.vpn/device', method: 'androidId', args: null });
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // Asked a second time, the id must be the same: it identifies the device, so a fresh random
    // value per call would not do.
    expect(await p.ok('channel.invoke', { channel: 'ir.zavrel.vpn/device', method: 'androidId', args: null })).toBe(id);
    p.ws.close();
  });

  it('serves the page only to a browser that came through the launch URL, its key only in the fragment', async () => {
    const own = `127.0.0.1:${shell.port}`;
    const door = await get('/', { host: own });
    expect(door.status).toBe(403);
    expect(door.body).toContain('npm start');

    const launch = new URL(shell.launchUrl());
    // The query is added to show that it survives the redirect, while the launch path itself
    // disappears from the address.
    const visit = await get(`${launch.pathname}?x=1`, { host: own });
    expect(visit.status).toBe(303);
    const location = String(visit.headers.location);
    expect(location).toMatch(/^\/\?x=1#zavrel-key=[A-Za-z0-9_-]{43}$/);
    // Browsers do not send the fragment to a server, so the key is taken from the redirect the way
    // a page's script would find it in its own address.
    const key = location.split('#zavrel-key=')[1];
    const setCookie = String(visit.headers['set-cookie']);
    expect(setCookie).toMatch(/; HttpOnly; SameSite=Strict; Path=\//);
    // Just the name=value part before the first semicolon goes back to the server; the attributes
    // are instructions to the browser.
    const cookie = setCookie.split(';')[0];
    // One time only: the same link opens nothing for a second client.
    expect((await get(launch.pathname, { host: own })).status).toBe(403);

    const page = await get('/', { host: own, cookie });
    expect(page.status).toBe(200);
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    const blob = JSON.parse(page.body.match(/<script id="zavrel-host" type="application\/json">(.*?)<\/script>/)![1]);
    // Whoever replays the cookie gets the page, but nothing in it opens the bridge.
    expect(blob).toEqual({ bridgeUrl: shell.bridgeUrl, secret: '', settings: { apiBaseUrls: ['http://127.0.0.1:1'] } });
    // Looks through the whole body, not just the parsed settings, so the key can't turn up
    // elsewhere in the markup.
    expect(page.body).not.toContain(key);
    expect(await open(`http://${own}`, null, { cookie })).toBe(handshakeRefused);
    // The bridge takes the page's key with the browser's cookie.
    const bridge = await open(`http://${own}`, key, { cookie });
    expect(typeof bridge).not.toBe('number');
    (bridge as WebSocket).close();
    // The bridge address in the page follows the host name it was asked by, so a page opened
    // through localhost connects to localhost.
    const viaLocalhost = await get('/', { host: `localhost:${shell.port}`, cookie });
    expect(viaLocalhost.body).toContain(`ws://localhost:${shell.port}/`);

    // A foreign name that resolves to this machine still arrives with its own Host header; 421
    // turns it away even though the cookie is valid.
    const rebound = await get('/', { host: `evil.example:${shell.port}`, cookie });
    expect(rebound.status).toBe(421);
  });

  it('prints one launch URL until it is used, then a fresh one', async () => {
    const first = shell.printableLaunchUrl();
    expect(shell.printableLaunchUrl()).toBe(first);
    // Visiting the link is what uses it up; printing it twice above did not.
    expect((await get(new URL(first).pathname, { host: `127.0.0.1:${shell.port}` })).status).toBe(303);
    const next = shell.printableLaunchUrl();
    expect(next).not.toBe(first);
    expect(next).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${shell.port}/launch/[A-Za-z0-9_-]{43}$`));
  });
});

/**
 * Uses node:http because the Host header can then differ from the address connected to, and
 * because redirects are not followed, which leaves the 303 and its headers visible.
 */
function get(path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; body: string; headers: import('node:http').IncomingHttpHeaders }>(
    (resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: shell.port, path, headers }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('what a connected page may do', () => {
  it('refuses other programs, other arguments, foreign configs and foreign paths', async () => {
    const p = await page();
    const temp = (await p.ok('files.tempDir', {})) as string;
    const core = (await p.ok('channel.invoke', { channel: 'ir.zavrel.vpn/device', method: 'xrayPath', args: null })) as string;
    expect(core).toBeTruthy();
    const own = join(temp, 'zv-ping-own.json');
    // A configuration the host accepts. The refused starts that use it differ from the allowed one
    // in arguments or working folder, so the refusal can't be blamed on the file.
    await p.ok('files.writeText', { path: own, text: '{"log":{"loglevel":"none"},"inbounds":[],"outbounds":[{"protocol":"freedom"}]}' });
    const planted = join(temp, 'planted.json');
    writeFileSync(planted, '{}'); // in the folder, but not written by the host
    const coreDir = join(core, '..');
    // Configurations the host wrote, but asking the core to bind beyond loopback or log elsewhere.
    const socks = (listen?: string) => ({ ...(listen === undefined ? {} : { listen }), port: 1, protocol: 'socks', settings: { auth: 'noauth' } });
    // Leaving listen out is a case of its own, since the core then binds to all addresses by
    // default.
    const hostile: Record<string, unknown> = {
      'log-outside': { log: { access: join(work, 'pwned.log'), loglevel: 'info' }, inbounds: [], outbounds: [{ protocol: 'freedom' }] },
      'any-address': { inbounds: [socks('0.0.0.0')], outbounds: [{ protocol: 'freedom' }] },
      'default-address': { inbounds: [socks()], outbounds: [{ protocol: 'freedom' }] },
    };
    // Writing these must succeed, as ok throws otherwise; the refusal is expected later, when the
    // core is to be started on them.
    for (const [name, config] of Object.entries(hostile)) await p.ok('files.writeText', { path: join(temp, `${name}.json`), text: JSON.stringify(config) });
    const engineOptions = { proxyOnly: true, excludedApps: [], bypassSubnets: [], dnsThroughProxy: false, disconnectLabel: 'x' };

    const refusedCalls: [string, string, unknown][] = [
      ['another program', 'processes.start', { path: '/bin/sh', args: ['-c', 'id'], cwd: coreDir }],
      ['the core with other arguments', 'processes.start', { path: core, args: ['version'], cwd: coreDir }],
      ['the core with an extra argument', 'processes.start', { path: core, args: ['run', '-config', own, '-test'], cwd: coreDir }],
      ['a config outside the temp folder', 'processes.start', { path: core, args: ['run', '-config', '/etc/hostname'], cwd: coreDir }],
      ['a config the host did not write', 'processes.start', { path: core, args: ['run', '-config', planted], cwd: coreDir }],
      ['a relative escape', 'processes.start', { path: core, args: ['run', '-config', `${temp}/../x.json`], cwd: coreDir }],
      ['another working folder', 'processes.start', { path: core, args: ['run', '-config', own], cwd: '/' }],
      ...Object.keys(hostile).map((name): [string, string, unknown] => [`a config with ${name}`, 'processes.start', { path: core, args: ['run', '-config', join(temp, `${name}.json`)], cwd: coreDir }]),
      ['writing another path', 'files.writeText', { path: join(work, 'outside.txt'), text: 'x' }],
      ['writing above the temp folder', 'files.writeText', { path: `${temp}/../outside.txt`, text: 'x' }],
      ['writing into a sub-folder', 'files.writeText', { path: join(temp, 'engine', 'x.json'), text: 'x' }],
      ['deleting another path', 'files.delete', { path: join(work, 'dist', 'index.html') }],
    ];
    for (const [what, call, args] of refusedCalls) {
      // Maps success to 'accepted' so that a failure reads as a plain word, with the case's name
      // beside it.
      const r = await p.send(call, args);
      expect(r.ok ? 'accepted' : r.error.kind, what).toBe('refused');
    }
    // The engine is the host keeper's: a page cannot start it on any configuration.
    for (const config of Object.values(hostile)) {
      const r = await p.send('engine.start', { config: JSON.stringify(config), title: 't', options: engineOptions });
      expect(r.ok ? 'accepted' : r.error.kind).toBe('busy');
    }
    // An error answer alone would not show that nothing happened, so the disk is checked as well.
    expect(existsSync(join(work, 'outside.txt'))).toBe(false);
    expect(existsSync(join(work, 'pwned.log'))).toBe(false);
    expect(existsSync(join(work, 'dist', 'index.html'))).toBe(true);

    // The one allowed start works, and only processes started here can be killed.
    const { pid } = (await p.ok('processes.start', { path: core, args: ['run', '-config', own], cwd: coreDir })) as {
      pid: number;
    };
    expect(pid).toBeGreaterThan(0);
    await p.ok('processes.kill', { pid });
    // The answer to kill can come before the process is gone, hence polling for up to five
    // seconds.
    await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
    const bystander = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      // The call is answered ok even for a process the bridge did not start, so the answer proves
      // nothing; the process itself has to be looked at.
      await p.ok('processes.kill', { pid: bystander.pid });
      // Gives a wrongly sent signal time to take effect; checked at once, the process could still
      // look alive.
      await new Promise((r) => setTimeout(r, 200));
      expect(alive(bystander.pid!)).toBe(true);
    } finally {
      bystander.kill();
    }
    p.ws.close();
  });

  it('caps the sockets of a page even when every connect is asked for at once', async () => {
    const sockets: Socket[] = [];
    const server = createServer((s) => sockets.push(s));
    // The long backlog keeps the burst of connects from overflowing the server's queue, which
    // would fail some for a reason other than the cap.
    await new Promise<void>((r) => server.listen({ port: 0, host: '127.0.0.1', backlog: 2048 }, () => r()));
    const p = await page();
    try {
      const port = (server.address() as AddressInfo).port;
      // Sent together, before any has connected. Of 1100 requests exactly 1024 may succeed and 76
      // are refused, so connects still under way have to count towards the cap too.
      const answers = await Promise.all(Array.from({ length: 1100 }, () => p.send('tcp.connect', { host: '127.0.0.1', port, timeoutMs: 10_000 })));
      expect(answers.filter((a) => a.ok).length).toBe(1024);
      expect(answers.filter((a) => !a.ok).every((a) => !a.ok && /too many/.test(a.error.message))).toBe(true);
    } finally {
      p.ws.close();
      // The accepted ends are destroyed as well, because a server finishes closing once its
      // connections have ended.
      for (const s of sockets) s.destroy();
      server.close();
    }
  });

  it('bounds what a page may keep in the temp folder, in size and in number of files', async () => {
    const p = await page();
    const temp = (await p.ok('files.tempDir', {})) as string;
    const write = (name: string, text: string) => p.send('files.writeText', { path: join(temp, name), text });
    const kind = (r: Awaited<ReturnType<typeof write>>) => (r.ok ? 'ok' : r.error.kind);
    // One character past 2 MiB, 2097153 in total, and plain ASCII, so characters and bytes are the
    // same number.
    expect(kind(await write('big.json', 'x'.repeat(2 * 1024 * 1024 + 1)))).toBe('refused');
    const kinds = await Promise.all(Array.from({ length: 40 }, (_, i) => write(`f${i}.json`, '{}').then(kind)));
    // An upper bound, not an exact count: the earlier test does not delete its own configuration
    // and the three hostile ones, and such files may take up places. With 40 writes at least 8
    // must be refused.
    expect(kinds.filter((k) => k === 'ok').length).toBeLessThanOrEqual(32);
    expect(kinds).toContain('refused');
    // Files already there may be rewritten, and a deleted one frees its place.
    expect(kind(await write('f0.json', '{"again":true}'))).toBe('ok');
    expect(kind(await write('late.json', '{}'))).toBe('refused');
    await p.ok('files.delete', { path: join(temp, 'f0.json') });
    expect(kind(await write('late.json', '{}'))).toBe('ok');
    // Uses send because some of these files were never written and f0 is already gone; an error
    // answer for them must not fail the cleanup.
    for (let i = 0; i < 40; i++) await p.send('files.delete', { path: join(temp, `f${i}.json`) });
    await p.ok('files.delete', { path: join(temp, 'late.json') });
    p.ws.close();
  });

  it('answers malformed calls with typed errors', async () => {
    const p = await page();
    // An unknown call name, a value of the wrong type and a port given as text: each must come
    // back as an answer and leave the connection usable for the next.
    const cases: [string, unknown, BridgeError['kind']][] = [
      ['no.such.call', {}, 'invalid'],
      ['secrets.set', { key: 'k', value: 42 }, 'invalid'],
      ['tcp.connect', { host: '127.0.0.1', port: 'x', timeoutMs: 100 }, 'invalid'],
    ];
    for (const [call, args, kind] of cases) {
      const r = await p.send(call, args);
      expect(r.ok ? 'ok' : r.error.kind, call).toBe(kind);
    }
    // Asks for a free port and leaves it unused, so the request below meets a refused connection.
    // That is a well-formed call that fails on the network, and it must be told apart from an
    // invalid one.
    const refusedPort = (await p.ok('tcp.freeLoopbackPorts', { count: 1 })) as number[];
    const r = await p.send('http.request', {
      client: null,
      request: { method: 'GET', url: `http://127.0.0.1:${refusedPort[0]}/`, headers: {}, timeoutMs: 2000 },
    });
    expect(r).toMatchObject({ ok: false, error: { kind: 'http', failure: 'other' } });
    p.ws.close();
  });
});

/**
 * Signal 0 delivers nothing and just checks that the process exists, throwing when it does not. A
 * process that has ended but was not yet collected by its parent still counts as alive, another
 * reason to poll after a kill.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
