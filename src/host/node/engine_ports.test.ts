import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { foreignListeners, listenersBeyondLoopback, surelyLoopbackOnly } from './engine_ports';

function listen(host: string, ipv6Only?: boolean): Promise<Server & { port: number }> {
  const server = createServer();
  return new Promise((resolve) =>
    server.listen({ host, port: 0, ipv6Only: host === '::' ? (ipv6Only ?? false) : undefined }, () =>
      resolve(Object.assign(server, { port: (server.address() as { port: number }).port })),
    ),
  );
}

describe("listeners beyond loopback (how the engine checks the core's private port)", () => {
  it.each([
    ['127.0.0.1', false, [], true],
    ['0.0.0.0', false, ['0.0.0.0'], false],
    ['::', false, ['0:0:0:0:0:0:0:0'], false],
    // IPv6 only, with no address but ::1 in reach, is loopback in effect; the socket table still names it.
    ['::', true, ['0:0:0:0:0:0:0:0'], null],
  ] as const)('a server on %s (IPv6 only: %s)', async (host, v6only, foreign, fast) => {
    const server = await listen(host, v6only);
    try {
      expect(await foreignListeners(server.port)).toEqual(foreign);
      if (fast !== null) expect(await surelyLoopbackOnly(server.port)).toBe(fast);
      // The engine's check never lets through what the socket table names, unless nothing beyond loopback can reach it.
      const found = await listenersBeyondLoopback(server.port);
      if (fast === false) expect(found).toEqual(foreign);
      if (fast === true) expect(found).toEqual([]);
    } finally {
      server.close();
    }
  });

  it('a loopback listener on 127.0.0.2 is told apart by the socket table', async () => {
    const server = await listen('127.0.0.2');
    try {
      expect(await surelyLoopbackOnly(server.port)).toBe(false);
      expect(await listenersBeyondLoopback(server.port)).toEqual([]);
    } finally {
      server.close();
    }
  });
});
