// Loopback port helpers for the engine: a free port for the core, and waiting until one accepts.
import { readFile } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import { networkInterfaces } from 'node:os';

export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error('no free loopback port'))));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection({ host: '127.0.0.1', port });
    sock.once('connect', () => {
      sock.destroy();
      resolve(true);
    });
    sock.once('error', () => resolve(false));
  });
}

/** Polls this often once a core has been slow for a while, so a stuck one does not burn a CPU. */
const SLOW_POLL_MS = 25;
const FAST_TRIES = 200;

/** Resolves once 127.0.0.1:`port` accepts a connection; stops trying (unresolved) when `giveUp` says so. */
export async function waitForPort(port: number, pollMs: number, giveUp: () => boolean): Promise<void> {
  for (let tries = 0; !giveUp(); tries++) {
    if (await accepts(port)) return;
    await new Promise((r) => setTimeout(r, tries < FAST_TRIES ? pollMs : Math.max(pollMs, SLOW_POLL_MS)));
  }
  await new Promise<never>(() => undefined);
}

/** Resolves true when `host`:`port` can be bound now, false when it is taken, null when unsure. */
function bindable(host: string, port: number): Promise<boolean | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'EADDRINUSE' ? false : null));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** Resolves true when 127.0.0.1:`port` can be listened on now, false when it is taken, null when unsure. */
export const loopbackBindable = (port: number): Promise<boolean | null> => bindable('127.0.0.1', port);

/**
 * True when nothing can listen on `port` beyond loopback, found without the socket table: a
 * wildcard listener (IPv4, or IPv6 taking IPv4 too) keeps 127.0.0.2 from being bound, and a
 * listener on a specific address or the IPv6 wildcard keeps that address from being bound. Each
 * bind costs microseconds, where reading /proc/net/tcp walks the kernel's whole connection
 * table (over 10 ms even in an empty namespace). False only means "look closer".
 */
export async function surelyLoopbackOnly(port: number): Promise<boolean> {
  if (process.platform !== 'linux') return false;
  const hosts = ['127.0.0.2'];
  for (const [name, addresses] of Object.entries(networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (a.internal) continue;
      hosts.push(a.family === 'IPv6' && a.address.startsWith('fe80:') ? `${a.address}%${name}` : a.address);
    }
  }
  const free = await Promise.all(hosts.map((h) => bindable(h, port)));
  return free.every((f) => f === true);
}

/** The engine's check of the core's private port: the fast screen, the socket table when it is unsure. */
export async function listenersBeyondLoopback(port: number): Promise<string[]> {
  return (await surelyLoopbackOnly(port)) ? [] : foreignListeners(port);
}

/** Addresses other than loopback on which something listens on TCP `port` (Linux; elsewhere none are seen). */
export async function foreignListeners(port: number): Promise<string[]> {
  const found: string[] = [];
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      if (state !== '0A' || !local) continue; // 0A: listening
      const [hexAddr, hexPort] = local.split(':');
      if (parseInt(hexPort, 16) !== port) continue;
      const address = procAddress(hexAddr);
      if (!isLoopbackAddress(address)) found.push(address);
    }
  }
  return found;
}

/** /proc/net/tcp{,6} print addresses as 32-bit words in host (little-endian) order. */
function procAddress(hex: string): string {
  const bytes: number[] = [];
  for (let w = 0; w < hex.length; w += 8) {
    const word = hex.slice(w, w + 8);
    for (let b = 6; b >= 0; b -= 2) bytes.push(parseInt(word.slice(b, b + 2), 16));
  }
  if (bytes.length === 4) return bytes.join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return groups.join(':');
}

function isLoopbackAddress(address: string): boolean {
  if (/^127\./.test(address)) return true;
  if (address === '0:0:0:0:0:0:0:1') return true;
  const mapped = /^0:0:0:0:0:ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}$/.exec(address);
  return mapped !== null;
}
