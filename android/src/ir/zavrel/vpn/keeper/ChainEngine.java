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
 * "engine.*" calls ({@link EnginePort}), over a tunnel in this process.
 */
public final class ChainEngine implements KeeperPorts.Engine {
    private final EnginePort port;
    private final File folder;
    private volatile KeeperPorts.Listener listener;

    /** `folder`: the only folder a configuration may name for the core's files. */
    public ChainEngine(TunnelBackend tunnel, File folder) {
        this.folder = folder;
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

    public void watch(KeeperPorts.Listener l) {
        listener = l;
        port.watch();
    }

    /** The status ticker ends (the keeper is gone). */
    public void close() {
        port.close();
    }
}
