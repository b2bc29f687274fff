package ir.zavrel.vpn.keeper;

import ir.zavrel.vpn.channels.ThrottleChannel;

/** The restricted mode's rate limiter on loopback, in the tunnel's process, as the keeper orders it. */
public final class LoopbackLimiter implements KeeperPorts.Limiter {
    private final ThrottleChannel.InProcess relay = new ThrottleChannel.InProcess();
    private boolean running;

    public synchronized void start(int kbps, int listen, int target) throws Exception {
        relay.apply(listen, target, kbps);
        running = true;
    }

    public synchronized void stop() {
        relay.stop();
        running = false;
    }

    /** True while a limiter runs (checks). */
    public synchronized boolean running() {
        return running;
    }
}
