package ir.zavrel.vpn.engine;

/** The tunnel behind one narrow door: the tunnel's process on a device, a real chain or a fake in tests. */
public interface TunnelBackend {
    /** Asks the user for VPN consent when needed; true when the app may run a tunnel. */
    boolean consent() throws Exception;

    /** Hands the request over; the outcome arrives in {@link #state()} under the request's id. */
    void start(TunnelRequest request) throws Exception;

    void stop() throws Exception;

    TunnelState state();

    /** The running tunnel's SOCKS user and password ({user, pass}), or null. */
    String[] socksAuth();

    /** A new rate for the running tunnel's limiter (a start carries its own). */
    void throttle(int kbps);
}
