// Shared set-up of the tunnel flow tests: the Node platform with the real engine, exits on
// loopback, a scripted service and an application state talking to it.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startExits, type ExitCore } from '../../../../sandbox/exits';
import { nodePlatform, type NodePlatform } from '../../../host/node/platform';
import { installPlatform } from '../../../host/platform';
import { Api } from '../../api';
import { AppState } from '../../app_state';
import { settings } from '../../settings';
import type { VpnTimings } from '../timings';
import { startScriptedService, type Json, type ScriptedService } from './scripted_service';

/** Quick enough for tests, still far above what loopback needs. */
export const fastTimings: Partial<VpnTimings> = {
  secondMs: 100,
  watchdogPeriodMs: 600,
  watchdogRecheckMs: 200,
  switchPauseMs: 200,
  probeMs: 4000,
  socksBudgetMs: 3500,
  engineDelayMs: 1500,
  startSignalMs: 3000,
  pingPeriodMs: 60_000,
  pingProbeMs: 1500,
};

/**
 * The caller owns everything in here and must await close(), or the loopback servers and the
 * temporary directory outlive the tests.
 */
export interface Harness {
  platform: NodePlatform;
  exits: ExitCore;
  service: ScriptedService;
  app: AppState;
  /**
   * entry(0) gives id 's0' and name 'Loc 0' with exit 0 as its outbound; entry(0, 't7') changes
   * just the id.
   */
  entry(i: number, id?: string): Json;
  close(): Promise<void>;
}

export async function startHarness(exitCount = 3): Promise<Harness> {
  const profileDir = mkdtempSync(join(tmpdir(), 'zv-vpn-test-'));
  const platform = nodePlatform({ profileDir, log: () => undefined });
  installPlatform(platform);
  // 'news.example' joins the check hosts so a test has an ordinary site to compare under
  // restricted routing.
  const exits = await startExits({ count: exitCount, hosts: [...settings.checkHosts, 'news.example'] });
  const service = await startScriptedService();
  // Defaults for paths the service would otherwise answer with 404. A test replaces one by calling
  // on() again for the same path.
  service.on('/v1/heartbeat', () => ({ body: { ok: true } }));
  service.on('/v1/disconnect', () => ({ body: { ok: true } }));
  service.on('/v1/me', () => ({ body: { ok: true, account: { username: 'u1' } } }));
  const app = new AppState(new Api({ baseUrls: [service.url], timeoutMs: 5000 }));
  app.api.token = 'test-token';
  app.serverId = 'smart';
  return {
    platform,
    exits,
    service,
    app,
    entry: (i, id) => ({ id: id ?? `s${i}`, name: `Loc ${i}`, country: 'de', outbound: exits.outbound(i) }),
    // The platform goes first, while the exits and the service it talks to are still up; its
    // directory is deleted last.
    async close() {
      await platform.dispose();
      await exits.stop();
      await service.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** A TCP endpoint that accepts and then either drops the connection or keeps silent. */
export async function startSink(mode: 'drop' | 'silent'): Promise<{ port: number; outbound: Json; close(): Promise<void> }> {
  // Open connections are tracked because server.close() waits for them, and a silent one would
  // keep it waiting.
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => {
    sockets.add(s);
    // A socket error without a listener would be thrown and end the test process.
    s.on('error', () => undefined);
    s.on('close', () => sockets.delete(s));
    // The TCP connect has already succeeded here, so the endpoint looks reachable but carries
    // nothing.
    if (mode === 'drop') s.destroy();
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  return {
    port,
    outbound: {
      protocol: 'vless',
      settings: { vnext: [{ address: '127.0.0.1', port, users: [{ id: '0b3c1b5e-95f3-4e43-9d7c-5d1f8b2f2a11', encryption: 'none', level: 0 }] }] },
      streamSettings: { network: 'tcp', security: 'none' },
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/**
 * Checks before the first pause, then about every 20 ms, so a condition that already holds returns
 * at once. The label appears in the timeout error.
 */
export async function waitFor(cond: () => boolean, ms = 10_000, label = 'condition'): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** True when something accepts TCP connections on the port. */
export function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    // The probe's own connection is dropped at once so it does not linger on the port under test.
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}
