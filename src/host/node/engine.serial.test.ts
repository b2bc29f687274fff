// The engine with the real core on loopback against a local VLESS exit. Binds the fixed SOCKS
// port 10807: run under `flock /tmp/zavrel-engine.lock`.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startExits, type ExitCore } from '../../../sandbox/exits';
import { bareUdpThroughSocks, socksTunnel, startUdpEcho, type SocksLogin } from '../../../sandbox/testing/socks_get';
import type { EngineStatus } from '../platform';
import { prepareCore, type CoreSetup } from './core_binary';
import { NodeEngine } from './engine';
import { startThrottleRelay } from './throttle_relay';
import { nodeTcp } from './tcp';
import { socksLoginTcp } from './tcp_socks_login';
import { socksProbe } from '../../core/vpn/socks_probe';
import { buildConfig } from '../../core/vpn/config_builder';

const SOCKS = 10807;
const CHECK_HOST = 'connectivitycheck.gstatic.com';
const OPTIONS = { proxyOnly: false, excludedApps: [], bypassSubnets: [], dnsThroughProxy: true, disconnectLabel: 'قطع اتصال' };

/** The configuration the app builds for one server, bypass rules included (they need geoip.dat). */
function appConfig(outbound: object): string {
  return buildConfig({ outbound: outbound as Record<string, unknown>, restrict: null, kbps: 0, id: randomUUID(), bypassIran: true });
}

/** The restricted form with the throttle loop: Telegram's names leave through the limiter on 10850 -> 10851. */
function throttledConfig(outbound: object, id: string): string {
  // A telegram.org request takes this path: SOCKS inbound, `throttle` outbound, relay on 10850,
  // `thr_in` on 10851, then `proxy`. Both VMess ends must carry the same `id`, or the core refuses
  // its own loop connection.
  const base = JSON.parse(appConfig(outbound));
  base.inbounds.push({ tag: 'thr_in', listen: '127.0.0.1', port: 10851, protocol: 'vmess', settings: { clients: [{ id }] } });
  base.outbounds.push({
    tag: 'throttle',
    protocol: 'vmess',
    settings: { vnext: [{ address: '127.0.0.1', port: 10850, users: [{ id, security: 'none' }] }] },
  });
  // The first matching rule wins, so order matters. Traffic coming back through `thr_in` still has
  // telegram.org as its destination; if its rule stood below the domain rule, it would be sent
  // into the throttle again and circle without end. The last rule catches whatever no earlier one
  // matched.
  base.routing.rules = [
    { type: 'field', inboundTag: ['thr_in'], outboundTag: 'proxy' },
    { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' },
    { type: 'field', domain: [`full:${CHECK_HOST}`], outboundTag: 'proxy' },
    { type: 'field', domain: ['domain:telegram.org'], outboundTag: 'throttle' },
    { type: 'field', network: 'tcp,udp', outboundTag: 'block' },
  ];
  return JSON.stringify(base);
}

/** GET through SOCKS5 with the running start's account; status and number of body bytes (complete once Content-Length bytes arrived). */
async function socksFetch(host: string, path: string, login: SocksLogin | null = engine.socksAccount()): Promise<{ status: number; body: number }> {
  // Status -1 covers both a tunnel that was refused and a connection that closed before an HTTP
  // status line arrived, so callers can test for "nothing got through" with one value.
  let s: Socket;
  try {
    s = await socksTunnel(SOCKS, host, 80, login);
  } catch {
    return { status: -1, body: 0 };
  }
  return new Promise((resolve) => {
    let buf = Buffer.alloc(0);
    // May run twice, since destroying the socket also emits `close`; the second `resolve` has no
    // effect. Latin-1 turns each byte into one character, so text positions equal byte positions:
    // with the blank line found at 100 in a 350-byte buffer, the body is 350 - 100 - 4 = 246
    // bytes.
    const finish = () => {
      s.destroy();
      const text = buf.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      resolve({ status: m ? Number(m[1]) : -1, body: end < 0 ? 0 : buf.length - end - 4 });
    };
    // Covers a peer that closes early: the result then holds the bytes that did arrive, so a
    // cut-off download shows up as a smaller body.
    s.on('close', finish);
    s.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      const end = buf.indexOf('\r\n\r\n');
      // Until the blank line arrives `end` is -1, and `Math.max` makes the searched slice empty
      // instead of cutting from the buffer's tail. A reply without Content-Length, such as a 204,
      // counts as length 0 and finishes as soon as its headers are complete.
      const length = /content-length: *(\d+)/i.exec(buf.subarray(0, Math.max(0, end)).toString('latin1'));
      if (end >= 0 && buf.length - end - 4 >= Number(length?.[1] ?? 0)) finish();
    });
    // Adding a `data` listener does not restart a stream that was explicitly paused, so this gets
    // the bytes flowing whatever state the socket was handed over in.
    s.resume();
    s.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}

/** Collects status events and lets a test wait for one that matches. */
class Events {
  readonly all: EngineStatus[] = [];
  private waiters: { match: (s: EngineStatus) => boolean; resolve: (s: EngineStatus) => void }[] = [];
  readonly listener = (s: EngineStatus) => {
    this.all.push(s);
    // The filter also does the delivery: a matching waiter is resolved and dropped, the others
    // stay. One event can therefore satisfy several waiters.
    this.waiters = this.waiters.filter((w) => (w.match(s) ? (w.resolve(s), false) : true));
  };
  /**
   * Sees only events that arrive after the call; earlier ones are in `all`. Call it before the
   * action that causes the event, or the event may be missed and the wait ends in the time-out.
   */
  next(match: (s: EngineStatus) => boolean, timeoutMs = 5000): Promise<EngineStatus> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching status event')), timeoutMs);
      this.waiters.push({ match, resolve: (s) => (clearTimeout(timer), resolve(s)) });
    });
  }
}

/** This process's children that wait for (or read) a configuration on stdin: cores launched ahead. */
async function waitingCores(): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The process name in parentheses may itself contain spaces or brackets, so parsing starts
      // after the last `)`. For `42 (a b) S 7 ...` the rest is `S 7 ...`, and index 1 gives the
      // parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The match is on the command line, so a core that has already been given its configuration
      // this way counts as well. The tests take their list while the engine under test has no
      // running core.
      if (ppid === process.pid && (await readFile(`/proc/${name}/cmdline`, 'utf8')).includes('stdin:')) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Signal 0 delivers nothing and just checks that the process exists; a missing one makes `kill`
 * throw.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let dir: string;
let core: CoreSetup;
let exits: ExitCore;
let engine: NodeEngine;
let events: Events;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zv-engine-test-'));
  core = await prepareCore({ dir: join(dir, 'core') });
  exits = await startExits({ count: 1 });
});

afterAll(async () => {
  // The optional calls let cleanup run even if setup failed before these were assigned. The
  // processes go first, as they use files in `dir`.
  await engine?.stop();
  await exits?.stop();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Every engine here uses the same fixed SOCKS port, so the previous test's engine must let go of
  // it before the next one starts, even when that test failed halfway.
  await engine?.stop();
  engine = new NodeEngine({ corePath: core.path, workDir: join(dir, 'work'), assetDir: core.assetDir });
  events = new Events();
  await engine.init('ic_stat_notify', events.listener);
});

describe('NodeEngine on the real core', () => {
  it('asks every client of the SOCKS port for this start\'s own user and password', async () => {
    // Registered before `start`, because the event may arrive while `start` is still being
    // awaited.
    const connected = events.next((s) => s.state === 'connected');
    await engine.start(appConfig(exits.outbound(0)), 'Zavrel - test', OPTIONS);
    await connected;
    const first = engine.socksAccount()!;
    expect(first.pass.length).toBeGreaterThanOrEqual(32);
    // Another local program without the account gets nothing through, on either port.
    expect((await socksFetch(CHECK_HOST, '/generate_204', null)).status).toBe(-1);
    // A correct user name with a wrong password shows that the password itself is checked, not
    // just the presence of a login.
    expect((await socksFetch(CHECK_HOST, '/generate_204', { user: first.user, pass: 'guess' })).status).toBe(-1);
    // The core read its configuration (the server's credentials) from its stdin: no file holds it.
    expect(await readdir(join(dir, 'work'))).toEqual([]);
    // The core's own port behind the relay.
    const corePort = engine.corePort()!;
    expect(corePort).not.toBe(SOCKS);
    await expect(socksTunnel(corePort, CHECK_HOST, 80, null)).rejects.toThrow(/refused/);
    // The core's SOCKS UDP side asks no login: nothing of the desktop host speaks UDP to it, so a
    // bare datagram (here to a loopback echo the rules send direct) finds no one on either port.
    const echo = await startUdpEcho();
    try {
      expect(await bareUdpThroughSocks(corePort, echo.port, 'through?')).toBeNull();
      expect(await bareUdpThroughSocks(SOCKS, echo.port, 'through?')).toBeNull();
    } finally {
      echo.close();
    }
    expect((await socksFetch(CHECK_HOST, '/generate_204')).status).toBe(204);
    expect(await engine.delay(`http://${CHECK_HOST}/generate_204`)).toBeGreaterThan(0);
    // The app's own probe, which speaks no login, through the host's TCP port (logged in there);
    // the same probe on a bare socket is refused.
    const timings = { socksConnectMs: 2000, socksBudgetMs: 4000, socksPollMs: 5 };
    // The account is passed as a function, not a value, because each start makes a new one.
    const hostTcp = socksLoginTcp(nodeTcp, async () => engine.socksAccount());
    expect(await socksProbe(hostTcp, SOCKS, CHECK_HOST, timings)).toBeGreaterThan(0);
    expect(await socksProbe(nodeTcp, SOCKS, CHECK_HOST, timings)).toBe(-1);
    // The next start has another account; the old one opens nothing.
    const again = events.next((s) => s.state === 'connected');
    await engine.start(appConfig(exits.outbound(0)), 'Zavrel - test', OPTIONS);
    await again;
    expect(engine.socksAccount()).not.toEqual(first);
    expect((await socksFetch(CHECK_HOST, '/generate_204', first)).status).toBe(-1);
    expect((await socksFetch(CHECK_HOST, '/generate_204')).status).toBe(204);
  });

  it('connects, carries and counts traffic, measures delay, and stops', async () => {
    const connected = events.next((s) => s.state === 'connected');
    await engine.start(appConfig(exits.outbound(0)), 'Zavrel - test', OPTIONS);
    await connected;
    const pid = engine.pid()!;
    expect(alive(pid)).toBe(true);

    expect((await socksFetch(CHECK_HOST, '/generate_204')).status).toBe(204);
    const big = await socksFetch(CHECK_HOST, '/bytes/300000');
    expect(big).toEqual({ status: 200, body: 300000 });

    // A tick may come a hair before the full second (timers run on the loop's clock): wait for the one that says 1.
    const counted = await events.next((s) => s.state === 'connected' && s.downloadTotal >= 300000 && s.duration >= 1, 3000);
    expect(counted.uploadTotal).toBeGreaterThan(0);
    // The bytes moved within the reported second(s) show up as a speed in some event.
    expect(Math.max(...events.all.map((s) => s.downloadSpeed))).toBeGreaterThan(100_000);

    expect(await engine.delay(`http://${CHECK_HOST}/generate_204`)).toBeGreaterThan(0);

    const disconnected = events.next((s) => s.state === 'disconnected');
    await engine.stop();
    const last = await disconnected;
    // The final event must still carry the session's totals, so they may not fall back to zero on
    // the way down.
    expect(last.downloadTotal).toBeGreaterThanOrEqual(counted.downloadTotal);
    expect(alive(pid)).toBe(false);
    expect(engine.pid()).toBeNull();
    expect(await engine.delay(`http://${CHECK_HOST}/generate_204`)).toBe(-1);
    // The SOCKS port is free again.
    await new Promise<void>((resolve, reject) => {
      // Binding the port is the proof that it is free: a listener left behind would raise an error
      // and reject the promise.
      const probe = createServer().once('error', reject);
      probe.listen(SOCKS, '127.0.0.1', () => probe.close(() => resolve()));
    });
  });

  it('runs the start on the core launched ahead of it, keeps one such core however often asked, and ends an unused one', async () => {
    engine.prepare();
    engine.prepare();
    // `prepare` is not awaited, so this also relies on the process existing by the time the call
    // returns.
    const ahead = await waitingCores();
    expect(ahead).toHaveLength(1);
    await engine.start(appConfig(exits.outbound(0)), 'Zavrel - test', OPTIONS);
    // Equal PIDs prove that the start took over the waiting process. This holds behind the wrapper
    // too, because its `exec` keeps the PID.
    expect(engine.pid()).toBe(ahead[0]);
    expect((await socksFetch(CHECK_HOST, '/generate_204')).status).toBe(204);
    await engine.stop();
    expect(alive(ahead[0])).toBe(false);

    // Unused, it ends with the next stop or on its own after a while.
    engine.prepare();
    const [unused] = await waitingCores();
    await engine.stop();
    expect(alive(unused)).toBe(false);
    // A separate engine with a 100 ms standby limit, so that expiry can be observed without
    // calling `stop`.
    const brief = new NodeEngine({ corePath: core.path, workDir: join(dir, 'work'), assetDir: core.assetDir, timings: { standbyMs: 100 } });
    brief.prepare();
    const [expiring] = await waitingCores();
    await expect.poll(() => alive(expiring), { timeout: 3000 }).toBe(false);
    // A start without one launches its own.
    await engine.start(appConfig(exits.outbound(0)), 'Zavrel - test', OPTIONS);
    expect((await socksFetch(CHECK_HOST, '/generate_204')).status).toBe(204);
  });

  it('reports disconnected when the core is killed from outside, and starts again afterwards', async () => {
    await engine.start(appConfig(exits.outbound(0)), 'Zavrel - test', OPTIONS);
    const disconnected = events.next((s) => s.state === 'disconnected');
    process.kill(engine.pid()!, 'SIGKILL');
    await disconnected;
    // The engine must clear its own state when the core dies; the start below follows without a
    // `stop` in between.
    expect(engine.pid()).toBeNull();

    await engine.start(appConfig(exits.outbound(0)), 'Zavrel - test', OPTIONS);
    expect((await socksFetch(CHECK_HOST, '/generate_204')).status).toBe(204);
  });

  it('lets a later init adopt the running core: the new callback hears "connected"', async () => {
    await engine.start(appConfig(exits.outbound(0)), 'Zavrel - test', OPTIONS);
    const pid = engine.pid();
    const reloaded = new Events();
    await engine.init('ic_stat_notify', reloaded.listener);
    const first = await reloaded.next(() => true, 2500);
    expect(first.state).toBe('connected');
    expect(engine.pid()).toBe(pid);
    const before = events.all.length;
    // Longer than the one-second tick, so a callback that was still attached would have received
    // at least one more event.
    await new Promise((r) => setTimeout(r, 1200));
    expect(events.all.length).toBe(before); // the replaced callback hears nothing more
  });

  it('measures no delay (-1) while the exit is down, and a delay again once it is back', async () => {
    await engine.start(appConfig(exits.outbound(0)), 'Zavrel - test', OPTIONS);
    await exits.setUp(0, false);
    try {
      expect(await engine.delay(`http://${CHECK_HOST}/generate_204`)).toBe(-1);
    } finally {
      // The exit is shared by the whole run, so it must come back up even when the expectation
      // fails.
      await exits.setUp(0, true);
    }
    expect(await engine.delay(`http://${CHECK_HOST}/generate_204`)).toBeGreaterThan(0);
    // A URL that is not HTTP gives the same -1 as a failed measurement, not an exception.
    expect(await engine.delay('ftp://example.com/')).toBe(-1);
  });

  it('replaces a running core on a new start', async () => {
    await engine.start(appConfig(exits.outbound(0)), 'Zavrel - test', OPTIONS);
    const firstPid = engine.pid()!;
    await engine.start(appConfig(exits.outbound(0)), 'Zavrel - test', OPTIONS);
    // Checked right after `start` resolves, so the replacement must have waited for the old
    // process to be gone.
    expect(alive(firstPid)).toBe(false);
    expect((await socksFetch(CHECK_HOST, '/generate_204')).status).toBe(204);
  });

  it('fails the start with the core\'s own words when the core rejects the configuration', async () => {
    const bad = JSON.parse(appConfig(exits.outbound(0)));
    bad.outbounds[0].protocol = 'no-such-protocol';
    // The dot does not match a line break, so the engine's message and the core's reason have to
    // appear on one line.
    await expect(engine.start(JSON.stringify(bad), 't', OPTIONS)).rejects.toThrow(/tunnel core stopped while starting.*no-such-protocol/);
    expect(engine.pid()).toBeNull();
    expect(await readdir(join(dir, 'work'))).toEqual([]);
  });

  it('checks the device before a connect: a free port and a runnable core pass, its own tunnel holds the port', async () => {
    expect(await engine.preflight(SOCKS)).toBeNull();
    await engine.start(appConfig(exits.outbound(0)), 't', OPTIONS);
    expect(await engine.preflight(SOCKS)).toBeNull();
    await engine.stop();
    // With the port free again, the unusable core is what remains to be reported.
    const missing = new NodeEngine({ corePath: join(dir, 'no-such-core'), workDir: join(dir, 'work') });
    expect(await missing.preflight(SOCKS)).toMatch(/could not run .*no-such-core/);
  });

  it('fails the start clearly when another program holds the SOCKS port', async () => {
    const squatter = createServer();
    await new Promise<void>((r) => squatter.listen(SOCKS, '127.0.0.1', () => r()));
    try {
      // The check before a connect finds it without starting anything.
      expect(await engine.preflight(SOCKS)).toMatch(/10807 is already in use/);
      await expect(engine.start(appConfig(exits.outbound(0)), 't', OPTIONS)).rejects.toThrow(/10807 is already in use/);
      expect(engine.pid()).toBeNull();
    } finally {
      // Waits for the port to be released, since the next test binds it.
      await new Promise((r) => squatter.close(r));
    }
  });

  it('carries throttled traffic through the limiter loop at its rate, and blocks the rest', async () => {
    const relay = await startThrottleRelay({ listen: 10850, target: 10851, kbps: 256 });
    try {
      await engine.start(throttledConfig(exits.outbound(0), '3b0b0d0c-1111-4222-8333-444455556666'), 't', OPTIONS);
      // The check host has its own rule to `proxy`, so it works without passing through the
      // limiter.
      expect((await socksFetch(CHECK_HOST, '/generate_204')).status).toBe(204);
      const t0 = performance.now();
      expect(await socksFetch('telegram.org', '/bytes/64000')).toEqual({ status: 200, body: 64000 });
      const ms = performance.now() - t0;
      const expected = (64000 * 8) / 256; // 2 s at 256 kbps, plus a little framing
      // The bounds are wide to tolerate a busy machine: 2000 ms expected gives 1200 to 5000 ms.
      // The lower one proves the limiter was in the path, as an unthrottled loopback transfer
      // would be far quicker.
      expect(ms).toBeGreaterThan(expected * 0.6);
      expect(ms).toBeLessThan(expected * 2.5);
      // Matches none of the specific rules and falls to `block`, so no HTTP status comes back.
      expect((await socksFetch('example.com', '/generate_204')).status).toBe(-1);
    } finally {
      await relay.stop();
    }
  });
});

describe('NodeEngine with a core that never opens its SOCKS inbound', () => {
  let stuck: string;
  beforeAll(async () => {
    stuck = join(dir, 'stuck-core');
    // `exec` turns the script into `sleep` itself, so killing the PID leaves no child behind. It
    // ignores the core's arguments and opens no port, which keeps a start waiting.
    await writeFile(stuck, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
  });

  it('gives up after the ready time-out and kills it', async () => {
    const slow = new NodeEngine({ corePath: stuck, workDir: join(dir, 'work'), timings: { readyTimeoutMs: 300 } });
    await expect(slow.start(appConfig(exits.outbound(0)), 't', OPTIONS)).rejects.toThrow(/did not open its SOCKS inbound within 300 ms/);
    expect(slow.pid()).toBeNull();
  });

  it('lets stop cut a start short', async () => {
    const slow = new NodeEngine({ corePath: stuck, workDir: join(dir, 'work') });
    const started = slow.start(appConfig(exits.outbound(0)), 't', OPTIONS);
    // The rejection arrives while `stop` is still being awaited, before the expectation below
    // attaches its handler. Without this early one, Node would report an unhandled rejection.
    started.catch(() => undefined);
    // Gives the start time to launch the process, so that `pid()` has a value and `stop`
    // interrupts the wait for the port.
    await new Promise((r) => setTimeout(r, 100));
    const pid = slow.pid()!;
    const t0 = performance.now();
    await slow.stop();
    await expect(started).rejects.toThrow(/cancelled by stop/);
    // Far below the script's 30 s sleep, so passing means that `stop` ended the process and did
    // not wait for it to finish.
    expect(performance.now() - t0).toBeLessThan(2000);
    expect(alive(pid)).toBe(false);
  });
});
