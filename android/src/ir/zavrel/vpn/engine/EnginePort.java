package ir.zavrel.vpn.engine;

import ir.zavrel.vpn.bridge.Args;
import ir.zavrel.vpn.bridge.BridgeDispatcher;
import ir.zavrel.vpn.bridge.BridgeException;
import ir.zavrel.vpn.bridge.Call;
import ir.zavrel.vpn.bridge.Events;
import ir.zavrel.vpn.channels.ThrottleChannel;
import java.io.File;
import java.io.IOException;
import java.net.InetSocketAddress;
import java.net.Socket;
import org.json.JSONObject;

/** "engine.*": the tunnel engine of the bridge schema over a {@link TunnelBackend}, with status events every second. */
public final class EnginePort {
    public interface Clock {
        long now();
    }

    public static final String SOCKS_HOST = "127.0.0.1";
    public static final int SOCKS_PORT = 10807;
    /** A start that runs longer is no failure: the page's tunnel test decides. */
    static final long START_WAIT_MS = 20000;

    private final Events events;
    private final TunnelBackend backend;
    private final File folder;
    private final Clock clock;
    private final ThrottleChannel throttle;
    private Thread ticker;
    private volatile boolean closed;
    /** The screen is not shown: a status event would only wake the page's renderer. */
    private volatile boolean paused;
    /** A stop was asked for and the tunnel has not reported it yet. */
    private volatile boolean stopping;
    private long lastAt;
    private long lastUp;
    private long lastDown;

    public EnginePort(Events events, TunnelBackend backend, File folder, Clock clock, ThrottleChannel throttle) {
        this.events = events;
        this.backend = backend;
        this.folder = folder;
        this.clock = clock;
        this.throttle = throttle;
    }

    public void register(BridgeDispatcher d) {
        d.register("engine.init", new Call() {
            public Object run(Args a) throws Exception {
                a.str("notificationIcon");
                watch();
                return null;
            }
        });
        d.register("engine.requestConsent", new Call() {
            public Object run(Args a) throws Exception {
                return backend.consent();
            }
        });
        d.register("engine.start", new Call() {
            public Object run(Args a) throws Exception {
                TunnelRequest request = TunnelRequest.from(a, folder);
                int[] order = throttle == null ? null : throttle.order();
                if (order != null) request = request.withThrottle(order[0], order[1], order[2]);
                start(request);
                return null;
            }
        });
        d.register("engine.stop", new Call() {
            public Object run(Args a) throws Exception {
                stop();
                return null;
            }
        });
        d.register("engine.preflight", new Call() {
            public Object run(Args a) throws Exception {
                long port = a.integer("socksPort");
                if (port < 1 || port > 65535) throw new BridgeException("invalid", "socksPort must be a port number");
                return preflight((int) port);
            }
        });
        d.register("engine.delay", new Call() {
            public Object run(Args a) throws Exception {
                return delay(a.str("url"));
            }
        });
    }

    /** Status events from now on, every second, and the current one at once (so a tunnel that outlived its starter is seen). */
    public void watch() {
        startTicker();
        publish();
    }

    /** Starts the request; returns when it is connected, throws the tunnel's own reason when it fails. */
    public void start(TunnelRequest request) throws Exception {
        backend.start(request);
        awaitOutcome(request.id);
    }

    /** Stops the tunnel and waits (bounded) until it is down. */
    public void stop() throws Exception {
        stopping = true;
        try {
            backend.stop();
            awaitDown();
        } finally {
            stopping = false;
        }
        publish();
    }

    /** The delay of `url` through the running tunnel in ms; -1 when none runs or it fails. */
    public long delay(String url) throws Exception {
        if (!backend.state().state.equals("connected")) return -1;
        String[] auth = backend.socksAuth();
        return SocksDelay.measure(url, SOCKS_HOST, SOCKS_PORT, auth == null ? null : auth[0], auth == null ? null : auth[1], 5000);
    }

    /** What keeps a tunnel from starting here, found before the service is asked (the raw reason), or null. */
    public String preflight(int port) {
        // While a tunnel of ours runs (or comes up), its core holds the port itself.
        if (!backend.state().state.equals("disconnected")) return null;
        return listening(port) ? "tunnel SOCKS port " + SOCKS_HOST + ":" + port + " is already in use by another program" : null;
    }

    /** Whether another program accepts connections on the loopback port. */
    static boolean listening(int port) {
        Socket s = new Socket();
        try {
            s.connect(new InetSocketAddress(SOCKS_HOST, port), 200);
            return true;
        } catch (IOException free) {
            return false;
        } finally {
            try {
                s.close();
            } catch (IOException ignored) {
                // nothing to release
            }
        }
    }

    /**
     * Waits (bounded) until the tunnel reports this start: connected returns, a failure throws
     * the tunnel's own reason, so the page hears why instead of a bare time-out.
     */
    void awaitOutcome(String id) throws Exception {
        long end = System.currentTimeMillis() + START_WAIT_MS;
        while (System.currentTimeMillis() < end) {
            TunnelState s = backend.state();
            if (s.requestId.equals(id)) {
                if (s.state.equals("connected")) return;
                if (s.state.equals("disconnected")) {
                    throw BridgeException.failed(s.error == null ? "the tunnel stopped while starting" : s.error);
                }
            }
            Thread.sleep(50);
        }
    }

    /**
     * Waits (bounded) until the tunnel is down: a report of the old tunnel as connected after the
     * call returned would read to the page as a tunnel to adopt.
     */
    void awaitDown() throws InterruptedException {
        long end = System.currentTimeMillis() + STOP_WAIT_MS;
        while (System.currentTimeMillis() < end && !backend.state().state.equals("disconnected")) Thread.sleep(50);
    }

    static final long STOP_WAIT_MS = 10000;

    /** One status event now, outside the ticker (a listener with a rhythm of its own). */
    public void publishNow() {
        publish();
    }

    /** The screen went out of sight: no status events until {@link #resume}. */
    public void pause() {
        paused = true;
    }

    /** The screen is shown again: the page hears the current state at once, then every second. */
    public void resume() {
        if (!paused) return;
        paused = false;
        synchronized (this) {
            if (ticker == null) return;
        }
        publish();
    }

    /** The page that used this port is gone: its ticker stops with it. */
    public synchronized void close() {
        closed = true;
        if (ticker != null) ticker.interrupt();
        ticker = null;
    }

    private synchronized void startTicker() {
        if (ticker != null || closed) return;
        ticker = new Thread(new Runnable() {
            public void run() {
                while (true) {
                    try {
                        Thread.sleep(1000);
                    } catch (InterruptedException e) {
                        return;
                    }
                    if (!paused) publish();
                }
            }
        }, "engine-status");
        ticker.setDaemon(true);
        ticker.start();
    }

    /** One status event from the backend's current state. */
    synchronized JSONObject status() throws Exception {
        TunnelState s = backend.state();
        if (stopping && !s.state.equals("disconnected")) s = new TunnelState("disconnecting", 0, 0, 0, null, s.updatedAt, s.requestId, s.owner);
        long now = clock.now();
        double seconds = lastAt == 0 ? 0 : (now - lastAt) / 1000.0;
        boolean up = s.state.equals("connected");
        long upSpeed = up && seconds > 0 && s.up >= lastUp ? Math.round((s.up - lastUp) / seconds) : 0;
        long downSpeed = up && seconds > 0 && s.down >= lastDown ? Math.round((s.down - lastDown) / seconds) : 0;
        lastAt = now;
        lastUp = s.up;
        lastDown = s.down;
        return new JSONObject().put("duration", up && s.connectedAt > 0 ? Math.max(0, (now - s.connectedAt) / 1000) : 0)
                .put("uploadSpeed", upSpeed).put("downloadSpeed", downSpeed).put("uploadTotal", up ? s.up : 0)
                .put("downloadTotal", up ? s.down : 0).put("state", s.state)
                .put("error", s.state.equals("disconnected") && s.error != null ? s.error : JSONObject.NULL);
    }

    void publish() {
        try {
            events.send("engine.status", status());
        } catch (Exception e) {
            // A status that cannot be built is skipped; the next second tries again.
        }
    }
}
