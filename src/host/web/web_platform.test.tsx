/*
 * Checks the platform that webPlatform assembles, first with no host shell and then with an
 * imitated Android host. A local HTTP server gives the fetch client a quick 404 and a slow answer
 * to fail on. The blob tests feed readHostBlob through a script element, while the Android tests
 * put a fake interface on window and exchange JSON messages with the page's hooks. These globals
 * and elements are shared by the whole file, so the tests clear them before or after use.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HostUnavailable, HttpFailure } from '../platform';
import { readHostBlob } from './blob';
import { FetchClient } from './http';
import { webPlatform } from './index';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Answers after 1500 ms, well past the 200 ms bound the timeout test sets; any other path gets
    // its 404 at once.
    if (req.url === '/slow') return void setTimeout(() => res.end('late'), 1500);
    res.writeHead(404).end('nope');
  });
  // Port 0 lets the system choose a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() alone stops new connections but waits for open ones, such as a kept-alive one.
  server.closeAllConnections();
  server.close();
});

describe('browser platform without a host shell', () => {
  it('serves what the browser can and refuses the host ports', async () => {
    // With no blob element webPlatform builds no bridge, so the host ports become the proxies that
    // reject.
    document.getElementById('zavrel-host')?.remove();
    const p = await webPlatform();
    await p.prefs.set('k', 'v');
    expect(await p.prefs.get('k')).toBe('v');
    await p.prefs.remove('k');
    expect(await p.prefs.get('k')).toBeNull();
    expect((await p.package.info()).version).toMatch(/^\d+\.\d+\.\d+/);
    // The proxy returns a rejected promise instead of throwing, which lets the four calls be
    // gathered in a list before any is checked.
    for (const call of [p.secrets.get('token'), p.channels.invoke('ir.zavrel.vpn/device', 'isTv'), p.files.tempDir(), p.engine.stop()]) {
      await expect(call).rejects.toBeInstanceOf(HostUnavailable);
    }
  });

  it('takes Escape (and a remote\'s back key) as back, once per press', async () => {
    const p = await webPlatform();
    let backs = 0;
    const off = p.lifecycle.onBack(() => void backs++);
    // Three of the five count: Escape and GoBack by name, and Backspace because its target here is
    // window, not a text field. Enter and ArrowLeft are ignored.
    for (const key of ['Escape', 'GoBack', 'Backspace', 'Enter', 'ArrowLeft']) window.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
    expect(backs).toBe(3);
    // Backspace while typing deletes a character; it is not back.
    const field = document.body.appendChild(document.createElement('input'));
    const area = document.body.appendChild(document.createElement('textarea'));
    // The events must bubble, since onBack listens on window and would otherwise miss them
    // whatever the target, making the check pass for the wrong reason.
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
    // Nothing is expected to listen on port 1, so the connection fails long before the 2000 ms
    // bound and must not be reported as a timeout.
    const refused = c.request({ method: 'GET', url: 'http://127.0.0.1:1/', headers: {}, timeoutMs: 2000 });
    await expect(refused).rejects.toBeInstanceOf(HttpFailure);
    await expect(refused).rejects.toMatchObject({ kind: 'other' });
  });
});

describe('the injected blob', () => {
  // Each row pairs the element's text with what readHostBlob returns: missing settings become an
  // empty object, while a missing bridgeUrl or text that does not parse gives null.
  it.each([
    ['{"bridgeUrl":"ws://127.0.0.1:1/bridge","secret":"s","settings":{"apiBaseUrls":["http://x"]}}', { bridgeUrl: 'ws://127.0.0.1:1/bridge', secret: 's', settings: { apiBaseUrls: ['http://x'] } }],
    ['{"bridgeUrl":"ws://h/bridge","secret":"s"}', { bridgeUrl: 'ws://h/bridge', secret: 's', settings: {} }],
    ['{"secret":"s"}', null],
    ['not json', null],
    ['', null],
  ])('%s', (text, expected) => {
    // The element of the row before is still in the head, and a lookup by id would find that one
    // first.
    document.getElementById('zavrel-host')?.remove();
    const el = document.createElement('script');
    el.id = 'zavrel-host';
    el.type = 'application/json';
    el.textContent = text;
    document.head.appendChild(el);
    expect(readHostBlob()).toEqual(expected);
  });
});

describe('the Android host transport', () => {
  type Win = Window & {
    ZavrelAndroid?: unknown;
    __zavrelAndroid?: { receive(m: string): void; back(): boolean; hello(key: string): void };
  };
  afterEach(() => {
    // Both globals go after each test, so the next one gets a fresh host and fresh hooks.
    delete (window as Win).ZavrelAndroid;
    delete (window as Win).__zavrelAndroid;
  });

  /** A stand-in host: answers calls from a table, as the Java dispatcher does, asynchronously. */
  function fakeHost(answers: Record<string, (args: Record<string, unknown>) => unknown>) {
    // Names of the calls in arrival order. The same array is returned to the test and keeps
    // growing as the page calls.
    const seen: string[] = [];
    (window as Win).ZavrelAndroid = {
      hostBlob: () => JSON.stringify({ bridgeUrl: 'android:', secret: '', transport: 'android', settings: { serviceBase: 'https://x.example' } }),
      // Like the Java host: the key goes to the main frame's hooks, and a message without it is dropped.
      hello: () => setTimeout(() => (window as Win).__zavrelAndroid?.hello('launch-key'), 0),
      post(key: string, text: string) {
        if (key !== 'launch-key') return;
        const msg = JSON.parse(text) as { id: number; call: string; args: Record<string, unknown> };
        seen.push(msg.call);
        const answer = answers[msg.call];
        // The null stands in for an undefined result, which JSON.stringify would drop from the
        // reply. A call missing from the table gets an `unavailable` error, so a test refuses a
        // call by leaving it out.
        const reply = answer
          ? { id: msg.id, ok: true, result: answer(msg.args) ?? null }
          : { id: msg.id, ok: false, error: { kind: 'unavailable', message: msg.call } };
        // The reply goes out in a later task, so the page never hears an answer while it is still
        // inside post().
        setTimeout(() => (window as Win).__zavrelAndroid?.receive(JSON.stringify(reply)), 0);
      },
    };
    return seen;
  }

  it('reads the blob from the host and sends every bridged port through it, the device side included', async () => {
    const store = new Map<string, string>();
    const seen = fakeHost({
      'prefs.set': (a) => void store.set(String(a.key), String(a.value)),
      'prefs.get': (a) => store.get(String(a.key)) ?? null,
      'device.info': () => ({ manufacturer: 'Acme', model: 'TV 9' }),
      'secrets.get': () => 'tok',
      'launcher.open': (a) => a.url === 'https://ok.example/',
    });
    expect(readHostBlob()?.transport).toBe('android');
    const p = await webPlatform();
    await p.prefs.set('k', 'v');
    expect(await p.prefs.get('k')).toBe('v');
    // The value went to the host alone: the Android device side gives hostPrefs no browser
    // storage.
    expect(window.localStorage.getItem('CapacitorStorage.k')).toBeNull();
    expect(await p.device.info()).toEqual({ manufacturer: 'Acme', model: 'TV 9' });
    expect(await p.secrets.get('token')).toBe('tok');
    expect(await p.launcher.open('https://ok.example/', 'external')).toBe(true);
    // `engine.stop` is not in the table, and the host's refusal surfaces as the same error type a
    // missing host gives.
    await expect(p.engine.stop()).rejects.toBeInstanceOf(HostUnavailable);
    // The exact list also shows that building the platform made no call of its own and that each
    // method used crossed the bridge once.
    expect(seen).toEqual(['prefs.set', 'prefs.get', 'device.info', 'secrets.get', 'launcher.open', 'engine.stop']);
  });

  it('answers the back key with whether the app used it, and hears resume from the host', async () => {
    fakeHost({});
    const p = await webPlatform();
    let depth = 1;
    // Returns true while there is a level to leave: depth goes from 1 to 0 on the first press, and
    // the second finds nothing to do and returns false.
    const off = p.lifecycle.onBack(() => (depth > 0 ? (depth--, true) : false));
    const hooks = (window as Win).__zavrelAndroid!;
    expect([hooks.back(), hooks.back()]).toEqual([true, false]);
    off();
    // With the listener gone nobody uses the key, so the hook answers false.
    expect(hooks.back()).toBe(false);
    let resumed = 0;
    p.lifecycle.onResume(() => resumed++);
    await p.prefs.get('warm').catch(() => undefined); // opens the connection
    // A message with `event` and no `id` is an event, not a reply. It is handled within receive(),
    // so the count can be checked straight away.
    hooks.receive(JSON.stringify({ event: 'lifecycle.resume', data: {} }));
    expect(resumed).toBe(1);
  });
});
