import { Periodic } from './periodic';

export interface WatchdogHost {
  /** True while the tunnel counts as connected. */
  connected(): boolean;
  /** Delay through the tunnel in ms, or -1. */
  probe(): Promise<number>;
  /** The server stopped answering: switch to another location (runs inside the check). */
  onDead(): Promise<void>;
  /** Servers of the second tier get no watchdog. */
  isSecondTier(serverId: string): boolean;
}

export interface WatchdogTimings {
  watchdogPeriodMs: number;
  watchdogRecheckMs: number;
}

/**
 * Probes the tunnel periodically and reports a dead server. Every start (a new tunnel) and stop
 * makes a running check stand down: its probe was of a tunnel that is gone.
 */
export class Watchdog {
  private readonly timer = new Periodic(() => void this.check());
  private generation = 0;
  private _watching = false;

  constructor(
    private readonly host: WatchdogHost,
    private readonly timings: WatchdogTimings,
  ) {}

  /** A check runs (checks never overlap). */
  get watching(): boolean {
    return this._watching;
  }

  get running(): boolean {
    return this.timer.running;
  }

  start(serverId: string | null): void {
    this.stop();
    if (serverId === null || this.host.isSecondTier(serverId)) return;
    this.timer.start(this.timings.watchdogPeriodMs);
  }

  stop(): void {
    this.generation++;
    this.timer.stop();
  }

  async check(): Promise<void> {
    if (!this.host.connected() || this._watching) return;
    this._watching = true;
    const generation = this.generation;
    const still = (): boolean => this.host.connected() && this.generation === generation;
    try {
      let r = await this.host.probe();
      if (r <= 0 && still()) {
        // One lost probe is not a dead server.
        await new Promise((resolve) => setTimeout(resolve, this.timings.watchdogRecheckMs));
        if (still()) r = await this.host.probe();
      }
      if (r <= 0 && still()) await this.host.onDead();
    } catch {
      // The next check tries again.
    } finally {
      this._watching = false;
    }
  }
}
