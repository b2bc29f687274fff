package ir.zavrel.vpn.engine;

/** The tunnel behind one narrow door: the VpnService on a device, a fake in tests. */
public interface TunnelBackend {
    /** Asks the user for VPN consent when needed; true when the app may run a tunnel. */
    boolean consent() throws Exception;

    void start(TunnelRequest request) throws Exception;

    void stop() throws Exception;

    TunnelState state();
}
