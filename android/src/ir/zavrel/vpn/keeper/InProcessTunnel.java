package ir.zavrel.vpn.keeper;

import ir.zavrel.vpn.engine.TunnelBackend;
import ir.zavrel.vpn.engine.TunnelRequest;
import ir.zavrel.vpn.engine.TunnelState;
import ir.zavrel.vpn.tunnel.TunnelChain;
import java.io.File;

/**
 * The tunnel as the keeper drives it from inside the tunnel's own process: the chain directly,
 * no intents and no files in between. The service is told of each start and stop (its
 * notification, the request a restart of the process resumes).
 */
public final class InProcessTunnel implements TunnelBackend {
    public interface Service {
        /** A start is about to run (on a call thread of the keeper). */
        void starting(TunnelRequest request) throws Exception;

        /** A stop is about to run: nothing is to be resumed after it. */
        void stopping();
    }

    private final TunnelChain chain;
    private final File stateFile;
    private final Service service;
    private volatile TunnelRequest current;

    public InProcessTunnel(TunnelChain chain, File stateFile, Service service) {
        this.chain = chain;
        this.stateFile = stateFile;
        this.service = service;
    }

    /** The page asked for consent before it sent the command; a tunnel without it fails at its start. */
    public boolean consent() {
        return true;
    }

    public void start(TunnelRequest request) throws Exception {
        service.starting(request);
        current = request;
        chain.start(request);
    }

    public void stop() {
        service.stopping();
        chain.stop(null);
    }

    public TunnelState state() {
        return TunnelState.read(stateFile);
    }

    public String[] socksAuth() {
        TunnelRequest r = current;
        return r == null ? null : new String[] {r.socksUser, r.socksPass};
    }

    /** The keeper runs its own limiter (see {@link LoopbackLimiter}). */
    public void throttle(int kbps) {}
}
