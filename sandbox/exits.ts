// Exit locations on loopback: one tunnel-core process with a VLESS inbound per location. Each
// location's public port is a small TCP relay in front of its inbound, so a location can be taken
// down (the relay closes, connections are refused) without restarting the core for the others.
// The core's only way out is a freedom outbound redirected to a local payload server, and only for
// names and ranges we map ourselves; everything else is blackholed, so nothing leaves loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import {
  connect as tcpConnect,
  createServer as createTcpServer,
  type Server as TcpServer,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { diesWithParent } from '../src/host/node/parent_death.js';
import { exitHosts, TELEGRAM_RANGES } from './exit_hosts.js';

export interface ExitOptions {
  /** Number of locations. */
  count: number;
  /** Extra names the exits resolve to loopback (added to the built-in check hosts and test domains). */
  hosts?: string[];
  /** Core executable; Debian's core by default. */
  corePath?: string;
  /** Identity and public port to keep per location (from an earlier start); missing ones are made up. */
  keep?: readonly ExitLocation[];
  /**
   * Location i's traffic goes to this loopback port instead of its own payload server (a payload
   * source in another process, so a benchmark's bytes are not made on the relays' event loop).
   */
  payloadPorts?: readonly number[];
  /**
   * Clients reach the core's inbound with no relay in front (it cannot be taken down then): a
   * benchmark's bulk traffic then never passes a single event loop on the exit's side.
   */
  direct?: boolean;
}

/** What a client's configuration holds of a location, so keeping it keeps their tunnels working. */
export interface ExitLocation {
  uuid: string;
  port: number;
}

/** A VLESS outbound in the tunnel core's format, as a client puts it in its configuration. */
export interface VlessOutbound {
  protocol: 'vless';
  settings: { vnext: { address: string; port: number; users: { id: string; encryption: 'none'; level: number }[] }[] };
  streamSettings: { network: 'tcp'; security: 'none' };
}

export interface ExitCore {
  readonly count: number;
  /** Process id of the core. */
  readonly pid: number;
  /** Public (relay) port of each location on 127.0.0.1; what a client connects to. */
  readonly ports: readonly number[];
  /** Port of location i's payload server (answers /generate_204, /bytes/N, anything else with 200). */
  payloadPort(i: number): number;
  /** The names mapped to loopback. */
  readonly hosts: readonly string[];
  /** Each location's identity and public port, to be given back as `keep` at the next start. */
  readonly locations: readonly ExitLocation[];
  /** The outbound a client core uses to reach location i (a fresh copy each call). */
  outbound(i: number): VlessOutbound;
  /** Takes location i down (connections refused, live ones cut) or brings it back on the same port. */
  setUp(i: number, up: boolean): Promise<void>;
  isUp(i: number): boolean;
  /** Requests that reached location i's payload server since start. */
  served(i: number): number;
  /** Kills the core by its PID and closes every listener. */
  stop(): Promise<void>;
}

interface Location {
  uuid: string;
  innerPort: number;
  publicPort: number;
  relay: TcpServer | null;
  sockets: Set<Socket>;
  payload: HttpServer;
  payloadPort: number;
  served: number;
}

const MAX_PAYLOAD = 256 * 1024 * 1024;

export async function startExits(opts: ExitOptions): Promise<ExitCore> {
  const count = Math.max(1, Math.floor(opts.count));
  const hosts = [...new Set([...exitHosts(), ...(opts.hosts ?? [])].map((h) => h.toLowerCase()))];
  const locations: Location[] = [];
  let child: ChildProcess | null = null;
  const dir = mkdtempSync(join(tmpdir(), 'zv-exits-'));
  const killOnExit = () => child?.kill('SIGKILL');
  try {
    for (let i = 0; i < count; i++) {
      const loc: Location = {
        uuid: validUuid(opts.keep?.[i]?.uuid) ?? randomUUID(),
        innerPort: 0,
        publicPort: 0,
        relay: null,
        sockets: new Set(),
        payload: null as unknown as HttpServer,
        payloadPort: 0,
        served: 0,
      };
      loc.payload = payloadServer(() => loc.served++);
      locations.push(loc);
    }
    // Public ports first, so a kept one cannot be taken by a port chosen here. A relay reads its
    // inner port at each connection; until the core is up, connections are cut.
    if (!opts.direct) {
      for (const [i, loc] of locations.entries()) {
        loc.publicPort = await openKeptRelay(loc, opts.keep?.[i]?.port ?? 0);
      }
    }
    for (const [i, loc] of locations.entries()) {
      loc.payloadPort = await listen(loc.payload, 0);
      const elsewhere = opts.payloadPorts?.[i];
      if (elsewhere !== undefined) loc.payloadPort = elsewhere;
    }
    const inner = await freePorts(count);
    locations.forEach((l, i) => (l.innerPort = inner[i]));
    if (opts.direct) for (const l of locations) l.publicPort = l.innerPort;

    const file = join(dir, 'exits.json');
    writeFileSync(file, JSON.stringify(coreConfig(locations, hosts)));
    const core = diesWithParent(opts.corePath ?? '/usr/bin/v2ray', ['-config', file]);
    child = spawn(core.command, core.args, { stdio: ['ignore', 'ignore', 'pipe'] });
    process.once('exit', killOnExit);
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2000)));
    const exited = new Promise<never>((_, reject) => {
      child!.once('exit', (code) => reject(new Error(`exit core ended (${code}): ${stderr.trim()}`)));
      // A missing executable arrives as an error event, not an exit.
      child!.once('error', (e) => reject(new Error(`exit core could not start: ${e.message}`)));
    });
    exited.catch(() => undefined);
    await Promise.race([Promise.all(locations.map((l) => waitForPort(l.innerPort, 5000))), exited]);
  } catch (e) {
    child?.kill('SIGKILL');
    process.removeListener('exit', killOnExit);
    for (const l of locations) {
      l.payload.close();
      l.relay?.close();
    }
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }

  const proc = child!;
  const check = (i: number) => {
    if (!Number.isInteger(i) || i < 0 || i >= count) throw new RangeError(`no exit location ${i}`);
    return locations[i];
  };

  return {
    count,
    pid: proc.pid ?? -1,
    ports: locations.map((l) => l.publicPort),
    hosts,
    locations: locations.map((l) => ({ uuid: l.uuid, port: l.publicPort })),
    payloadPort: (i) => check(i).payloadPort,
    outbound(i) {
      const l = check(i);
      return {
        protocol: 'vless',
        settings: {
          vnext: [{ address: '127.0.0.1', port: l.publicPort, users: [{ id: l.uuid, encryption: 'none', level: 0 }] }],
        },
        streamSettings: { network: 'tcp', security: 'none' },
      };
    },
    async setUp(i, up) {
      const l = check(i);
      if (opts.direct) throw new Error(`exit location ${i} has no relay to take down`);
      if (up && !l.relay) await openRelay(l, l.publicPort);
      if (!up && l.relay) {
        const relay = l.relay;
        l.relay = null;
        for (const s of l.sockets) s.destroy();
        l.sockets.clear();
        await new Promise<void>((r) => relay.close(() => r()));
      }
    },
    isUp: (i) => opts.direct === true || check(i).relay !== null,
    served: (i) => check(i).served,
    async stop() {
      process.removeListener('exit', killOnExit);
      if (proc.exitCode === null && proc.signalCode === null) {
        const gone = new Promise<void>((r) => proc.once('exit', () => r()));
        if (proc.pid) process.kill(proc.pid, 'SIGTERM');
        await Promise.race([gone, delay(2000)]);
        if (proc.exitCode === null && proc.signalCode === null && proc.pid) process.kill(proc.pid, 'SIGKILL');
      }
      for (const l of locations) {
        for (const s of l.sockets) s.destroy();
        const relay = l.relay;
        l.relay = null;
        await Promise.all([
          relay ? new Promise<void>((r) => relay.close(() => r())) : undefined,
          new Promise<void>((r) => {
            l.payload.closeAllConnections();
            l.payload.close(() => r());
          }),
        ]);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function coreConfig(locations: Location[], hosts: string[]) {
  const mapped = Object.fromEntries(hosts.map((h) => [`domain:${h}`, '127.0.0.1']));
  return {
    log: { loglevel: 'warning' },
    dns: { hosts: mapped, servers: ['127.0.0.1'] },
    inbounds: locations.map((l, i) => ({
      tag: `in${i}`,
      listen: '127.0.0.1',
      port: l.innerPort,
      protocol: 'vless',
      settings: { clients: [{ id: l.uuid, level: 0 }], decryption: 'none' },
    })),
    outbounds: [
      // First outbound is the default: anything the rules below do not allow is dropped.
      { tag: 'block', protocol: 'blackhole', settings: {} },
      ...locations.map((l, i) => ({
        tag: `out${i}`,
        protocol: 'freedom',
        settings: { domainStrategy: 'UseIP', redirect: `127.0.0.1:${l.payloadPort}` },
      })),
      // Name lookups that come through a tunnel are answered from the table above; anything the
      // table cannot answer is forwarded only to loopback, where nothing listens.
      { tag: 'dns', protocol: 'dns', settings: { network: 'tcp', address: '127.0.0.1', port: 53 } },
    ],
    routing: {
      // AsIs: routing never resolves a name, so no lookup of an unmapped name is ever sent.
      domainStrategy: 'AsIs',
      rules: locations.flatMap((_, i) => [
        { type: 'field', inboundTag: [`in${i}`], port: '53', outboundTag: 'dns' },
        { type: 'field', inboundTag: [`in${i}`], domain: hosts.map((h) => `domain:${h}`), outboundTag: `out${i}` },
        {
          type: 'field',
          inboundTag: [`in${i}`],
          ip: ['127.0.0.0/8', ...TELEGRAM_RANGES],
          // UDP too (Telegram's calls): it meets the payload port's number on loopback, where
          // nothing answers unless a check listens there.
          network: 'tcp,udp',
          outboundTag: `out${i}`,
        },
      ]),
    },
  };
}

/** Answers /generate_204, /bytes/N (up to 256 MB of 'Z') and anything else with 200. */
export function payloadServer(onHit: () => void): HttpServer {
  return createHttpServer((req, res) => {
    onHit();
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/generate_204') {
      res.writeHead(204).end();
      return;
    }
    const m = /^\/bytes\/(\d+)$/.exec(url.pathname);
    if (m) {
      const n = Math.min(Number(m[1]), MAX_PAYLOAD);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(n) });
      const chunk = Buffer.alloc(64 * 1024, 0x5a);
      let left = n;
      const pump = () => {
        while (left > 0) {
          const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= part.length;
          if (!res.write(part)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain' }).end(`ok ${req.headers.host ?? ''}\n`);
  });
}

function openRelay(loc: Location, port: number): Promise<number> {
  const server = createTcpServer((client) => {
    const upstream = tcpConnect(loc.innerPort, '127.0.0.1');
    loc.sockets.add(client);
    loc.sockets.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      loc.sockets.delete(client);
      loc.sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  loc.relay = server;
  return listen(server, port);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const validUuid = (v: unknown): string | null => (typeof v === 'string' && UUID.test(v) ? v : null);

/** The relay on the port it had before; on a free one when that is taken or not a port. */
async function openKeptRelay(loc: Location, port: number): Promise<number> {
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return openRelay(loc, 0);
  try {
    return await openRelay(loc, port);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' && (e as NodeJS.ErrnoException).code !== 'EACCES') throw e;
    return openRelay(loc, 0);
  }
}

function listen(server: TcpServer | HttpServer, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.removeListener('error', reject);
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : port);
    });
  });
}

async function freePorts(n: number): Promise<number[]> {
  const servers = Array.from({ length: n }, () => createTcpServer());
  const ports = await Promise.all(servers.map((s) => listen(s, 0)));
  await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
  return ports;
}

async function waitForPort(port: number, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((r) => {
      const s = tcpConnect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), r(true)));
      s.once('error', () => r(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error(`exit core did not open port ${port}`);
    await delay(20);
  }
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
