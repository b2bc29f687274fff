import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostUnavailable, HttpFailure } from '../platform';
import { readHostBlob } from './blob';
import { FetchClient } from './http';
import { webPlatform } from './index';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/slow') return void setTimeout(() => res.end('late'), 1500);
    res.writeHead(404).end('nope');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe('browser platform without a host shell', () => {
  it('serves what the browser can and refuses the host ports', async () => {
    document.getElementById('zavrel-host')?.remove();
    const p = await webPlatform();
    await p.prefs.set('k', 'v');
    expect(await p.prefs.get('k')).toBe('v');
    await p.prefs.remove('k');
    expect(await p.prefs.get('k')).toBeNull();
    expect((await p.package.info()).version).toMatch(/^\d+\.\d+\.\d+/);
    for (const call of [p.secrets.get('token'), p.channels.invoke('ir.zavrel.vpn/device', 'isTv'), p.files.tempDir(), p.engine.stop()]) {
      await expect(call).rejects.toBeInstanceOf(HostUnavailable);
    }
  });

  it('takes Escape (and a remote\'s back key) as back, once per press', async () => {
    const p = await webPlatform();
    let backs = 0;
    const off = p.lifecycle.onBack(() => backs++);
    for (const key of ['Escape', 'GoBack', 'Backspace', 'Enter', 'ArrowLeft']) window.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
    expect(backs).toBe(3);
    // Backspace while typing deletes a character; it is not back.
    const field = document.body.appendChild(document.createElement('input'));
    const area = document.body.appendChild(document.createElement('textarea'));
    for (const el of [field, area]) el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true, cancelable: true }));
    expect(backs).toBe(3);
    field.remove();
    area.remove();
    off();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(backs).toBe(3);
  });

  it('fetch tells its own time bound from other failures', async () => {
    const c = new FetchClient();
    expect((await c.request({ method: 'GET', url: `${base}/x`, headers: {}, timeoutMs: 2000 })).status).toBe(404);
    await expect(c.request({ method: 'GET', url: `${base}/slow`, headers: {}, timeoutMs: 200 })).rejects.toMatchObject({ kind: 'timeout' });
    const refused = c.request({ method: 'GET', url: 'http://127.0.0.1:1/', headers: {}, timeoutMs: 2000 });
    await expect(refused).rejects.toBeInstanceOf(HttpFailure);
    await expect(refused).rejects.toMatchObject({ kind: 'other' });
  });
});

describe('the injected blob', () => {
  it.each([
    ['{"bridgeUrl":"ws://127.0.0.1:1/bridge","secret":"s","settings":{"apiBaseUrls":["http://x"]}}', { bridgeUrl: 'ws://127.0.0.1:1/bridge', secret: 's', settings: { apiBaseUrls: ['http://x'] } }],
    ['{"bridgeUrl":"ws://h/bridge","secret":"s"}', { bridgeUrl: 'ws://h/bridge', secret: 's', settings: {} }],
    ['{"secret":"s"}', null],
    ['not json', null],
    ['', null],
  ])('%s', (text, expected) => {
    document.getElementById('zavrel-host')?.remove();
    const el = document.createElement('script');
    el.id = 'zavrel-host';
    el.type = 'application/json';
    el.textContent = text;
    document.head.appendChild(el);
    expect(readHostBlob()).toEqual(expected);
  });
});
