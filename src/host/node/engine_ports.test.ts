import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { foreignListeners } from './engine_ports';

function listen(host: string): Promise<Server & { port: number }> {
  const server = createServer();
  return new Promise((resolve) =>
    server.listen({ host, port: 0, ipv6Only: host === '::' ? false : undefined }, () =>
      resolve(Object.assign(server, { port: (server.address() as { port: number }).port })),
    ),
  );
}

describe("listeners beyond loopback (how the engine checks the core's private port)", () => {
  it.each([
    ['127.0.0.1', []],
    ['0.0.0.0', ['0.0.0.0']],
    ['::', ['0:0:0:0:0:0:0:0']],
  ])('a server on %s', async (host, foreign) => {
    const server = await listen(host);
    try {
      expect(await foreignListeners(server.port)).toEqual(foreign);
    } finally {
      server.close();
    }
  });
});
