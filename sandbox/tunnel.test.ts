/*
 * Runs real traffic through the sandbox's exits: an outbound from /v1/connect is given to a local
 * client core, and an HTTP GET through that core's SOCKS port shows whether the tunnel carries
 * data. A status of 204 means the page came through, and -1 means no status line arrived. The
 * first test uses the shared sandbox and switches one exit off and on; the second starts its own
 * pair, one after the other, on a single database file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './server.js';
import { startClientCore } from './testing/client_core.js';
import { admin, call, login } from './testing/client.js';
import { socksGet } from './testing/socks_get.js';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox({ exits: 3 });
});
afterAll(() => sb.close());

describe('a real tunnel through an exit location', () => {
  it('carries the check page with the outbound from /v1/connect, and fails once the operator takes the location down', async () => {
    const token = await login(sb, 'demo');
    const reply = await call(sb, 'POST', '/v1/connect', { server_id: 'de1' }, token);
    const server = (reply.body.servers as { id: string; outbound: object }[])[0];
    const client = await startClientCore(server.outbound);
    try {
      expect(await socksGet(client.socksPort, 'connectivitycheck.gstatic.com', '/generate_204')).toBe(204);
      // The switch takes an exit index, not a server id, so the index behind 'de1' is looked up in
      // the admin list first.
      const exit = ((await admin(sb, 'GET', '/servers')).body.servers as { id: string; exit: number }[]).find((s) => s.id === 'de1')!.exit;
      expect((await admin(sb, 'POST', `/exits/${exit}`, { up: false })).body).toEqual({ index: exit, up: false });
      expect(await socksGet(client.socksPort, 'connectivitycheck.gstatic.com', '/generate_204', 4000)).toBe(-1);
      // The client core is not restarted here, so the next request shows that the same tunnel
      // recovers once its exit is back.
      await admin(sb, 'POST', `/exits/${exit}`, { up: true });
      expect(await socksGet(client.socksPort, 'cp.cloudflare.com', '/generate_204')).toBe(204);
    } finally {
      await client.stop();
    }
  });

  it("keeps a client's tunnel working across a restart of the sandbox on the same store", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-exits-kept-'));
    const dbPath = join(dir, 'sandbox.db');
    // Each variable is non-null only while its sandbox needs closing, so the cleanup closes
    // whatever a failed step left running and doesn't close the first one twice.
    let first: Sandbox | null = await startSandbox({ dbPath, exits: 2 });
    let second: Sandbox | null = null;
    try {
      const reply = await call(first, 'POST', '/v1/connect', { server_id: 'de2' }, await login(first, 'demo'));
      const client = await startClientCore((reply.body.servers as { outbound: object }[])[0].outbound);
      try {
        expect(await socksGet(client.socksPort, 'connectivitycheck.gstatic.com', '/generate_204')).toBe(204);
        // The ports are noted before closing and must be the same afterwards, because the running
        // client keeps the outbound it was given and never asks for a new one.
        const ports = first.exits!.ports;
        await first.close();
        first = null;
        second = await startSandbox({ dbPath, exits: 2 });
        expect(second.exits!.ports).toEqual(ports);
        // The same client core, with the configuration it got before the restart.
        expect(await socksGet(client.socksPort, 'connectivitycheck.gstatic.com', '/generate_204')).toBe(204);
      } finally {
        await client.stop();
      }
    } finally {
      await first?.close();
      await second?.close();
      // The database lies in this folder, so it is removed only after both sandboxes are closed.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
