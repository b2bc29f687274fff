// The whole product on loopback for browser journeys: an in-memory sandbox with exit locations
// and host shells (phone and/or TV) pointed at it, each with a fresh profile folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSandbox, type Sandbox, type SeenRequest } from '../../sandbox/server';
import { startHostShell, type HostShell } from '../../host-shell/shell';
import { localUpdates, type LocalUpdates } from '../../host-shell/local_ca';
import { startServiceLink, type ServiceLink } from './service_link';

export type DeviceKind = 'phone' | 'tv';

export interface StackOptions {
  /** The first host shell reports a TV. */
  tv?: boolean;
  /** The engine refuses VPN consent. */
  refuseConsent?: boolean;
  /** Exit locations of the sandbox (default 4; 0 = none). */
  exits?: number;
  /** Print the host shells' and sandbox's log lines. */
  verbose?: boolean;
  /** The host may install packages only after the app asked (a phone's permission flow). */
  askInstallPermission?: boolean;
  /** The host keeper's waits and periods (a journey shortens the watchdog's, the heartbeat's...). */
  keeperTimings?: Record<string, number>;
  /** The host shells reach the service through a link the journey can cut (`Stack.link`). */
  cuttable?: boolean;
}

// One local CA per test process: the sandbox offers updates over HTTPS from a name the host shells resolve.
let updatesOnce: Promise<LocalUpdates> | null = null;
function localUpdatesOnce(): Promise<LocalUpdates> {
  if (!updatesOnce) {
    const dir = mkdtempSync(join(tmpdir(), 'zv-e2e-ca-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    updatesOnce = localUpdates(dir);
  }
  return updatesOnce;
}

export interface Stack {
  /** Launch URL of the first host shell (sets its session cookie, then shows the app). */
  appUrl: string;
  sandboxUrl: string;
  adminToken: string;
  sandbox: Sandbox;
  /** Every request the sandbox answered, in order (path, status, token). */
  requests: SeenRequest[];
  /** The first host shell (its platform, bridge secret, ...). */
  shell: HostShell;
  /** The cuttable way to the service (`cuttable` stacks only). */
  link: ServiceLink | null;
  /** Operator API call; resolves with the parsed answer, rejects on a non-2xx status. */
  admin(method: string, path: string, body?: unknown): Promise<unknown>;
  /** Launch URL of a host shell of that kind against the same sandbox (started on first ask). */
  appUrlFor(kind: DeviceKind): Promise<string>;
  stop(): Promise<void>;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const dirs: string[] = [];
  const log = opts.verbose || process.env.ZAVREL_E2E_LOG ? (l: string) => console.log(`[host] ${l}`) : () => undefined;
  const updates = await localUpdatesOnce();
  const requests: SeenRequest[] = [];
  const sandbox = await startSandbox({
    observe: (r) => requests.push(r),
    port: 0,
    dbPath: ':memory:',
    exits: opts.exits === 0 ? false : (opts.exits ?? 4),
    tls: updates.sandboxTls,
    // Journeys break the store on purpose; what the service reports then belongs to the journey's log.
    log,
  });
  const link = opts.cuttable ? await startServiceLink(sandbox.url) : null;
  const shells = new Map<DeviceKind, Promise<HostShell>>();
  const open = (kind: DeviceKind): Promise<HostShell> => {
    let s = shells.get(kind);
    if (!s) {
      const profileDir = mkdtempSync(join(tmpdir(), `zv-e2e-${kind}-`));
      dirs.push(profileDir);
      s = startHostShell({
        port: 0,
        tv: kind === 'tv',
        profileDir,
        refuseConsent: opts.refuseConsent,
        apiBaseUrls: [link?.url ?? sandbox.url],
        settings: updates.settings,
        trust: updates.trust,
        askInstallPermission: opts.askInstallPermission,
        keeperTimings: opts.keeperTimings,
        log,
      });
      shells.set(kind, s);
    }
    return s;
  };
  let shell: HostShell;
  try {
    shell = await open(opts.tv ? 'tv' : 'phone');
  } catch (e) {
    await link?.close();
    await sandbox.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    throw e;
  }

  let stopping: Promise<void> | null = null;
  return {
    // Through the door a user takes; reusable, since a journey may open it in several browsers.
    appUrl: shell.launchUrl({ reusable: true }),
    sandboxUrl: sandbox.url,
    adminToken: sandbox.adminToken,
    sandbox,
    requests,
    shell,
    link,
    async admin(method, path, body) {
      const res = await fetch(new URL(path, sandbox.url), {
        method,
        headers: { authorization: `Bearer ${sandbox.adminToken}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      const parsed: unknown = text ? JSON.parse(text) : null;
      if (!res.ok) throw new Error(`admin ${method} ${path}: HTTP ${res.status} ${text}`);
      return parsed;
    },
    async appUrlFor(kind) {
      return (await open(kind)).launchUrl({ reusable: true });
    },
    stop() {
      stopping ??= (async () => {
        const all = await Promise.allSettled([...shells.values()]);
        await Promise.allSettled(all.map((r) => (r.status === 'fulfilled' ? r.value.close() : undefined)));
        await link?.close();
        await sandbox.close();
        for (const d of dirs) rmSync(d, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}
