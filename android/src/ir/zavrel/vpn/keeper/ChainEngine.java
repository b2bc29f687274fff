package ir.zavrel.vpn.keeper;

import ir.zavrel.vpn.bridge.Args;
import ir.zavrel.vpn.bridge.EventSink;
import ir.zavrel.vpn.bridge.Events;
import ir.zavrel.vpn.engine.EnginePort;
import ir.zavrel.vpn.engine.TunnelBackend;
import ir.zavrel.vpn.engine.TunnelRequest;
import java.io.File;
import org.json.JSONObject;

/**
 * The keeper's engine: the same checks, start outcome, stop and status events as the page's
 * "engine.*" calls ({@link EnginePort}), over a tunnel in this process. A change of the tunnel's
 * phase is told at once; the duration and speeds every second while a page watches, and only now
 * and then while none does, so an idle tunnel does not keep its process awake.
 */
public final class ChainEngine implements KeeperPorts.Engine {
    static final long WATCHED_MS = 1000;
    static final long UNWATCHED_MS = 15000;
    /** A page's process that stopped touching the mark (closed, or frozen in the background) no longer watches. */
    static final long WATCH_FRESH_MS = 5000;

    private final EnginePort port;
    private final File folder;
    private final File watchMark;
    private volatile KeeperPorts.Listener listener;
    private Thread ticker;
    private volatile boolean closed;
    private String lastPhase = "";

    /**
     * `folder`: the only folder a configuration may name for the core's files; `watchMark`: the
     * file a watching page's process keeps touching (null: always watched).
     */
    public ChainEngine(TunnelBackend tunnel, File folder, File watchMark) {
        this.folder = folder;
        this.watchMark = watchMark;
        Events events = new Events(new EventSink() {
            public void deliver(String message) {
                KeeperPorts.Listener l = listener;
                if (l == null) return;
                try {
                    JSONObject m = new JSONObject(message);
                    if ("engine.status".equals(m.optString("event"))) l.status(m.getJSONObject("data"));
                } catch (Exception e) {
                    // not a status
                }
            }
        });
        port = new EnginePort(events, tunnel, folder, new EnginePort.Clock() {
            public long now() {
                return System.currentTimeMillis();
            }
        }, null);
    }

    public void start(String config, String title, JSONObject options) throws Exception {
        JSONObject args = new JSONObject().put("config", config).put("title", title).put("options", options);
        TunnelRequest request = TunnelRequest.from(new Args(args, "engine.start"), folder);
        port.start(request);
    }

    public void stop() throws Exception {
        port.stop();
    }

    public long delay(String url) throws Exception {
        return port.delay(url);
    }

    public String preflight(int socksPort) {
        return port.preflight(socksPort);
    }

    public synchronized void watch(KeeperPorts.Listener l) {
        listener = l;
        port.publishNow();
        if (ticker != null || closed) return;
        ticker = new Thread(new Runnable() {
            public void run() {
                while (!closed) {
                    try {
                        Thread.sleep(watched() ? WATCHED_MS : UNWATCHED_MS);
                    } catch (InterruptedException e) {
                        if (closed) return;
                    }
                    port.publishNow();
                }
            }
        }, "keeper-engine-status");
        ticker.setDaemon(true);
        ticker.start();
    }

    /** The chain reported `phase` (also a mere change of its counts): a new phase is told now, not at the next tick. */
    public synchronized void chainReported(String phase) {
        if (phase.equals(lastPhase)) return;
        lastPhase = phase;
        if (ticker != null) ticker.interrupt();
    }

    boolean watched() {
        return watchMark == null || System.currentTimeMillis() - watchMark.lastModified() < WATCH_FRESH_MS;
    }

    /** The status ticker ends (the keeper is gone). */
    public synchronized void close() {
        closed = true;
        if (ticker != null) ticker.interrupt();
        ticker = null;
        port.close();
    }
}
