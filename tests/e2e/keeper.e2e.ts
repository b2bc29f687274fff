// The tunnel's keeper runs in the host shell: with every page closed it still keeps the session,
// switches away from a dead exit and applies the operator's orders; a page opened later shows
// what it did. Two pages open on one session send no second heartbeat stream.
import { exitOf as sandboxExitOf, serverById } from '../../sandbox/catalogue';
import type { SocksLogin } from '../../sandbox/testing/socks_get';
import { expect, test } from './fixtures';
import { openPhonePage, pressPower, SHOTS, showsTunnel, signInPhone, socksDownload, tunnelLogin } from './home_helpers';
import { signInAndConnect, withTwoPages } from './page_pair';
import { settled } from './settle';
import type { Stack } from './stack';

// A heartbeat period of 60 service seconds is 6 s here; the watchdog looks every 2 s, and a dead
// exit (which answers only after about 2 s) fails the short probe bounds.
const HEARTBEAT_MS = 6000;
test.use({
  stackOptions: {
    keeperTimings: {
      secondMs: 100,
      watchdogPeriodMs: 2000,
      watchdogRecheckMs: 300,
      switchPauseMs: 1000,
      probeMs: 800,
      engineDelayMs: 300,
    },
  },
});

const openPage = openPhonePage;
const press = pressPower;
const shows = showsTunnel;

interface LiveSession {
  id: string;
  server_id: string;
}

async function liveSessions(stack: Stack): Promise<LiveSession[]> {
  const { sessions } = (await stack.admin('GET', '/admin/api/sessions')) as { sessions: (LiveSession & { state: string })[] };
  return sessions.filter((s) => s.state === 'live');
}

/** The server the host's keeper runs the tunnel on. */
const keeperServer = (stack: Stack): string => stack.shell.keeper.keeper.serverId ?? '';

const exitOf = (stack: Stack, serverId: string): number => {
  const server = serverById(stack.sandbox.ctx, serverId);
  if (!server) throw new Error(`no server ${serverId}`);
  return sandboxExitOf(stack.sandbox.ctx, server);
};

const beats = (stack: Stack): number => stack.requests.filter((r) => r.path === '/v1/heartbeat' && r.status === 200).length;

/** Bytes of a download from `host` through the tunnel within `ms`; -1 when the tunnel refused it. */
const download = (host: string, login: SocksLogin | null, bytes: number, ms: number): Promise<number> =>
  socksDownload(login, bytes, ms, host);

test('with every page closed the keeper switches away from a dead exit, keeps beating and applies an order; a later page shows it', async ({ browser, stack }) => {
  const a = await openPage(browser, stack);
  await signInPhone(a);
  // A first-tier server: the second tier runs without a watchdog.
  await a.getByTestId('server-card').tap();
  await a.getByRole('tab', { name: 'مولتی‌لوکیشن' }).tap();
  await a.getByRole('button', { name: 'هلند', exact: true }).tap();
  await a.getByTestId('row-nl1').tap();
  await expect(a.getByTestId('servers-sheet')).toHaveCount(0);
  await press(a);
  await shows(a, 'connected');
  expect(keeperServer(stack)).toBe('nl1');
  const [first] = await liveSessions(stack);
  expect(first).toBeDefined();
  const deadExit = exitOf(stack, keeperServer(stack));
  await a.context().close();

  // Nobody looks: the exit in use goes down.
  const beatsBefore = beats(stack);
  await stack.admin('POST', `/admin/api/exits/${deadExit}`, { up: false });
  const moved = async () => {
    // The old session is not closed by a switch: it goes stale at the service.
    const fresh = (await liveSessions(stack)).filter((s) => s.id !== first.id);
    const connected = stack.shell.keeper.keeper.state === 'connected';
    return connected && fresh.length === 1 && exitOf(stack, keeperServer(stack)) !== deadExit
      ? { id: fresh[0].id, server_id: keeperServer(stack) }
      : null;
  };
  await expect.poll(moved, { timeout: 60_000 }).not.toBeNull();
  const second = (await moved())!;
  await expect.poll(async () => socksDownload(await tunnelLogin(stack), 100_000), { timeout: 20_000 }).toBeGreaterThan(100_000);

  // An order for the new session, still with no page open: Telegram only, at a low rate.
  await stack.admin('POST', `/admin/api/sessions/${second.id}/restrict`, { telegram_only: true, kbps: 200 });
  const keeper = stack.shell.keeper.keeper;
  await expect.poll(() => keeper.state === 'connected' && keeper.restrict !== null && !keeper.reapplying, { timeout: 30_000 }).toBe(true);
  expect(await download('news.example', await tunnelLogin(stack), 50_000, 2000)).toBeLessThan(1);
  // 200 kbit/s is 25 kB a second: four seconds carry about 100 kB of the 500 kB asked for.
  const got = await download('web.telegram.org', await tunnelLogin(stack), 500_000, 4000);
  expect(got).toBeGreaterThan(20_000);
  expect(got).toBeLessThan(250_000);
  await expect.poll(() => beats(stack) - beatsBefore, { timeout: 3 * HEARTBEAT_MS }).toBeGreaterThanOrEqual(3);

  const b = await openPage(browser, stack);
  try {
    await expect(b.getByTestId('home')).toBeVisible({ timeout: 20_000 });
    await shows(b, 'connected', 15_000);
    const name = (stack.sandbox.ctx.db.prepare('SELECT name FROM servers WHERE id = ?').get(second.server_id) as { name: string }).name;
    await expect(b.getByTestId('server-title')).toContainText(name);
    await expect(b.getByTestId('restrict-notice')).toBeVisible();
    await settled(b);
    await b.screenshot({ path: `${SHOTS}/keeper-later-page.png` });
  } finally {
    await b.context().close();
  }
});

test('two pages on one session: one heartbeat stream', async ({ browser, stack }) => {
  await withTwoPages(browser, stack, async (a, b) => {
    await signInAndConnect(a);
    await b.reload();
    await shows(b, 'connected', 20_000);
    const [session] = await liveSessions(stack);
    const from = beats(stack);
    const t0 = Date.now();
    await expect.poll(() => beats(stack) - from, { timeout: 5 * HEARTBEAT_MS }).toBeGreaterThanOrEqual(4);
    // One stream beats once a period; two would beat twice as often.
    const periods = (Date.now() - t0) / HEARTBEAT_MS;
    expect(beats(stack) - from).toBeLessThanOrEqual(Math.ceil(periods) + 1);
    expect((await liveSessions(stack)).map((s) => s.id)).toEqual([session.id]);
  });
});

test('a sign-in the service refuses ends the tunnel in the host and signs the page out', async ({ browser, stack }) => {
  const a = await openPage(browser, stack);
  try {
    await signInAndConnect(a);
    const [session] = await liveSessions(stack);
    // The operator ends every sign-in: the keeper's next heartbeat meets a 401.
    stack.sandbox.ctx.db.prepare('DELETE FROM tokens').run();
    await expect(a.getByTestId('login')).toBeVisible({ timeout: 3 * HEARTBEAT_MS });
    await expect(a.getByTestId('login')).toContainText('لطفاً دوباره وارد حساب شوید.');
    await expect.poll(() => stack.shell.keeper.keeper.state).toBe('disconnected');
    expect(await stack.shell.platform.engine.delay('http://cp.cloudflare.com/generate_204')).toBe(-1);
    // Nothing more went out with the refused token: no /v1/disconnect for its session.
    expect(stack.requests.filter((r) => r.path === '/v1/disconnect')).toEqual([]);
    expect((await liveSessions(stack)).map((s) => s.id)).toEqual([session.id]);
  } finally {
    await a.context().close();
  }
});
