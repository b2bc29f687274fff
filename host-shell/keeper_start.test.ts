// The host shell's keeper at start: a session an earlier host shell left saved (it was killed
// before its teardown) is ended at the service, since no tunnel of it runs any more.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { call, login } from '../sandbox/testing/client';
import { SESSION_KEY } from '../src/core/vpn/session_store';
import { nodePlatform } from '../src/host/node/platform';
import { startHostShell, type HostShell } from './shell';

let sandbox: Sandbox;
let work: string;
let shell: HostShell | null = null;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zv-keeper-start-'));
  mkdirSync(join(work, 'dist'));
  writeFileSync(join(work, 'dist', 'index.html'), '<html><head></head></html>');
  sandbox = await startSandbox({ exits: false, log: () => undefined });
});

afterAll(async () => {
  await shell?.close({ exitBoundMs: 100 });
  await sandbox?.close();
  rmSync(work, { recursive: true, force: true });
});

const sessionState = (id: string) =>
  (sandbox.ctx.db.prepare('SELECT state FROM sessions WHERE id = ?').get(id) as { state: string }).state;

it('ends the saved session of a host shell that was killed, and forgets it', async () => {
  const token = await login(sandbox, 'demo', 'desk-1');
  const opened = await call(sandbox, 'POST', '/v1/connect', { server_id: 'smart' }, token);
  const sid = opened.body.session_id as string;
  expect(sessionState(sid)).toBe('live');

  // What the killed host shell left in its profile: the sign-in and the saved tunnel session.
  const profileDir = join(work, 'profile');
  const before = nodePlatform({ profileDir, log: () => undefined });
  await before.secrets.set('token', token);
  await before.prefs.set(SESSION_KEY, JSON.stringify({ sid, hb: 60, name: 'A', country: 'de', id: 's1', restrict: null }));
  await before.dispose();

  shell = await startHostShell({ port: 0, profileDir, corePath: null, distDir: join(work, 'dist'), apiBaseUrls: [sandbox.url], log: () => undefined });
  await expect.poll(() => sessionState(sid), { timeout: 10_000 }).toBe('ended');
  await expect.poll(() => shell!.platform.prefs.get(SESSION_KEY)).toBeNull();
  expect(shell.keeper.keeper.state).toBe('disconnected');
});
