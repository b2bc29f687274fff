// The rate limiter as the restriction drives it, over the keeper's host.
import { THROTTLE_LISTEN_PORT, THROTTLE_TARGET_PORT } from '../config_builder';
import type { Limiter } from '../restriction';
import type { KeeperHost } from './keeper_host';

/** `stop` sends nothing unless this keeper started the limiter; `reset` stops whatever runs. */
export function hostLimiter(host: KeeperHost): Limiter {
  let running = false;
  return {
    async start(kbps) {
      await host.throttleStart(kbps, THROTTLE_LISTEN_PORT, THROTTLE_TARGET_PORT);
      running = true;
    },
    async stop() {
      if (!running) return;
      running = false;
      await host.throttleStop().catch(() => undefined);
    },
    async reset() {
      running = false;
      await host.throttleStop().catch(() => undefined);
    },
  };
}
