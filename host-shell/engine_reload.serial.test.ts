// A page reload while the tunnel runs: the host's one engine keeps the core running and reports it
// to the new page, which can then adopt it. Binds the engine's fixed ports: run under
// `flock /tmp/zavrel-engine.lock`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startExits, type ExitCore } from '../sandbox/exits';
import { socksGet } from '../sandbox/testing/socks_get';
import type { EngineStatus } from '../src/host/platform';
import { startHostShell, type HostShell } from './shell';
import { pageBridge } from './test_page';

let exits: ExitCore;
let shell: HostShell;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zv-reload-'));
  mkdirSync(join(work, 'dist'));
  writeFileSync(join(work, 'dist', 'index.html'), '<html><head></head></html>');
  // One exit is enough: `config()` refers to index 0 alone.
  exits = await startExits({ count: 1 });
  // `corePath` is left out here, not set to null, because the test needs a core process that
  // really runs.
  shell = await startHostShell({ port: 0, profileDir: join(work, 'p'), distDir: join(work, 'dist'), log: () => undefined });
});

afterAll(async () => {
  await shell?.close();
  await exits?.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * A function, not a constant: `exits` is assigned in `beforeAll`, after this module has loaded.
 * The `tag` after the spread replaces the one the exit's outbound may carry, and port 10807 has to
 * match the port `socksGet` asks below.
 */
const config = () =>
  JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: [{ tag: 'in_proxy', listen: '127.0.0.1', port: 10807, protocol: 'socks', settings: { auth: 'noauth', udp: true } }],
    outbounds: [{ ...exits.outbound(0), tag: 'proxy' }, { tag: 'direct', protocol: 'freedom', settings: {} }],
  });
const options = { proxyOnly: true, excludedApps: [], bypassSubnets: [], dnsThroughProxy: true, disconnectLabel: 'قطع اتصال' };

/**
 * Keeps each status in the order it arrives. Call it before `engine.init`, as the test does for
 * both pages, or statuses sent in between would be missed.
 */
function statusLog(bridge: ReturnType<typeof pageBridge>) {
  const seen: EngineStatus[] = [];
  bridge.on('engine.status', (s) => seen.push(s));
  return seen;
}

it('a reloaded page is told of the running tunnel, which keeps carrying traffic', async () => {
  const first = pageBridge(shell);
  const firstSeen = statusLog(first);
  await first.call('engine.init', { notificationIcon: 'ic' });
  await first.call('engine.start', { config: config(), title: 'Zavrel', options });
  await expect.poll(() => firstSeen.some((s) => s.state === 'connected'), { timeout: 10_000 }).toBe(true);
  // The cast reaches `pid()`, which the engine's declared type does not offer here. The process id
  // is what tells a core that kept running from one that was started again.
  const engine = shell.platform.engine as unknown as { pid(): Promise<number | null> };
  const pid = await engine.pid();
  expect(pid).toBeGreaterThan(0);
  // Closing the bridge without an `engine.stop` stands for the reload: the page goes away and
  // nobody has asked for the tunnel to end.
  first.close();

  const second = pageBridge(shell);
  const secondSeen = statusLog(second);
  await second.call('engine.init', { notificationIcon: 'ic' });
  await expect.poll(() => secondSeen.some((s) => s.state === 'connected'), { timeout: 5000 }).toBe(true);
  // A `connected` status alone would also pass if the core had been restarted for the second page;
  // the same pid rules that out.
  expect(await engine.pid()).toBe(pid);
  // The request goes through the socks inbound on 10807, so a 204 shows that the core still
  // carries traffic and not just that its process exists.
  expect(await socksGet(10807, 'connectivitycheck.gstatic.com', '/generate_204', 5000, await shell.platform.tunnelSocksAccount())).toBe(204);
  // Counted after the first page closed and before the stop, so a status delivered to the closed
  // page from here on would raise the number.
  const before = firstSeen.length;

  await second.call('engine.stop', { user: true });
  await expect.poll(() => secondSeen.some((s) => s.state === 'disconnected'), { timeout: 10_000 }).toBe(true);
  expect(firstSeen.length).toBe(before); // the closed page hears nothing more
  second.close();
});
