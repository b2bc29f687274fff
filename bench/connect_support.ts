// Shared pieces of the tunnel benchmarks: a delaying TCP relay (this kernel has no netem), the
// raw floor operations (core spawn-to-ready, a two-request SOCKS probe on plain sockets) and
// process memory sampling.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface DelayRelay {
  port: number;
  close(): Promise<void>;
}

/**
 * Forwards 127.0.0.1:port to 127.0.0.1:target, holding every chunk `delayMs` in each direction
 * (order kept: equal delays fire in arrival order). Zero delay relays at once.
 */
export async function startDelayRelay(target: number, delayMs: number): Promise<DelayRelay> {
  const sockets = new Set<Socket>();
  const later = (fn: () => void) => (delayMs > 0 ? setTimeout(fn, delayMs) : fn());
  const server: Server = createServer((client) => {
    client.setNoDelay(true);
    const upstream = connect(target, '127.0.0.1');
    upstream.setNoDelay(true);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => sockets.delete(s));
    }
    client.on('data', (d) => later(() => upstream.writable && upstream.write(d)));
    upstream.on('data', (d) => later(() => client.writable && client.write(d)));
    client.on('close', () => later(() => upstream.destroy()));
    upstream.on('close', () => later(() => client.destroy()));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  return {
    port: typeof a === 'object' && a ? a.port : 0,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

export interface RawCore {
  child: ChildProcess;
  readyMs: number;
  stop(): Promise<void>;
}

/** Spawns the bare core on a configuration file and waits (1 ms polls) until `port` accepts. */
export async function spawnCoreReady(
  core: string,
  configPath: string,
  port: number,
  env: NodeJS.ProcessEnv,
): Promise<RawCore> {
  const t0 = performance.now();
  const child = spawn(core, ['-config', configPath], { stdio: 'ignore', env });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  while (!(await accepts(port))) {
    if (child.exitCode !== null) throw new Error('core exited while starting');
    await new Promise((r) => setTimeout(r, 1));
  }
  const readyMs = performance.now() - t0;
  return {
    child,
    readyMs,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * The probe done raw: SOCKS5 greeting, connect by name, two GETs of the 204 page on one
 * connection. Event-driven (no polling). Gives the total time and the second request's delay.
 */
export function rawProbe(
  port: number,
  host: string,
  timeoutMs = 12_000,
): Promise<{ totalMs: number; secondMs: number } | null> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const s = connect(port, '127.0.0.1');
    s.setNoDelay(true);
    let buf = Buffer.alloc(0);
    let stage = 0;
    let t2 = 0;
    const done = (v: { totalMs: number; secondMs: number } | null) => {
      clearTimeout(timer);
      s.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    const get = Buffer.from(`GET /generate_204 HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n\r\n`, 'latin1');
    s.on('error', () => done(null));
    s.on('close', () => done(null));
    s.on('connect', () => s.write(Buffer.from([5, 1, 0])));
    s.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (stage === 0 && buf.length >= 2) {
        if (buf[1] !== 0) return done(null);
        buf = Buffer.alloc(0);
        stage = 1;
        const name = Buffer.from(host, 'latin1');
        s.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([0, 80])]));
      } else if (stage === 1 && buf.length >= 10) {
        if (buf[1] !== 0) return done(null);
        buf = Buffer.alloc(0);
        stage = 2;
        s.write(get);
      } else if (stage === 2 && buf.indexOf('\r\n\r\n') >= 0) {
        if (!buf.subarray(0, 12).toString('latin1').includes('204')) return done(null);
        buf = Buffer.alloc(0);
        stage = 3;
        t2 = performance.now();
        s.write(get);
      } else if (stage === 3 && buf.indexOf('\r\n\r\n') >= 0) {
        const now = performance.now();
        const ok = buf.subarray(0, 12).toString('latin1').includes('204');
        done(ok ? { totalMs: now - t0, secondMs: now - t2 } : null);
      }
    });
  });
}

/** Resident memory of a process in bytes (0 once it is gone). */
export function rssBytes(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Samples the summed RSS of whatever `pids()` names every `everyMs` until stopped; gives the peak. */
export function memorySampler(pids: () => number[], everyMs = 10): { stop(): number } {
  let peak = 0;
  const tick = () => {
    const sum = pids().reduce((acc, pid) => acc + rssBytes(pid), 0);
    if (sum > peak) peak = sum;
  };
  const timer = setInterval(tick, everyMs);
  tick();
  return {
    stop() {
      clearInterval(timer);
      tick();
      return peak;
    },
  };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Downloads `bytes` of the exit's payload through a local SOCKS5 port (connect by name, one GET
 * of /bytes/N) and gives the body's rate in bytes per second, timed from the first body byte's
 * request to the last byte; null on any failure.
 */
export function socksDownload(
  port: number,
  host: string,
  bytes: number,
  account: { user: string; pass: string } | null = null,
  timeoutMs = 60_000,
): Promise<number | null> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    // -1: the password sub-negotiation (RFC 1929) is under way.
    let stage = 0;
    let head = Buffer.alloc(0);
    let body = 0;
    let t0 = 0;
    const done = (v: number | null) => {
      clearTimeout(timer);
      s.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    s.on('error', () => done(null));
    s.on('close', () => done(null));
    s.on('connect', () => s.write(Buffer.from(account ? [5, 1, 2] : [5, 1, 0])));
    const request = () => {
      head = Buffer.alloc(0);
      stage = 1;
      const name = Buffer.from(host, 'latin1');
      s.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([0, 80])]));
    };
    s.on('data', (d: Buffer) => {
      if (stage === 2) {
        body += d.length;
        if (body >= bytes) done((bytes / (performance.now() - t0)) * 1000);
        return;
      }
      head = Buffer.concat([head, d]);
      if (stage === -1 && head.length >= 2) {
        if (head[1] !== 0) return done(null);
        request();
      } else if (stage === 0 && head.length >= 2) {
        if (head[1] !== (account ? 2 : 0)) return done(null);
        if (account) {
          head = Buffer.alloc(0);
          stage = -1;
          const user = Buffer.from(account.user);
          const pass = Buffer.from(account.pass);
          s.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
          return;
        }
        request();
        return;
      }
      if (stage === 1 && head.length >= 10) {
        if (head[1] !== 0) return done(null);
        head = Buffer.alloc(0);
        stage = 2;
        t0 = performance.now();
        s.write(`GET /bytes/${bytes} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
        stage = 3;
      } else if (stage === 3) {
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!head.subarray(0, 12).toString('latin1').includes('200')) return done(null);
        stage = 2;
        body = head.length - end - 4;
        if (body >= bytes) done((bytes / (performance.now() - t0)) * 1000);
      }
    });
  });
}
