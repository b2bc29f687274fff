// Loopback port helpers for the engine: a free port for the core, and waiting until one accepts.
import { createConnection, createServer } from 'node:net';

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
