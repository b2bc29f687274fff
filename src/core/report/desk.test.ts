/*
 * Runs Api and ReportDesk against HTTP servers on the local machine, and measureReach against
 * local TCP ports, while the rest of the platform lives in memory. Desks made within one test
 * share that test's preference store, which is how a restart and a second page are played out. A
 * switch on the fake service cuts every connection, so a test can move from no answer to a normal
 * one.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api, ApiException } from '../api';
import { Prefs } from '../prefs';
import { installPlatform } from '../../host/platform';
import { memoryPlatform, type MemoryPlatform } from '../../host/memory';
import { nodeHttpPort } from '../../host/node/http';
import { nodeTcp } from '../../host/node/tcp';
import { refusedPort, reply, startLocalServer, type LocalServer } from '../../host/node/local_http_server';
import { ReportDesk } from './desk';
import { measureReach } from './gather';

let host: MemoryPlatform;
const servers: LocalServer[] = [];
beforeEach(() => {
  // The memory platform gets Node's HTTP port, so requests made by Api really reach the local
  // servers.
  host = memoryPlatform({ http: nodeHttpPort });
  installPlatform(host);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test does not close
  // them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A service that drops every connection while `down`, and stores support messages otherwise. */
async function service(): Promise<{ s: LocalServer; down: { on: boolean }; texts: string[] }> {
  // An object rather than a plain boolean, so that a change made by the test is seen by the
  // request handler.
  const down = { on: false };
  const texts: string[] = [];
  const s = await startLocalServer((req, res) => {
    // Cutting the socket leaves the client with no status at all, the case in which send() returns
    // "kept". An error status would count as an answer.
    if (down.on) return void res.socket?.destroy();
    if (req.url === '/v1/support' && req.method === 'POST') {
      const text = String((JSON.parse(req.body) as { text: unknown }).text);
      if (text.startsWith('too long')) return reply(res, 400, { ok: false, code: 'too_long', message: 'پیام طولانی است.' });
      texts.push(text);
      return reply(res, 200, { message: { id: texts.length, from: 'user', text, at: 1 } });
    }
    reply(res, 200, { count: 0 });
  });
  servers.push(s);
  return { s, down, texts };
}

function desk(api: Api): ReportDesk {
  const prefs = new Prefs(host.prefs);
  return new ReportDesk({
    api,
    prefs: () => prefs,
    // Only make() asks for the sources. These tests pass finished text to send(), so a call here
    // means the desk took a wrong path.
    sources: () => {
      throw new Error('not made here');
    },
  });
}

describe('origin outcomes', () => {
  it('records why an origin gave no answer and how fast the next one answered', async () => {
    const { s } = await service();
    const refused = `http://127.0.0.1:${await refusedPort()}`;
    const api = new Api({ baseUrls: [refused, s.url], timeoutMs: 5000 });
    await api.get('/v1/support/unread');
    // Outcomes come back in the order the origins are asked for, the refused one first.
    const [first, second] = api.origins.outcomes([refused, s.url]);
    expect(first).toMatchObject({ origin: refused, failure: 'refused', status: null });
    expect(second).toMatchObject({ origin: s.url, failure: null, status: 200 });
    expect(second.ms).toBeGreaterThanOrEqual(0);
  });
});

describe('sending a report', () => {
  it('keeps a report no origin took, across a restart, and sends it once the service answers', async () => {
    const { s, down, texts } = await service();
    const api = new Api({ baseUrls: [s.url], timeoutMs: 5000 });
    down.on = true;
    const d = desk(api);
    expect(await d.send('report A')).toBe('kept');
    expect(d.pending).toBe('report A');
    expect(await host.prefs.get('pending_report')).toBe('report A');

    // A new run of the app takes it up; any answer of the service sends it, once, also when a
    // second page of the same host holds it too.
    const nextRun = new Api({ baseUrls: [s.url], timeoutMs: 5000 });
    // A new desk starts with nothing pending; load() finds the report through the store it shares
    // with the first desk.
    const again = desk(nextRun);
    const otherPage = desk(new Api({ baseUrls: [s.url], timeoutMs: 5000 }));
    await again.load();
    await otherPage.load();
    expect(again.pending).toBe('report A');
    // The service is still down, so this request fails and the report must stay unsent.
    await nextRun.get('/v1/support/unread').catch(() => undefined);
    expect(texts).toEqual([]);
    down.on = false;
    await nextRun.get('/v1/support/unread');
    // The answer only starts the flush and the request does not wait for it, so the result has to
    // be polled.
    await expect.poll(() => again.pending).toBeNull();
    // The store no longer holds the text, so this flush forgets the report without posting it.
    // That is why the service ends up with one copy.
    await otherPage.flush();
    expect(otherPage.pending).toBeNull();
    expect(texts).toEqual(['report A']);
    expect(await host.prefs.get('pending_report')).toBeNull();
  });

  it('passes a refusal to the caller and keeps nothing', async () => {
    const { s } = await service();
    const d = desk(new Api({ baseUrls: [s.url], timeoutMs: 5000 }));
    // Turns the rejection into a value, so that both its class and its code can be checked.
    const e = await d.send('too long report').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).code).toBe('too_long');
    expect(d.pending).toBeNull();
  });

  it('a report sent by hand replaces one still waiting', async () => {
    const { s, down, texts } = await service();
    const api = new Api({ baseUrls: [s.url], timeoutMs: 5000 });
    const d = desk(api);
    down.on = true;
    // Leaves "old" pending, with the desk listening for the next answer from an origin.
    await d.send('old');
    down.on = false;
    // The newer report goes out itself; the answer to it must not also send the old one.
    d.discard();
    expect(await d.send('new')).toBe('sent');
    expect(texts).toEqual(['new']);
    expect(d.pending).toBeNull();
  });
});

describe('fresh measurement', () => {
  let listener: Server;
  afterEach(() => new Promise<void>((resolve) => listener.close(() => resolve())));

  it('ranks reachable servers by connect time, unreachable ones after, by name', async () => {
    // Accepting and then dropping the connection is enough, since only the time to connect is
    // measured. Port 0 below lets the system pick a free port.
    listener = createServer((sock) => sock.destroy());
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const open = (listener.address() as { port: number }).port;
    const closed = await refusedPort();
    const reach = await measureReach(nodeTcp, [
      { id: 'a', name: 'بسته', host: '127.0.0.1', port: closed },
      { id: 'b', name: 'باز', outbound: { settings: { vnext: [{ address: '127.0.0.1', port: open, users: [{ id: 'u' }] }] } } },
      { id: 'c', name: 'بی‌نشانی' },
    ]);
    // Server "c" has no address to connect to, so it is left out of the result instead of being
    // listed as unreachable.
    expect(reach.map((r) => r.name)).toEqual(['باز', 'بسته']);
    expect(reach[0].ms).toBeGreaterThanOrEqual(0);
    // -1 marks an unreachable server. A plain ascending sort by ms would put it first, so the
    // ranking has to treat it apart.
    expect(reach[1].ms).toBe(-1);
  });
});
