package ir.zavrel.vpn.keeper;

import ir.zavrel.vpn.channels.ThrottleRelay;

/** The restricted mode's rate limiter on loopback, in the tunnel's process, as the keeper orders it. */
public final class LoopbackLimiter implements KeeperPorts.Limiter {
    private ThrottleRelay relay;

    public synchronized void start(int kbps, int listen, int target) throws Exception {
        if (relay != null && relay.listen == listen && relay.target == target) {
            relay.setRate(kbps);
            return;
        }
        stop();
        relay = new ThrottleRelay(listen, target, kbps);
    }

    public synchronized void stop() {
        if (relay != null) relay.stop();
        relay = null;
    }

    /** True while a limiter runs (checks). */
    public synchronized boolean running() {
        return relay != null;
    }
}
