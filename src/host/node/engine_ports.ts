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

/** Resolves once 127.0.0.1:`port` accepts a connection; stops trying (unresolved) when `give up` says so. */
export async function waitForPort(port: number, pollMs: number, giveUp: () => boolean): Promise<void> {
  while (!giveUp()) {
    if (await accepts(port)) return;
    await new Promise((r) => setTimeout(r, pollMs));
  }
  await new Promise<never>(() => undefined);
}
