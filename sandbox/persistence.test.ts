/*
 * Checks what a store on disk carries over from one start to the next. The tests make a first run
 * on a database path (a sandbox, or in one case a bare openDb), close it, start a sandbox on the
 * same path and compare API answers or file modes. Each test has its own subfolder of one
 * temporary directory, so they share no data. Closing before the next start matters, since the
 * runs stand for one process after another.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from './db.js';
import { startSandbox } from './server.js';
import { admin, call, login, register } from './testing/client.js';

const dir = mkdtempSync(join(tmpdir(), 'zv-sandbox-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('persistence', () => {
  it('keeps accounts, tokens, payments, messages and operator changes across a restart, seeding only once', async () => {
    // The nested folder doesn't exist yet, so the start has to create it too.
    const dbPath = join(dir, 'nested', 'sandbox.db');
    const first = await startSandbox({ dbPath, adminToken: 'first-token' });
    const token = await register(first, 'keeper');
    const pay = (await call(first, 'POST', '/v1/payments', { plan_id: 'u1m1', method: 'card' }, token)).body.payment as { id: number };
    await call(first, 'POST', '/v1/support', { text: 'پیام ماندگار' }, token);
    await admin(first, 'POST', '/servers/de1/lock', { locked: true });
    await first.close();

    const second = await startSandbox({ dbPath });
    // No admin token is passed this time and the earlier one isn't reused, while the user's token
    // from the first run still works below.
    expect(second.adminToken).not.toBe('first-token');
    expect((await call(second, 'GET', '/v1/me', undefined, token)).body.account).toMatchObject({ username: 'keeper' });
    expect((await call(second, 'GET', `/v1/payments/${pay.id}`, undefined, token)).body.payment).toMatchObject({ status: 'awaiting_receipt' });
    // Comparing the whole list also catches a message stored twice.
    expect((await call(second, 'GET', '/v1/support?after=0', undefined, token)).body.messages).toEqual([expect.objectContaining({ text: 'پیام ماندگار' })]);
    const demo = await login(second, 'demo');
    const cat = (await call(second, 'GET', '/v1/servers?v=2', undefined, demo)).body.groups as { servers: { id: string; locked: boolean }[] }[];
    expect(cat.flatMap((g) => g.servers).find((s) => s.id === 'de1')!.locked).toBe(true);
    // The 9 seeded accounts plus keeper; a second seeding that added accounts would break the
    // count.
    expect(((await admin(second, 'GET', '/users')).body.users as unknown[]).length).toBe(10);
    await second.close();
  });

  it('seeds at the next start when the first start was killed after creating the store, before seeding', async () => {
    const dbPath = join(dir, 'half', 'sandbox.db');
    openDb(dbPath).db.close(); // created and migrated, then nothing: the process died here
    const sb = await startSandbox({ dbPath });
    await expect(login(sb, 'soon')).resolves.toEqual(expect.any(String));
    expect(((await admin(sb, 'GET', '/users')).body.users as unknown[]).length).toBe(9);
    await sb.close();
  });

  it('lays the demo accounts out again at each start, keeping their own changes, and leaves other users alone', async () => {
    const dbPath = join(dir, 'anchor', 'sandbox.db');
    const day = 86400;
    const t0 = Date.UTC(2026, 0, 10) / 1000;
    // Gives the seconds left per username, measured on the sandbox's own clock. With that clock
    // frozen the differences are exact: an account laid out again keeps its number, an untouched
    // one loses the time that passed.
    const users = async (sb: Awaited<ReturnType<typeof startSandbox>>) =>
      Object.fromEntries(
        ((await admin(sb, 'GET', '/users')).body.users as { username: string; expire_at: number }[]).map((u) => [
          u.username,
          u.expire_at - sb.ctx.now(),
        ]),
      );

    // The clock returns milliseconds, while t0 and expire_at are in seconds.
    const first = await startSandbox({ dbPath, clock: () => t0 * 1000 });
    await register(first, 'keeper');
    await admin(first, 'POST', '/users/volume/plan', { days: 45 }); // a renewal of a demo account
    const before = await users(first);
    await first.close();

    // Two days later, and again a week after that.
    for (const later of [2 * day, 9 * day]) {
      const sb = await startSandbox({ dbPath, clock: () => (t0 + later) * 1000 });
      const now = await users(sb);
      for (const name of ['demo', 'soon', 'trial', 'newbie', 'expired', 'volume'])
        expect([name, now[name]]).toEqual([name, before[name]]);
      expect(now.soon).toBe(2.5 * day);
      expect(now.expired).toBe(-3 * day);
      expect(now.volume).toBe(45 * day);
      // keeper isn't a demo account, so its expiry stands still: after the first gap it has 2 ×
      // 86,400 = 172,800 seconds less left.
      expect(now.keeper).toBe(before.keeper - later);
      await expect(
        call(sb, 'POST', '/v1/connect', { server_id: 'de1' }, await login(sb, 'expired')),
      ).resolves.toMatchObject({ body: { code: 'expired' } });
      await sb.close();
    }
  });

  it('keeps the store to this user: folder 0700, database files 0600, also when they were looser', async () => {
    const dbPath = join(dir, 'private', 'sandbox.db');
    // Drops the file type bits that stat puts in mode, leaving the permissions.
    const mode = (p: string) => statSync(p).mode & 0o777;
    const first = await startSandbox({ dbPath });
    await register(first, 'private.user');
    expect(mode(join(dir, 'private'))).toBe(0o700);
    // Checked while the sandbox is open, as SQLite normally removes the -wal and -shm files when
    // the last connection closes. The loosening loop below tests existsSync for the same reason.
    for (const f of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`])
      expect({ f, mode: mode(f) }).toEqual({ f, mode: 0o600 });
    await first.close();
    // A store left readable by an older version is tightened when opened.
    for (const f of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) if (existsSync(f)) chmodSync(f, 0o644);
    const second = await startSandbox({ dbPath });
    for (const f of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`])
      expect({ f, mode: mode(f) }).toEqual({ f, mode: 0o600 });
    await second.close();
  });
});
