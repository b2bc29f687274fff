/*
 * Runs tunnel cores end to end: client cores send requests from their SOCKS ports through loopback
 * exit locations, and the tests check answers, hit counts, dropped hosts and a location going
 * down. The first suite starts two locations with one client each and shares them, so its tests
 * depend on order: the second expects the count the first left behind. The other suites start what
 * they need themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { payloadServer, startExits, type ExitCore } from './exits.js';
import { startClientCore, type ClientCore } from './testing/client_core.js';
import { socksGet } from './testing/socks_get.js';

describe('exit locations', () => {
  let exits: ExitCore;
  let clients: ClientCore[];

  beforeAll(async () => {
    exits = await startExits({ count: 2 });
    clients = await Promise.all([0, 1].map((i) => startClientCore(exits.outbound(i))));
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.stop()));
    await exits.stop();
  });

  it('answers the check page through each location and counts it there', async () => {
    expect(await socksGet(clients[0].socksPort, 'connectivitycheck.gstatic.com', '/generate_204')).toBe(204);
    expect(await socksGet(clients[1].socksPort, 'web.telegram.org', '/bytes/1000')).toBe(200);
    expect(exits.served(0)).toBe(1);
    // One hit on each side shows that a client's traffic lands at its own location's payload
    // server.
    expect(exits.served(1)).toBe(1);
  });

  it('drops names and addresses it does not map', async () => {
    for (const host of ['example.com', '93.184.215.14']) {
      // Neither host matches a routing rule, so the core's default blackhole outbound takes it and
      // no HTTP status arrives.
      expect(await socksGet(clients[0].socksPort, host, '/generate_204', 4000)).toBe(-1);
    }
    // Still the one hit from the previous test: the dropped requests never reached the payload
    // server.
    expect(exits.served(0)).toBe(1);
  });

  it('a location taken down fails probes, the other keeps working, and it comes back on its port', async () => {
    const port = exits.ports[0];
    await exits.setUp(0, false);
    expect(exits.isUp(0)).toBe(false);
    expect(await socksGet(clients[0].socksPort, 'cp.cloudflare.com', '/generate_204', 4000)).toBe(-1);
    // Taking location 0 down closes its relay, not the shared core, so location 1 is untouched.
    expect(await socksGet(clients[1].socksPort, 'cp.cloudflare.com', '/generate_204')).toBe(204);
    await exits.setUp(0, true);
    // The client's configuration holds this port, so a different one would leave it cut off.
    expect(exits.ports[0]).toBe(port);
    expect(await socksGet(clients[0].socksPort, 'cp.cloudflare.com', '/generate_204')).toBe(204);
  });
});

describe('exit locations without a core', () => {
  it('reports a missing executable instead of crashing', async () => {
    await expect(startExits({ count: 1, corePath: '/nonexistent/v2ray' })).rejects.toThrow(/could not start/);
  });
});

describe('a location with no relay and its payload elsewhere', () => {
  it('carries traffic straight to the core and on to the other payload server, and cannot be taken down', async () => {
    let hits = 0;
    const elsewhere = payloadServer(() => hits++);
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
    const port = (elsewhere.address() as AddressInfo).port;
    const exits = await startExits({ count: 1, payloadPorts: [port], direct: true });
    const client = await startClientCore(exits.outbound(0));
    try {
      expect(await socksGet(client.socksPort, 'connectivitycheck.gstatic.com', '/bytes/1000')).toBe(200);
      // The other server counted the request, while the location's own payload server saw none.
      expect([hits, exits.served(0), exits.payloadPort(0)]).toEqual([1, 0, port]);
      expect(exits.isUp(0)).toBe(true);
      await expect(exits.setUp(0, false)).rejects.toThrow(/no relay/);
    } finally {
      await client.stop();
      await exits.stop();
      await new Promise<void>((r) => elsewhere.close(() => r()));
    }
  });
});
