package ir.zavrel.vpn.keeper;

import ir.zavrel.vpn.engine.ProcStat;
import ir.zavrel.vpn.ports.BoundedRead;
import ir.zavrel.vpn.tunnel.RequestFiles;
import java.io.File;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * What the tunnel process's keeper tells the pages, kept in one small file the app's process
 * reads: the last snapshot and the last few other events, numbered, with the writer's process id
 * and start time (a killed tunnel process reads as no keeper). A page frozen in the background
 * misses nothing that matters: it reads the latest state when it wakes.
 */
public final class KeeperStateFile {
    /** Events kept for a reader that polls; older ones are the past. */
    static final int KEPT_EVENTS = 16;

    private final File file;
    private final String owner = ProcStat.self();
    private JSONObject snapshot;
    private final JSONArray events = new JSONArray();
    private long nextEvent = 1;

    public KeeperStateFile(File file) {
        this.file = file;
    }

    /** One of the keeper's events (a state snapshot or news), written at once. */
    public synchronized void emit(JSONObject event) {
        try {
            if ("state".equals(event.optString("type"))) {
                snapshot = event.optJSONObject("snapshot");
            } else {
                events.put(new JSONObject().put("n", nextEvent++).put("event", event));
                while (events.length() > KEPT_EVENTS) events.remove(0);
            }
            JSONObject all = new JSONObject().put("owner", owner).put("snapshot", snapshot == null ? JSONObject.NULL : snapshot).put("events", events);
            RequestFiles.write(file, all.toString());
        } catch (Exception e) {
            // The next event writes again.
        }
    }

    /** What a reader finds: the snapshot (null when no keeper runs) and the numbered events. */
    public static final class Seen {
        /** The writing process ("" when none runs): its events are numbered from 1. */
        public final String owner;
        public final JSONObject snapshot;
        public final JSONArray events;

        Seen(String owner, JSONObject snapshot, JSONArray events) {
            this.owner = owner;
            this.snapshot = snapshot;
            this.events = events;
        }
    }

    /** Reads the file; a missing or damaged one, or one whose writer is gone, reads as no keeper. */
    public static Seen read(File file) {
        try {
            JSONObject all = new JSONObject(BoundedRead.text(file, 4 * 1024 * 1024));
            String owner = all.optString("owner");
            if (!ProcStat.alive(owner)) return new Seen("", null, new JSONArray());
            JSONArray events = all.optJSONArray("events");
            return new Seen(owner, all.optJSONObject("snapshot"), events == null ? new JSONArray() : events);
        } catch (Exception e) {
            return new Seen("", null, new JSONArray());
        }
    }

}
