import { Throttle } from '../throttle';
import { sameRestrict } from './restriction_order';
import { VpnState, type VpnController } from './vpn_controller';
import type { Json } from './json';

export const MSG_RESTRICT_ON = 'حالت محدود فعال شد: فقط تلگرام باز می‌شود.';
export const MSG_RESTRICT_OFF = 'حالت محدود برداشته شد؛ اتصال به حالت عادی برگشت.';
export const MSG_REAPPLY_FAILED = 'اتصال دوباره برقرار نشد؛ یک بار قطع و وصل کنید.';

/** Makes the host's limiter match the current order's rate. */
export async function syncThrottle(vpn: VpnController): Promise<void> {
  const kbps = vpn._kbps;
  if (kbps < 1) await Throttle.stop();
  else await Throttle.start(kbps);
}

/** A changed order from a heartbeat: restart the engine on the same server with the new routing. */
export async function applyRestrict(vpn: VpnController, next: Json | null): Promise<void> {
  if (sameRestrict(vpn.restrict, next) || vpn.reapplying) return;
  const previous = vpn.restrict;
  vpn.restrict = next;
  if (vpn.state !== VpnState.connected) {
    // Taken up by the next engine start. While candidates are tried that start routes Telegram
    // through the limiter, so the limiter must follow the order now; one that cannot start
    // leaves the order unapplied, and the next heartbeat carrying it tries again.
    if (vpn.state === VpnState.connecting) {
      try {
        await vpn._syncThrottle();
      } catch {
        if (vpn.restrict === next) vpn.restrict = previous;
      }
    }
    vpn.notifyListeners();
    return;
  }
  const server = vpn.currentServer;
  if (!server) {
    // An adopted tunnel has no outbound to rebuild from: a complete new connect.
    await vpn._cleanup(true);
    await vpn.connect();
    return;
  }
  const run = vpn._run;
  vpn.reapplying = true;
  try {
    if (vpn.pingTimer) clearInterval(vpn.pingTimer);
    vpn.pingTimer = null;
    vpn._set(VpnState.connecting);
    try {
      await vpn._stopNative();
      await vpn._syncThrottle();
      vpn.totalBytes = 0;
      await vpn._start(server);
      const r = await vpn._testTunnel();
      if (vpn._stale(run)) {
        await vpn._standDown();
        return;
      }
      vpn.notice = next ? MSG_RESTRICT_ON : MSG_RESTRICT_OFF;
      await vpn._onConnected(r > 0 ? r : -1);
    } catch {
      if (vpn._stale(run)) return;
      vpn.errorMessage = MSG_REAPPLY_FAILED;
      await vpn._cleanup(true);
    }
  } finally {
    vpn.reapplying = false;
  }
}
