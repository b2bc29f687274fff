// Whether the desktop page still reaches its host shell. The bridge's socket closes when the host
// exits; after a short grace (a dropped socket the host answers again at once is no news) the page
// is told the host is gone, and a probe runs every few seconds. The same host answering again
// brings the page back as it was (the bridge re-registers it for the engine's status, so the
// controller carries on or adopts). A host that was restarted no longer knows this browser: the
// page reloads, and the host's own page says how to open the app again.
import type { HostLinkPort } from '../platform';
import type { BridgeClient } from './bridge_client';

export interface HostLinkTimings {
  graceMs: number;
  pollMs: number;
}

export class HostLink implements HostLinkPort {
  up = true;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly bridge: BridgeClient,
    private readonly win: Window,
    private readonly timings: HostLinkTimings = { graceMs: 1500, pollMs: 2000 },
  ) {
    bridge.onDrop(() => this.schedule(this.timings.graceMs));
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private schedule(ms: number): void {
    if (this.timer === null) this.timer = setTimeout(() => void this.check(), ms);
  }

  private async check(): Promise<void> {
    this.timer = null;
    try {
      await this.bridge.call('device.info', {});
      this.set(true);
      return;
    } catch {
      this.set(false);
    }
    if (await this.hostForgotUs()) {
      this.win.location.reload();
      return;
    }
    this.schedule(this.timings.pollMs);
  }

  /** The host answers, but as to a browser it never let in (it was restarted since). */
  private async hostForgotUs(): Promise<boolean> {
    try {
      const res = await this.win.fetch(`${this.win.location.origin}/`, { cache: 'no-store', credentials: 'same-origin' });
      return res.status === 403;
    } catch {
      return false;
    }
  }

  private set(up: boolean): void {
    if (this.up === up) return;
    this.up = up;
    for (const l of [...this.listeners]) l();
  }
}
