// The service side of the tunnel process's keeper check (android/test/.../KeeperTunnelTest): a
// sandbox with exit locations on loopback, a signed-in demo account, the core's address lists.
// Prints one JSON line ({url, geo}), then answers one JSON line per command line:
//   {"op":"seen"}                  the service calls so far: path, status, whether a token came
//   {"op":"exitDown","serverId":S} takes the exit location of server S down
//   {"op":"restrict"}              orders the account's live session to Telegram only at 64 kbps
//   {"op":"revoke"}                the account's sign-in tokens stop counting (answers 401)
//   {"op":"reset"}                 every exit up again, the calls seen forgotten, a new sign-in ({token})
// and stops everything when its input ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startSandbox, type SeenRequest } from '../../sandbox/server';
import { admin, login } from '../../sandbox/testing/client';
import { writeGeoIpDat } from '../../src/host/node/geoip';

const exitCount = 3;
const geo = mkdtempSync(join(tmpdir(), 'zv-keeper-geo-'));
await writeGeoIpDat(geo);
const seen: SeenRequest[] = [];
const sb = await startSandbox({
  exits: exitCount,
  tunables: { heartbeatInterval: 1 },
  observe: (r) => {
    if (r.path.startsWith('/v1/')) seen.push(r);
  },
  log: () => undefined,
});
process.stdout.write(`${JSON.stringify({ url: sb.url, geo })}\n`);

async function answer(line: string): Promise<unknown> {
  const cmd = JSON.parse(line) as { op: string; serverId?: string };
  switch (cmd.op) {
    case 'seen':
      return { seen: seen.map((r) => ({ path: r.path, status: r.status, token: r.token !== null })) };
    case 'exitDown': {
      const servers = (await admin(sb, 'GET', '/servers')).body.servers as { id: string; exit: number }[];
      const server = servers.find((s) => s.id === cmd.serverId);
      if (!server) return { error: `no server ${cmd.serverId}` };
      await admin(sb, 'POST', `/exits/${server.exit}`, { up: false });
      return { exit: server.exit };
    }
    case 'restrict': {
      const sessions = (await admin(sb, 'GET', '/sessions')).body.sessions as { id: string; state: string }[];
      const live = sessions.find((s) => s.state === 'live');
      if (!live) return { error: 'no live session' };
      return (await admin(sb, 'POST', `/sessions/${live.id}/restrict`, { telegram_only: true, kbps: 64 })).body;
    }
    case 'revoke':
      sb.ctx.db.prepare('DELETE FROM tokens').run();
      return { ok: true };
    case 'reset':
      for (let i = 0; i < exitCount; i++) await admin(sb, 'POST', `/exits/${i}`, { up: true });
      seen.length = 0;
      return { token: await login(sb, 'demo', 'a-keeper') };
    default:
      return { error: `unknown op ${cmd.op}` };
  }
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  void answer(line).then(
    (a) => process.stdout.write(`${JSON.stringify(a)}\n`),
    (e: unknown) => process.stdout.write(`${JSON.stringify({ error: String(e) })}\n`),
  );
});
lines.on('close', () => {
  void sb.close().then(() => {
    rmSync(geo, { recursive: true, force: true });
    process.exit(0);
  });
});
