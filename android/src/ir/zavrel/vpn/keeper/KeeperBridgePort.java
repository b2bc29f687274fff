package ir.zavrel.vpn.keeper;

import ir.zavrel.vpn.bridge.Args;
import ir.zavrel.vpn.bridge.BridgeDispatcher;
import ir.zavrel.vpn.bridge.BridgeException;
import ir.zavrel.vpn.bridge.Call;
import ir.zavrel.vpn.bridge.Events;
import java.io.File;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * "keeper.watch" and "keeper.command" in the app's process: the page watches the keeper of the
 * tunnel's process through its state file and sends it commands, whose replies come back as
 * files. No keeper running (no tunnel process) reads as a disconnected keeper.
 */
public final class KeeperBridgePort {
    /** Hands a command to the tunnel's process (starting it when needed). */
    public interface Sender {
        void send(JSONObject command, String reply) throws Exception;
    }

    static final long POLL_MS = 250;
    /** A connect tries several servers, each with its own bounded start and probe. */
    static final long COMMAND_WAIT_MS = 180000;

    private final Events events;
    private final File stateFile;
    private final File watchMark;
    private long touched;
    private final KeeperReplies replies;
    private final Sender sender;
    private Thread poller;
    private volatile boolean closed;
    /** Out of sight the page needs no news every 250 ms, and the tunnel's process no ticks for it. */
    private volatile boolean hidden;
    private String lastSnapshot;
    private String lastOwner = "";
    private long lastEvent;

    /** `watchMark`: touched while the page watches, so the tunnel's process ticks for it (null: none). */
    public KeeperBridgePort(Events events, File stateFile, File watchMark, KeeperReplies replies, Sender sender) {
        this.events = events;
        this.stateFile = stateFile;
        this.watchMark = watchMark;
        this.replies = replies;
        this.sender = sender;
    }

    public void register(BridgeDispatcher d) {
        d.register("keeper.watch", new Call() {
            public Object run(Args a) throws Exception {
                return watch();
            }
        });
        d.register("keeper.command", new Call() {
            public Object run(Args a) throws Exception {
                JSONObject command = a.object("command");
                String kind = command.optString("kind");
                if (!kind.matches("connect|disconnect|signOut|measurePing|clearNotice")) throw BridgeException.invalid("keeper.command: unknown kind " + kind);
                return command(command, COMMAND_WAIT_MS);
            }
        });
    }

    /** The snapshot now; from now on every change of it and every other event goes to the page. */
    synchronized JSONObject watch() throws Exception {
        KeeperStateFile.Seen seen = KeeperStateFile.read(stateFile);
        // Events from before the page watched are not news for it.
        lastOwner = seen.owner;
        lastEvent = newest(seen.events);
        JSONObject snapshot = seen.snapshot == null ? down() : seen.snapshot;
        lastSnapshot = snapshot.toString();
        touched = 0;
        touchWatchMark();
        startPoller();
        return snapshot;
    }

    JSONObject command(JSONObject command, long waitMs) throws Exception {
        // Only a connect needs the tunnel's process; anything else with no keeper running is done.
        if (!command.optString("kind").equals("connect") && KeeperStateFile.read(stateFile).snapshot == null) return down();
        String name = KeeperReplies.newName();
        sender.send(command, name);
        long end = System.currentTimeMillis() + waitMs;
        while (System.currentTimeMillis() < end) {
            JSONObject r = replies.take(name);
            if (r != null) {
                if (!r.isNull("error") && r.has("error")) throw BridgeException.failed(r.getString("error"));
                JSONObject s = r.optJSONObject("snapshot");
                return s == null ? down() : s;
            }
            Thread.sleep(50);
        }
        throw BridgeException.failed("the tunnel's keeper did not answer");
    }

    /** The screen is shown or out of sight: a shown one hears what changed meanwhile at once. */
    public void shown(boolean shown) {
        hidden = !shown;
        if (shown) {
            synchronized (this) {
                if (poller == null) return;
                touched = 0;
            }
            poll();
        }
    }

    /** The page is gone for good. */
    public synchronized void close() {
        closed = true;
        if (poller != null) poller.interrupt();
        poller = null;
    }

    private synchronized void startPoller() {
        if (poller != null || closed) return;
        poller = new Thread(new Runnable() {
            public void run() {
                while (true) {
                    try {
                        Thread.sleep(POLL_MS);
                    } catch (InterruptedException e) {
                        return;
                    }
                    if (!hidden) poll();
                }
            }
        }, "keeper-watch");
        poller.setDaemon(true);
        poller.start();
    }

    /** Sends what changed since the last look: new events in their order, then the snapshot. */
    synchronized void poll() {
        touchWatchMark();
        KeeperStateFile.Seen seen = KeeperStateFile.read(stateFile);
        try {
            // A new tunnel process numbers its events from 1 again: all of them are news.
            long after = seen.owner.equals(lastOwner) ? lastEvent : 0;
            for (int i = 0; i < seen.events.length(); i++) {
                JSONObject e = seen.events.getJSONObject(i);
                if (e.getLong("n") > after) events.send("keeper.event", e.getJSONObject("event"));
            }
            lastOwner = seen.owner;
            lastEvent = Math.max(after, newest(seen.events));
            JSONObject snapshot = seen.snapshot == null ? down() : seen.snapshot;
            String text = snapshot.toString();
            if (!text.equals(lastSnapshot)) {
                lastSnapshot = text;
                events.send("keeper.event", new JSONObject().put("type", "state").put("snapshot", snapshot));
            }
        } catch (Exception e) {
            // The next look tries again.
        }
    }

    /** Every two seconds at most: the tunnel's process counts a mark older than five as nobody watching. */
    private void touchWatchMark() {
        long now = System.currentTimeMillis();
        if (watchMark == null || now - touched < 2000) return;
        touched = now;
        try {
            if (!watchMark.setLastModified(now)) new java.io.FileOutputStream(watchMark).close();
        } catch (java.io.IOException e) {
            // The tunnel's process then ticks slowly; the page still sees each change of phase.
        }
    }

    private static long newest(JSONArray events) {
        long n = 0;
        for (int i = 0; i < events.length(); i++) n = Math.max(n, events.optJSONObject(i) == null ? 0 : events.optJSONObject(i).optLong("n"));
        return n;
    }

    /**
     * A keeper that does not run: nothing connected, nothing going on. This process runs no keeper
     * script, so this is a copy of the keeper's empty snapshot; tests/android/keeper_bundle.test.ts
     * holds it to that.
     */
    static JSONObject down() throws Exception {
        return new JSONObject().put("epoch", "").put("seq", 0).put("state", "disconnected").put("errorMessage", JSONObject.NULL)
                .put("errorCode", JSONObject.NULL).put("errorData", new JSONObject()).put("errorDetail", JSONObject.NULL)
                .put("serverName", JSONObject.NULL).put("serverCountry", JSONObject.NULL).put("serverId", JSONObject.NULL)
                .put("testingName", JSONObject.NULL).put("notice", JSONObject.NULL).put("noticeSeq", 0).put("switching", false)
                .put("watching", false).put("measuring", false).put("duration", 0).put("uploadSpeed", 0).put("downloadSpeed", 0)
                .put("totalBytes", 0).put("pingMs", JSONObject.NULL).put("restrict", JSONObject.NULL).put("attempts", new JSONArray());
    }
}
