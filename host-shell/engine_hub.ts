// The host keeps one engine for its whole life and for all its pages (tabs, other browsers). Each
// page runs its own tunnel controller, so the host decides which one page brings the tunnel up:
// that page holds the claim from its connect (or restart) until its tunnel is up or its attempt
// is over; meanwhile the others follow (their status says `heldByOther`) and adopt the session
// once it is saved. Without this, a second page would start a second session and core over the
// first, or stop a tunnel it found running before the first page saved its session.
import { EngineBusy, type EngineStartOptions, type EngineStatus } from '../src/host/platform';
import type { NodePlatform } from '../src/host/node/platform';
import type { BridgeConnection } from './bridge';

export class EngineHub {
  private readonly pages = new Set<BridgeConnection>();
  private init: Promise<void> | null = null;
  /** The page bringing the tunnel up, if any. */
  private holder: BridgeConnection | null = null;
  /** Pages whose claim a user's disconnect on another page ended: their attempt may not start a core. */
  private readonly revoked = new WeakSet<BridgeConnection>();
  private last: EngineStatus | null = null;

  constructor(private readonly platform: NodePlatform) {}

  async attach(conn: BridgeConnection, icon: string): Promise<void> {
    if (!this.pages.has(conn)) {
      this.pages.add(conn);
      conn.onClose(() => {
        this.pages.delete(conn);
        if (this.holder === conn) this.setHolder(null);
      });
    }
    this.init ??= this.platform.engine
      .init(icon, (s) => this.publish(s))
      .catch((e: unknown) => {
        this.init = null;
        throw e;
      });
    await this.init;
  }

  /** A connect claims an idle engine only; a restart (`restart`) also a running one. */
  claim(conn: BridgeConnection, restart: boolean): boolean {
    if (this.holder !== null && this.holder !== conn) return false;
    if (this.holder === null && !restart && this.last?.state === 'connected') return false;
    this.revoked.delete(conn);
    if (this.holder !== conn) this.setHolder(conn);
    return true;
  }

  release(conn: BridgeConnection): void {
    if (this.holder === conn) this.setHolder(null);
  }

  async start(conn: BridgeConnection, config: string, title: string, options: EngineStartOptions): Promise<void> {
    if ((this.holder !== null && this.holder !== conn) || this.revoked.has(conn)) {
      throw new EngineBusy('another page of this app holds the tunnel');
    }
    await this.platform.engine.start(config, title, options);
  }

  /**
   * Any page may stop the tunnel when no other page is bringing one up. Meanwhile only a user's
   * disconnect does: it ends that page's claim, so its attempt cannot start the core again.
   */
  async stop(conn: BridgeConnection, user: boolean): Promise<void> {
    if (this.holder !== null && this.holder !== conn) {
      if (!user) return;
      this.revoked.add(this.holder);
      this.setHolder(null);
    }
    await this.platform.engine.stop();
  }

  private setHolder(conn: BridgeConnection | null): void {
    this.holder = conn;
    // Pages that follow learn it without waiting for the engine's next event (an engine that never
    // ran counts as disconnected).
    this.publish(this.last ?? { duration: 0, uploadSpeed: 0, downloadSpeed: 0, uploadTotal: 0, downloadTotal: 0, state: 'disconnected' });
  }

  private publish(status: EngineStatus): void {
    this.last = status;
    for (const page of this.pages) {
      page.send('engine.status', { ...status, heldByOther: this.holder !== null && this.holder !== page });
    }
  }
}
