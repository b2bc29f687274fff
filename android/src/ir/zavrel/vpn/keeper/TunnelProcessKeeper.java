package ir.zavrel.vpn.keeper;

import ir.zavrel.vpn.ports.JsonFileStore;
import ir.zavrel.vpn.tunnel.TunnelChain;
import java.io.File;
import org.json.JSONObject;

/**
 * The keeper as the tunnel's process runs it, whether or not a page is open: the chain in this
 * process as its engine, its own limiter and saved session, the token the app's process sealed,
 * and its snapshots and command replies in files the app's process reads. The files' names are
 * the two processes' contract.
 */
public final class TunnelProcessKeeper {
    public static final String ASSET = "keeper/keeper.js";
    public static final String STATE_FILE = "keeper-state.json";
    public static final String REPLIES_DIR = "keeper-replies";
    public static final String TOKEN_FILE = "keeper-token.sealed";
    static final String PREFS_FILE = "keeper-prefs.json";
    /** Touched by the app's process while a page watches the keeper. */
    public static final String WATCH_MARK = "keeper-watching";

    /** Told of each snapshot's tunnel state and of each command's end, so the service can go when the keeper is idle. */
    public interface Listener {
        void state(String state);
    }

    private final TunnelKeeper keeper;
    private final ChainEngine engine;
    private final LoopbackLimiter limiter = new LoopbackLimiter();
    private final KeeperReplies replies;
    private final Listener listener;
    private int running;
    private volatile String lastState = "disconnected";

    /**
     * `files`: the app's private files (shared with the app's process); `hostFolder`: the only
     * folder a core configuration may name; `tls`: the service's trust (null: the system's roots).
     * Throws when the script does not load.
     */
    public TunnelProcessKeeper(String script, JSONObject options, TunnelChain chain, File tunnelState, File files, File hostFolder,
            KeeperPorts.Token token, javax.net.ssl.SSLSocketFactory tls, String userAgent, InProcessTunnel.Service service, final Listener listener,
            KeeperLoop.Log log) throws Exception {
        this.listener = listener;
        replies = new KeeperReplies(new File(files, REPLIES_DIR));
        engine = new ChainEngine(new InProcessTunnel(chain, tunnelState, service), hostFolder, new File(files, WATCH_MARK));
        final KeeperStateFile out = new KeeperStateFile(new File(files, STATE_FILE));
        keeper = new TunnelKeeper(script, options, token, tls, engine, new JsonFileStore(new File(files, PREFS_FILE)), limiter, new TunnelKeeper.Out() {
            public void emit(JSONObject event) {
                out.emit(event);
                JSONObject s = event.optJSONObject("snapshot");
                if (s != null) {
                    lastState = s.optString("state");
                    listener.state(lastState);
                }
            }
        }, log);
        keeper.userAgent(userAgent);
    }

    /** Runs a command from the app's process; its reply file is named `reply` (null: nobody waits). */
    public void command(JSONObject command, final String reply) {
        synchronized (this) {
            running++;
        }
        keeper.command(command, new TunnelKeeper.Done() {
            public void done(JSONObject snapshot, String error) {
                synchronized (TunnelProcessKeeper.this) {
                    running--;
                }
                if (reply != null) {
                    try {
                        replies.write(reply, snapshot, error);
                    } catch (Exception e) {
                        // The app's side times out and says so.
                    }
                }
                listener.state(lastState);
            }
        });
    }

    /** The chain's report to its device: a change of phase reaches the keeper at once. */
    public void chainChanged(TunnelChain.Phase phase) {
        engine.chainReported(phase.wire);
    }

    /**
     * No command runs and the keeper says disconnected: the service may go (once the chain is down
     * too). A tunnel the keeper is starting again after a killed program is not idle.
     */
    public synchronized boolean idle() {
        return running == 0 && lastState.equals("disconnected");
    }

    public void close() {
        keeper.close();
        engine.close();
        limiter.stop();
    }
}
