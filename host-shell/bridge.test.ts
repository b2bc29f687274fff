import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { BridgeError, HostMessage } from '../src/host/bridge_schema';
import { startHostShell, type HostShell } from './shell';

let shell: HostShell;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zv-bridge-test-'));
  const dist = join(work, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  shell = await startHostShell({ port: 0, profileDir: join(work, 'profile'), distDir: dist, apiBaseUrls: ['http://127.0.0.1:1'], log: () => undefined });
});

afterAll(async () => {
  await shell?.close();
  rmSync(work, { recursive: true, force: true });
});


/** Opens the bridge as a page would; resolves with the HTTP status when the upgrade is refused. */
function open(origin: string | null, secret: string | null): Promise<WebSocket | number> {
  const url = secret === null ? shell.bridgeUrl : `${shell.bridgeUrl}?secret=${encodeURIComponent(secret)}`;
  const ws = new WebSocket(url, origin ? { origin } : {});
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

class Page {
  private next = 1;
  private waiting = new Map<number, (m: HostMessage) => void>();
  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as HostMessage;
      if ('id' in m) this.waiting.get(m.id)?.(m);
    });
  }
  send(call: string, args: unknown): Promise<{ ok: true; result: unknown } | { ok: false; error: BridgeError }> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, (m) => resolve(m as never));
      this.ws.send(JSON.stringify({ id, call, args }));
    });
  }
  async ok(call: string, args: unknown): Promise<unknown> {
    const r = await this.send(call, args);
    if (!r.ok) throw new Error(`${call}: ${r.error.kind} ${r.error.message}`);
    return r.result;
  }
}

async function page(): Promise<Page> {
  const ws = await open(`http://127.0.0.1:${shell.port}`, shell.secret);
  if (typeof ws === 'number') throw new Error(`refused ${ws}`);
  return new Page(ws);
}

describe('who may connect', () => {
  it.each([
    ['another origin', 'http://evil.example', 'secret'],
    ['another local port', 'http://127.0.0.1:1', 'secret'],
    ['no origin', null, 'secret'],
    ['no secret', 'own', null],
    ['a wrong secret', 'own', 'f'.repeat(64)],
    ['a secret prefix', 'own', 'prefix'],
  ])('refuses %s', async (_what, origin, secret) => {
    const o = origin === 'own' ? `http://127.0.0.1:${shell.port}` : origin;
    const s = secret === 'secret' ? shell.secret : secret === 'prefix' ? shell.secret.slice(0, 10) : secret;
    expect(await open(o, s)).toBe(403);
  });

  it('accepts the page it served and answers the device channel', async () => {
    const p = await page();
    expect(await p.ok('channel.invoke', { channel: 'ir.zavrel.vpn/device', method: 'isTv', args: null })).toBe(false);
    const id = await p.ok('channel.invoke', { channel: 'ir.zavrel.vpn/device', method: 'androidId', args: null });
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(await p.ok('channel.invoke', { channel: 'ir.zavrel.vpn/device', method: 'androidId', args: null })).toBe(id);
    p.ws.close();
  });

  it('serves the page with the blob only under its own host name', async () => {
    const get = (host: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: shell.port, path: '/', headers: { host } }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end();
      });
    const own = await get(`127.0.0.1:${shell.port}`);
    expect(own.status).toBe(200);
    const blob = JSON.parse(own.body.match(/<script id="zavrel-host" type="application\/json">(.*?)<\/script>/)![1]);
    expect(blob).toEqual({ bridgeUrl: shell.bridgeUrl, secret: shell.secret, settings: { apiBaseUrls: ['http://127.0.0.1:1'] } });
    const rebound = await get(`evil.example:${shell.port}`);
    expect(rebound.status).toBe(421);
    expect(rebound.body).not.toContain(shell.secret);
  });
});

describe('what a connected page may do', () => {
  it('refuses other programs, other arguments, foreign configs and foreign paths', async () => {
    const p = await page();
    const temp = (await p.ok('files.tempDir', {})) as string;
    const core = (await p.ok('channel.invoke', { channel: 'ir.zavrel.vpn/device', method: 'xrayPath', args: null })) as string;
    expect(core).toBeTruthy();
    const own = join(temp, 'zv-ping-own.json');
    await p.ok('files.writeText', { path: own, text: '{"log":{"loglevel":"none"},"inbounds":[],"outbounds":[{"protocol":"freedom"}]}' });
    const planted = join(temp, 'planted.json');
    writeFileSync(planted, '{}'); // in the folder, but not written by the host
    const coreDir = join(core, '..');
    // Configurations the host wrote, but asking the core to bind beyond loopback or log elsewhere.
    const socks = (listen?: string) => ({ ...(listen === undefined ? {} : { listen }), port: 1, protocol: 'socks', settings: { auth: 'noauth' } });
    const hostile: Record<string, unknown> = {
      'log-outside': { log: { access: join(work, 'pwned.log'), loglevel: 'info' }, inbounds: [], outbounds: [{ protocol: 'freedom' }] },
      'any-address': { inbounds: [socks('0.0.0.0')], outbounds: [{ protocol: 'freedom' }] },
      'default-address': { inbounds: [socks()], outbounds: [{ protocol: 'freedom' }] },
    };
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
      ...Object.entries(hostile).map(([name, config]): [string, string, unknown] => [`the engine on ${name}`, 'engine.start', { config: JSON.stringify(config), title: 't', options: engineOptions }]),
      ['writing another path', 'files.writeText', { path: join(work, 'outside.txt'), text: 'x' }],
      ['writing above the temp folder', 'files.writeText', { path: `${temp}/../outside.txt`, text: 'x' }],
      ['writing into a sub-folder', 'files.writeText', { path: join(temp, 'engine', 'x.json'), text: 'x' }],
      ['deleting another path', 'files.delete', { path: join(work, 'dist', 'index.html') }],
    ];
    for (const [what, call, args] of refusedCalls) {
      const r = await p.send(call, args);
      expect(r.ok ? 'accepted' : r.error.kind, what).toBe('refused');
    }
    expect(existsSync(join(work, 'outside.txt'))).toBe(false);
    expect(existsSync(join(work, 'pwned.log'))).toBe(false);
    expect(existsSync(join(work, 'dist', 'index.html'))).toBe(true);

    // The one allowed start works, and only processes started here can be killed.
    const { pid } = (await p.ok('processes.start', { path: core, args: ['run', '-config', own], cwd: coreDir })) as { pid: number };
    expect(pid).toBeGreaterThan(0);
    await p.ok('processes.kill', { pid });
    await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
    const bystander = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      await p.ok('processes.kill', { pid: bystander.pid });
      await new Promise((r) => setTimeout(r, 200));
      expect(alive(bystander.pid!)).toBe(true);
    } finally {
      bystander.kill();
    }
    p.ws.close();
  });

  it('answers malformed calls with typed errors', async () => {
    const p = await page();
    const cases: [string, unknown, BridgeError['kind']][] = [
      ['no.such.call', {}, 'invalid'],
      ['secrets.set', { key: 'k', value: 42 }, 'invalid'],
      ['tcp.connect', { host: '127.0.0.1', port: 'x', timeoutMs: 100 }, 'invalid'],
    ];
    for (const [call, args, kind] of cases) {
      const r = await p.send(call, args);
      expect(r.ok ? 'ok' : r.error.kind, call).toBe(kind);
    }
    const refusedPort = (await p.ok('tcp.freeLoopbackPorts', { count: 1 })) as number[];
    const r = await p.send('http.request', {
      client: null,
      request: { method: 'GET', url: `http://127.0.0.1:${refusedPort[0]}/`, headers: {}, timeoutMs: 2000 },
    });
    expect(r).toMatchObject({ ok: false, error: { kind: 'http', failure: 'other' } });
    p.ws.close();
  });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
