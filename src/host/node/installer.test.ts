/*
 * Drives Installer downloads and installs against two loopback servers, one HTTPS with a
 * certificate from a local CA and one plain HTTP, which share a request handler. A random payload
 * plays the package: tests announce its size and SHA-256, start the download, then poll the status
 * until it leaves "running". Two host names reach the same servers, so link and redirect rules can
 * be tested apart from the network. Each installer gets its own numbered folder below one work
 * folder, which is removed at the end. The later suites cover the install permission and the
 * cleaning of file names.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localCertificate } from '../../../host-shell/local_ca';
import type { HostTrust } from './host_trust';
import { Installer, safeFileName, type DownloadStatus } from './installer';

/**
 * 256 KiB is exactly sixteen pieces of 16384 bytes, so with the default pause a transfer lasts
 * long enough to be polled midway. Random content makes a repeated or misplaced piece change the
 * hash.
 */
const payload = randomBytes(256 * 1024);
/** The update host, and another name on the same servers (both resolve to loopback here). */
const HOST = 'dl.zavrel.test';
const ELSEWHERE = 'dl.elsewhere.test';
let server: Server;
let plain: Server;
let base: string;
let port: number;
let plainPort: number;
let trust: HostTrust;
let work: string;
/**
 * Responses still being sent. The endless ones would otherwise keep their connections open and
 * hold up the servers' close at the end.
 */
const open = new Set<ServerResponse>();

/**
 * Sends `payload` in 16 kB pieces, `pauseMs` apart; `/endless` never finishes; `/missing` is 404;
 * `/to?where=` redirects there.
 */
function serve(req: IncomingMessage, res: ServerResponse): void {
  open.add(res);
  res.on('close', () => open.delete(res));
  // The base only makes the relative request path parseable; its host is not used.
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/missing') return void res.writeHead(404).end();
  if (url.pathname === '/to') return void res.writeHead(302, { location: url.searchParams.get('where') ?? '/' }).end();
  // With sized=0 no length header is sent, so the client learns the size only by counting what
  // arrives.
  const sized = url.searchParams.get('sized') !== '0';
  const endless = url.pathname === '/endless';
  res.writeHead(200, sized && !endless ? { 'content-length': payload.length } : {});
  let at = 0;
  const pauseMs = Number(url.searchParams.get('pause') ?? '5');
  const step = () => {
    // Ends the timer chain once the client has gone; for /endless nothing else would.
    if (res.destroyed) return;
    if (!endless && at >= payload.length) return void res.end();
    // The offset wraps for /endless, which repeats the payload. As the payload is a whole number
    // of pieces, each slice is full.
    res.write(payload.subarray(at % payload.length, (at % payload.length) + 16384));
    at += 16384;
    setTimeout(step, pauseMs);
  };
  step();
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zv-installer-'));
  // The certificate covers both names and both resolve to loopback, so a refusal of the second
  // name cannot be blamed on name lookup or on a certificate mismatch.
  const cert = await localCertificate(join(work, 'tls'), [HOST, ELSEWHERE]);
  trust = { caPem: [cert.caPem], loopbackNames: [HOST, ELSEWHERE] };
  server = createHttpsServer({ key: cert.key, cert: cert.cert }, serve);
  plain = createHttpServer(serve);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
  plainPort = (plain.address() as AddressInfo).port;
  // Uses the name rather than the loopback address, because the certificate is issued for the
  // name. The port is known only now, after listening.
  base = `https://${HOST}:${port}`;
}, 60_000);

afterAll(async () => {
  // Must come before the closes, which wait for connections that are still active.
  for (const res of open) res.destroy();
  await new Promise<void>((r) => server.close(() => r()));
  await new Promise<void>((r) => plain.close(() => r()));
  rmSync(work, { recursive: true, force: true });
});

let installer: Installer;
let dir: string;
let n = 0;
/**
 * Also sets the shared `dir` that the expectations read, so call it before using `dir`. The
 * counter keeps folders apart, which lets a test compare a whole directory listing.
 */
function fresh(): Installer {
  dir = join(work, `downloads-${n++}`);
  installer = new Installer({ downloadsDir: dir, trust, log: () => undefined });
  return installer;
}
// Reaches only the installer made last by fresh(); those that tests construct themselves are not
// cancelled here.
afterEach(() => installer?.cancel());

/**
 * Returns every status sampled, about one per 10 ms, with the one that satisfied `done` last.
 * Tests read the final state from the end and the progress from the rest.
 */
async function pollUntil(inst: Installer, done: (s: DownloadStatus) => boolean): Promise<DownloadStatus[]> {
  const seen: DownloadStatus[] = [];
  const deadline = Date.now() + 10_000;
  for (;;) {
    const s = inst.status();
    seen.push(s);
    if (done(s)) return seen;
    if (Date.now() > deadline) throw new Error(`stuck in ${JSON.stringify(s)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/** What the service announces for `payload`; an endless link gets a size it never reaches. */
const announced = () => ({ size: payload.length, sha256: sha(payload) });
/**
 * 100 MiB is 6400 pieces, or at least 32 seconds at the default pause, so no test gets there. The
 * hash is merely well formed: 64 hex digits.
 */
const endlessOne = { size: 100 * 1024 * 1024, sha256: 'ab'.repeat(32) };

describe('installer downloads', () => {
  it('reports running with growing "got", then done with the file intact', async () => {
    const inst = fresh();
    await inst.invoke('download', { url: `${base}/pkg`, name: 'zavrel-1.2.3.apk', title: 'Zavrel VPN 1.2.3', ...announced() });
    const seen = await pollUntil(inst, (s) => s.state !== 'running');
    const last = seen[seen.length - 1];
    expect(last).toEqual({
      state: 'done',
      got: payload.length,
      total: payload.length,
      name: 'zavrel-1.2.3.apk',
      path: join(dir, 'zavrel-1.2.3.apk'),
    });
    const running = seen.filter((s) => s.state === 'running').map((s) => s.got);
    // At least three different partial counts must have been seen, so a jump from nothing to
    // complete does not pass.
    expect(new Set(running.filter((g) => g > 0 && g < payload.length)).size).toBeGreaterThan(2);
    // Compared with a sorted copy, so equal neighbours are allowed but a step back is not.
    expect(running).toEqual([...running].sort((a, b) => a - b));
    expect(sha(readFileSync(last.path!))).toBe(sha(payload));
    // The listing holds the package alone, so no partial file is left beside it.
    expect(readdirSync(dir)).toEqual(['zavrel-1.2.3.apk']);
    expect(await inst.invoke('install', { path: last.path })).toBe('ok');
  });

  it('shows the announced size as the total when the server says no length', async () => {
    const inst = fresh();
    await inst.download(`${base}/pkg?sized=0`, 'a.apk', 't', announced());
    const seen = await pollUntil(inst, (s) => s.state !== 'running');
    expect(seen.filter((s) => s.state === 'running').every((s) => s.total === payload.length)).toBe(true);
    expect(seen[seen.length - 1]).toMatchObject({ state: 'done', got: payload.length, total: payload.length });
  });

  it.each([
    ['neither size nor hash', {}],
    ['no hash', { size: payload.length }],
    ['no size', { sha256: sha(payload) }],
  ])('downloads nothing announced with %s', async (_, given) => {
    const inst = fresh();
    // The same incomplete announcement is tried through invoke and through the method itself,
    // where the cast gets it past the type checker. Both must refuse before any state changes.
    await expect(inst.invoke('download', { url: `${base}/pkg`, name: 'x.apk', title: 't', ...given })).rejects.toThrow(/size and SHA-256/);
    await expect(inst.download(`${base}/pkg`, 'x.apk', 't', given as never)).rejects.toThrow(/size and SHA-256/);
    expect(inst.status().state).toBe('none');
    expect(existsSync(join(dir, 'x.apk'))).toBe(false);
  });

  it('cancel stops a running download and leaves no file', async () => {
    const inst = fresh();
    await inst.download(`${base}/endless?pause=20`, 'big.apk', 't', endlessOne);
    // Waits for the first bytes so that the cancel hits a transfer under way.
    await pollUntil(inst, (s) => s.got > 0);
    await inst.invoke('cancel', {});
    expect(inst.status().state).toBe('none');
    const got = inst.status().got;
    // At one piece per 20 ms about seven more would arrive in this time. An unchanged count shows
    // that the transfer really stopped.
    await new Promise((r) => setTimeout(r, 150));
    expect(inst.status()).toMatchObject({ state: 'none', got });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a second download at once replaces the first', async () => {
    const inst = fresh();
    // Neither call waits for the other and both use the same file name, so their files would
    // collide if the first were not fully replaced.
    await Promise.all([
      inst.download(`${base}/endless`, 'same.apk', 't', endlessOne),
      inst.download(`${base}/pkg`, 'same.apk', 't', announced()),
    ]);
    const last = (await pollUntil(inst, (s) => s.state !== 'running')).pop()!;
    expect(last).toMatchObject({ state: 'done', got: payload.length });
    expect(sha(readFileSync(last.path!))).toBe(sha(payload));
    // Gives late cleanup by the replaced download time to show; it must neither remove the
    // finished file nor leave one of its own.
    await new Promise((r) => setTimeout(r, 100));
    expect(readdirSync(dir)).toEqual(['same.apk']);
  });

  it('a refused download fails', async () => {
    const inst = fresh();
    // A 404 is known only after the request, so the call resolves and the status turns to failed.
    // The file: link below is refused by the call itself.
    await inst.download(`${base}/missing`, 'x.apk', 't', announced());
    expect((await pollUntil(inst, (s) => s.state !== 'running')).pop()!.state).toBe('failed');
    await expect(inst.download('file:///etc/passwd', 'x.apk', 't', announced())).rejects.toThrow(/https/);
  });

  // The links are functions because the table is built before beforeAll has set the ports. In the
  // backslash row, the standard URL parser takes "\" as "/" and sees the first host, while a
  // parser that keeps it would read everything up to "@" as user info and see the second.
  it.each([
    ['plain http', () => `http://${HOST}:${plainPort}/pkg`],
    ['a backslash before user info', () => `https://${HOST}:${port}\\@${ELSEWHERE}/pkg`],
    ['user info', () => `https://${HOST}@${ELSEWHERE}:${port}/pkg`],
    ['another host than the update domain', () => `https://${ELSEWHERE}:${port}/pkg`],
  ])('refuses a link with %s', async (_, url) => {
    const inst = fresh();
    await expect(inst.invoke('download', { url: url(), name: 'x.apk', title: 't', domain: 'zavrel.test', ...announced() })).rejects.toThrow(/https/);
    expect(inst.status().state).toBe('none');
  });

  it.each([
    ['from https to http', () => `http://${HOST}:${plainPort}/pkg`],
    ['off the update domain', () => `https://${ELSEWHERE}:${port}/pkg`],
    ['to a backslashed name', () => `https://${HOST}:${port}\\@${ELSEWHERE}/pkg`],
  ])('refuses a redirect %s, and follows one that stays', async (_, where) => {
    const inst = fresh();
    const to = (w: string) => `${base}/to?where=${encodeURIComponent(w)}`;
    // The first link is acceptable, so the call resolves and the refusal appears only once the
    // redirect is met.
    await inst.invoke('download', { url: to(where()), name: 'x.apk', title: 't', domain: 'zavrel.test', ...announced() });
    expect((await pollUntil(inst, (s) => s.state !== 'running')).pop()!.state).toBe('failed');
    expect(readdirSync(dir)).toEqual([]);
    // A relative target stays on the same host, a subdomain of the given domain. The same
    // installer must work again after the failure.
    await inst.invoke('download', { url: to('/pkg'), name: 'x.apk', title: 't', domain: 'zavrel.test', ...announced() });
    expect((await pollUntil(inst, (s) => s.state !== 'running')).pop()!.state).toBe('done');
  });

  it.each([
    ['another hash', { sha256: 'ab'.repeat(32) }],
    ['more bytes than announced', { size: payload.length - 1 }],
    ['fewer bytes than announced', { size: payload.length + 1 }],
    ['more bytes than announced, the length unsaid', { size: 1000 }, '?sized=0'],
  ])('fails a download that differs from the announcement (%s) and keeps nothing', async (_, differs, query = '') => {
    const inst = fresh();
    // `differs` is spread last so that it overrides the true announcement. In the row without a
    // length header the excess shows only by counting: the first 16384-byte piece already passes
    // 1000.
    await inst.invoke('download', { url: `${base}/pkg${query}`, name: 'x.apk', title: 't', ...announced(), ...differs });
    expect((await pollUntil(inst, (s) => s.state !== 'running')).pop()!.state).toBe('failed');
    expect(readdirSync(dir)).toEqual([]);
    await expect(inst.install(join(dir, 'x.apk'))).rejects.toThrow();
  });

  it('takes a download whose size and hash match', async () => {
    const inst = fresh();
    await inst.invoke('download', { url: `${base}/pkg?sized=0`, name: 'x.apk', title: 't', size: payload.length, sha256: sha(payload) });
    expect((await pollUntil(inst, (s) => s.state !== 'running')).pop()).toMatchObject({ state: 'done', got: payload.length });
  });

  it('only installs its own finished downloads, unchanged', async () => {
    const handed: string[] = [];
    // The hand-off only records paths, so the final check can tell exactly what got through.
    const inst = new Installer({ downloadsDir: join(work, `downloads-${n++}`), trust, handOff: async (p) => void handed.push(p), log: () => undefined });
    const folder = inst.downloadsDir;
    await expect(inst.install('/etc/hostname')).rejects.toThrow();
    await expect(inst.install(join(folder, '..', 'x.apk'))).rejects.toThrow();
    // Files someone else put in the folder, a package among them, are not ours.
    mkdirSync(folder, { recursive: true });
    // The first two names fail on their extension. The third has the right one and must fail
    // because this installer never downloaded it.
    for (const name of ['run.desktop', 'run.sh', 'planted.apk']) writeFileSync(join(folder, name), 'x');
    await expect(inst.install(join(folder, 'run.desktop'))).rejects.toThrow(/apk/);
    await expect(inst.install(join(folder, 'run.sh'))).rejects.toThrow(/apk/);
    await expect(inst.install(join(folder, 'planted.apk'))).rejects.toThrow(/downloaded/);
    await inst.download(`${base}/pkg`, 'zavrel-2.0.apk', 't', announced());
    const done = (await pollUntil(inst, (s) => s.state !== 'running')).pop()!;
    expect(await inst.install(done.path!)).toBe('ok');
    // Changed after it finished: refused.
    writeFileSync(done.path!, 'swapped');
    await expect(inst.install(done.path!)).rejects.toThrow(/changed/);
    // One entry only: the refused attempts, including the one after the swap, handed nothing over.
    expect(handed).toEqual([join(folder, 'zavrel-2.0.apk')]);
  });
});

describe('install permission', () => {
  it('a host that must be allowed first answers "permission", not "ok", until asked; a host fault throws', async () => {
    // Called just for a new `dir`; the installer under test is the one built next.
    fresh();
    const inst = new Installer({ downloadsDir: dir, trust, askPermission: true, log: () => undefined });
    await inst.download(`${base}/pkg`, 'zavrel-2.0.apk', 't', announced());
    const pkg = (await pollUntil(inst, (st) => st.state !== 'running')).pop()!.path!;
    expect(await inst.invoke('canInstall', {})).toBe(false);
    expect(await inst.invoke('install', { path: pkg })).toBe('permission');
    await inst.invoke('askInstall', {});
    expect(await inst.invoke('canInstall', {})).toBe(true);
    expect(await inst.invoke('install', { path: pkg })).toBe('ok');
    // The attempt answered with "permission" is not recorded, only the one that went through.
    expect(inst.handedOff).toEqual([pkg]);

    const broken = new Installer({
      downloadsDir: join(work, `downloads-${n++}`),
      trust,
      handOff: () => Promise.reject(new Error('no opener')),
      log: () => undefined,
    });
    await broken.download(`${base}/pkg`, 'zavrel-2.0.apk', 't', announced());
    const own = (await pollUntil(broken, (st) => st.state !== 'running')).pop()!.path!;
    await expect(broken.invoke('install', { path: own })).rejects.toThrow('no opener');
    // A hand-off that throws must not count as handed off.
    expect(broken.handedOff).toEqual([]);
  });
});

describe('file names from the service', () => {
  // In these rows separators become "_", ".." shrinks to "." and a leading dot is dropped:
  // "../../x" turns into "._._x" and then "_._x". When nothing remains, as for "..", the name
  // falls back to download.apk.
  it.each([
    ['zavrel-1.4.2+17.apk', 'zavrel-1.4.2+17.apk'],
    ['zavrel-../../../etc/passwd.apk', 'zavrel-._._._etc_passwd.apk'],
    ['../../x', '_._x'],
    ['/etc/cron.d/job', '_etc_cron.d_job'],
    ['..', 'download.apk'],
    ['', 'download.apk'],
    ['.hidden', 'hidden'],
    ['zavrel-۱.۲.apk', 'zavrel-_._.apk'],
    ['a\\..\\b', 'a_._b'],
  ])('%j becomes %j', (given, safe) => {
    expect(safeFileName(given)).toBe(safe);
    expect(safeFileName(given)).toMatch(/^[0-9A-Za-z._+-]+$/);
  });

  it('a hostile version text cannot write outside the downloads folder', async () => {
    const inst = fresh();
    for (const version of ['../../../escape', '/tmp/abs', '..\u0000x', 'x/../../y']) {
      const name = `zavrel-${version}.apk`;
      const path = inst.pathFor(name);
      // The parent being exactly `dir` means that the name added no path level of its own.
      expect(dirname(path)).toBe(dir);
    }
    await inst.download(`${base}/pkg`, 'zavrel-../../escaped.apk', 't', announced());
    const last = (await pollUntil(inst, (s) => s.state !== 'running')).pop()!;
    expect(last.state).toBe('done');
    expect(dirname(last.path!)).toBe(dir);
    // Looks one level above the downloads folder, and the next line two levels above.
    expect(existsSync(join(work, 'escaped.apk'))).toBe(false);
    expect(existsSync(join(dir, '..', '..', 'escaped.apk'))).toBe(false);
  });
});
