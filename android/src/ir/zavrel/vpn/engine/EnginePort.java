package ir.zavrel.vpn.engine;

import ir.zavrel.vpn.bridge.Args;
import ir.zavrel.vpn.bridge.BridgeDispatcher;
import ir.zavrel.vpn.bridge.Call;
import ir.zavrel.vpn.bridge.Events;
import java.io.File;
import org.json.JSONObject;

/** "engine.*": the tunnel engine of the bridge schema over a {@link TunnelBackend}, with status events every second. */
public final class EnginePort {
    public interface Clock {
        long now();
    }

    public static final String SOCKS_HOST = "127.0.0.1";
    public static final int SOCKS_PORT = 10807;

    private final Events events;
    private final TunnelBackend backend;
    private final File folder;
    private final Clock clock;
    private Thread ticker;
    private long lastAt;
    private long lastUp;
    private long lastDown;

    public EnginePort(Events events, TunnelBackend backend, File folder, Clock clock) {
        this.events = events;
        this.backend = backend;
        this.folder = folder;
        this.clock = clock;
    }

    public void register(BridgeDispatcher d) {
        d.register("engine.init", new Call() {
            public Object run(Args a) throws Exception {
                a.str("notificationIcon");
                startTicker();
                // The page hears at once what runs, so a tunnel that outlived the app is adopted.
                publish();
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
                backend.start(TunnelRequest.from(a, folder));
                return null;
            }
        });
        d.register("engine.stop", new Call() {
            public Object run(Args a) throws Exception {
                backend.stop();
                publish();
                return null;
            }
        });
        d.register("engine.delay", new Call() {
            public Object run(Args a) throws Exception {
                String url = a.str("url");
                if (!backend.state().state.equals("connected")) return -1;
                return SocksDelay.measure(url, SOCKS_HOST, SOCKS_PORT, 5000);
            }
        });
    }

    private synchronized void startTicker() {
        if (ticker != null) return;
        ticker = new Thread(new Runnable() {
            public void run() {
                while (true) {
                    try {
                        Thread.sleep(1000);
                    } catch (InterruptedException e) {
                        return;
                    }
                    publish();
                }
            }
        }, "engine-status");
        ticker.setDaemon(true);
        ticker.start();
    }

    /** One status event from the backend's current state. */
    synchronized JSONObject status() throws Exception {
        TunnelState s = backend.state();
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
                .put("downloadTotal", up ? s.down : 0).put("state", s.state);
    }

    void publish() {
        try {
            events.send("engine.status", status());
        } catch (Exception e) {
            // A status that cannot be built is skipped; the next second tries again.
        }
    }
}
