import { platform } from '../host/platform';

export const THROTTLE_CHANNEL = 'ir.zavrel.vpn/throttle';

/** The host shell's bandwidth limiter: 127.0.0.1:10850 relayed to 10851 at a rate. */
export class Throttle {
  /** Set after a successful start, cleared by a stop; starts false with each process. */
  static running = false;

  /** Starts the limiter or gives a running one a new rate; fails when the host fails. */
  static async start(kbps: number): Promise<void> {
    await platform().channels.invoke(THROTTLE_CHANNEL, 'start', { kbps, listen: 10850, target: 10851 });
    Throttle.running = true;
  }

  /** Stops a limiter this process started; never fails. */
  static async stop(): Promise<void> {
    if (!Throttle.running) return;
    Throttle.running = false;
    try {
      await platform().channels.invoke(THROTTLE_CHANNEL, 'stop');
    } catch {
      // Already marked stopped; a host that lost the relay has nothing left to stop.
    }
  }

  /** Stops whatever limiter the host runs, also one an earlier app process started; never fails. */
  static async reset(): Promise<void> {
    Throttle.running = false;
    try {
      await platform().channels.invoke(THROTTLE_CHANNEL, 'stop');
    } catch {
      // Nothing running, or no host to ask: either way nothing is left to stop.
    }
  }
}
