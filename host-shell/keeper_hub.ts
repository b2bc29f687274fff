// The host's one tunnel keeper: it runs here, next to the engine, for the host's whole life and
// whichever pages are open (none included). Pages watch it over the bridge and send it commands;
// its snapshots and news go to every page that watches.
import { TOKEN_SECRET_KEY } from '../src/core/state/session';
import { settings } from '../src/core/settings';
import { TunnelKeeper } from '../src/core/vpn/keeper/keeper';
import type { KeeperCommand, KeeperEvent, KeeperSnapshot } from '../src/core/vpn/keeper/keeper_state';
import { platformKeeperHost } from '../src/core/vpn/keeper/platform_host';
import type { NodePlatform } from '../src/host/node/platform';
import type { BridgeConnection } from './bridge';

export interface KeeperHubOptions {
  /** Service origins; the build's settings when absent. */
  apiBaseUrls?: string[];
  /** Settings handed to the pages, which the keeper's configuration builder reads too. */
  settings?: Record<string, unknown>;
  /** Shorter waits and periods for tests. */
  timings?: Record<string, number>;
  log?: (line: string) => void;
}

/** Bound on the keeper's own disconnect when the host stops. */
const SHUTDOWN_MS = 8000;

export class KeeperHub {
  readonly keeper: TunnelKeeper;
  private readonly watchers = new Set<BridgeConnection>();

  constructor(p: NodePlatform, opts: KeeperHubOptions = {}) {
    const log = opts.log ?? ((line: string) => console.log(line));
    this.keeper = new TunnelKeeper(
      platformKeeperHost(p, {
        token: async () => (await p.secrets.get(TOKEN_SECRET_KEY).catch(() => null)) || null,
        emit: (e) => this.broadcast(e),
        log: (level, text) => {
          if (level !== 'debug') log(`keeper: ${text}`);
        },
        // The engine's core lives and dies with this process: nothing runs when it starts.
        initialStatus: { duration: 0, uploadSpeed: 0, downloadSpeed: 0, uploadTotal: 0, downloadTotal: 0, state: 'disconnected' },
      }),
      {
        apiBaseUrls: opts.apiBaseUrls ?? settings.apiBaseUrls,
        settings: opts.settings,
        timings: opts.timings,
      },
    );
    this.keeper.start();
  }

  watch(conn: BridgeConnection): KeeperSnapshot {
    if (!this.watchers.has(conn)) {
      this.watchers.add(conn);
      conn.onClose(() => this.watchers.delete(conn));
    }
    return this.keeper.snapshot();
  }

  async command(cmd: KeeperCommand): Promise<KeeperSnapshot> {
    await this.keeper.command(cmd);
    return this.keeper.snapshot();
  }

  /** The host stops: the tunnel goes down and the service hears of it (bounded). */
  async shutdown(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.keeper.disconnect(),
      new Promise<void>((r) => (timer = setTimeout(r, SHUTDOWN_MS))),
    ]).catch(() => undefined);
    clearTimeout(timer);
  }

  private broadcast(e: KeeperEvent): void {
    for (const conn of this.watchers) conn.send('keeper.event', e);
  }
}
