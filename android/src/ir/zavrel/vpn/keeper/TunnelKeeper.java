package ir.zavrel.vpn.keeper;

import java.util.HashMap;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The tunnel's keeper in this process: the TypeScript rules (one ES5 script) on their loop, over
 * the host calls of {@link KeeperPorts}. Commands go in as JSON; snapshots and events come out
 * through the ports' {@link KeeperPorts.Out}.
 */
public final class TunnelKeeper {
    /** The end of one command, with the keeper's snapshot then. */
    public interface Done {
        void done(JSONObject snapshot, String error);
    }

    /** Everything a command and an event goes through; the loop reports to it. */
    public interface Out {
        void emit(JSONObject event);
    }

    private final KeeperLoop loop;
    private final KeeperPorts ports;
    private final Map<Long, Done> pending = new HashMap<Long, Done>();
    private long nextCommand = 1;

    /**
     * Loads `script` (the bundle whose exports are the global `ZavrelKeeper`) and starts the keeper
     * with `options` (service origins, timings). Throws when the script does not load.
     */
    public TunnelKeeper(String script, JSONObject options, KeeperPorts.Token token, javax.net.ssl.SSLSocketFactory tls, KeeperPorts.Engine engine,
            ir.zavrel.vpn.ports.KeyValueStore prefs, KeeperPorts.Limiter limiter, final Out out, KeeperLoop.Log log) throws Exception {
        ports = new KeeperPorts(token, tls, engine, prefs, limiter, new KeeperPorts.Out() {
            public void emit(JSONObject event) {
                out.emit(event);
            }

            public void commandDone(long id, JSONObject snapshot, String error) {
                Done d;
                synchronized (pending) {
                    d = pending.remove(id);
                }
                if (d != null) d.done(snapshot, error);
            }
        });
        loop = new KeeperLoop(ports, log);
        ports.attach(loop);
        try {
            loop.eval(script, "keeper.js");
            loop.eval("var __zvKeeperCommand = function (j) { var a = JSON.parse(j); ZavrelKeeper.command(a[0], a[1]); };"
                    + "ZavrelKeeper.start(" + JSONObject.quote(options.toString()) + ");", "start.js");
        } catch (Exception e) {
            close();
            throw e;
        }
    }

    /** Runs one command (the shapes of "keeper.command"); `done` hears when its work is over. */
    public void command(JSONObject command, Done done) {
        long id;
        synchronized (pending) {
            id = nextCommand++;
            pending.put(id, done);
        }
        loop.post("__zvKeeperCommand", new JSONArray().put(id).put(command).toString());
    }

    /** The User-Agent its service calls carry (the app's own client's). */
    public void userAgent(String ua) {
        ports.userAgent(ua);
    }

    /** The keeper's snapshot now (on its loop; bounded by the caller's patience only). */
    public JSONObject snapshot() throws Exception {
        return new JSONObject(loop.eval("JSON.stringify(ZavrelKeeper.snapshot())", "snapshot.js"));
    }

    public void close() {
        loop.close();
        ports.close();
    }
}
