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
      const exit = ((await admin(sb, 'GET', '/servers')).body.servers as { id: string; exit: number }[]).find((s) => s.id === 'de1')!.exit;
      expect((await admin(sb, 'POST', `/exits/${exit}`, { up: false })).body).toEqual({ index: exit, up: false });
      expect(await socksGet(client.socksPort, 'connectivitycheck.gstatic.com', '/generate_204', 4000)).toBe(-1);
      await admin(sb, 'POST', `/exits/${exit}`, { up: true });
      expect(await socksGet(client.socksPort, 'cp.cloudflare.com', '/generate_204')).toBe(204);
    } finally {
      await client.stop();
    }
  });
});
