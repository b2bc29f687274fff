package ir.zavrel.vpn.engine;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.ByteArrayOutputStream;
import org.json.JSONObject;

/**
 * The tunnel's state as the tunnel chain publishes it. The chain runs in a process of its own so
 * a tunnel outlives the app's; this small file is how the app's process reads it, also after a
 * restart (which is what lets a restarted app adopt the running tunnel). It is written when the
 * state or the byte counts change, never on a timer: an idle tunnel does not wake its process.
 */
public final class TunnelState {
    public final String state;
    /** Wall-clock milliseconds when the tunnel came up; 0 when it is not up. */
    public final long connectedAt;
    public final long up;
    public final long down;
    public final String error;
    /** Wall-clock milliseconds of this report. */
    public final long updatedAt;
    /** The start this report belongs to (its request's id); "" before any. */
    public final String requestId;
    /** The writing process ({@link ProcStat#self()}): a report of a process that is gone reads as down. */
    public final String owner;

    public TunnelState(String state, long connectedAt, long up, long down, String error, long updatedAt, String requestId, String owner) {
        this.state = state;
        this.connectedAt = connectedAt;
        this.up = up;
        this.down = down;
        this.error = error;
        this.updatedAt = updatedAt;
        this.requestId = requestId == null ? "" : requestId;
        this.owner = owner == null ? "" : owner;
    }

    public TunnelState(String state, long connectedAt, long up, long down, String error, long updatedAt) {
        this(state, connectedAt, up, down, error, updatedAt, "", "");
    }

    public static final TunnelState DOWN = new TunnelState("disconnected", 0, 0, 0, null, 0);

    public JSONObject toJson() throws Exception {
        return new JSONObject().put("state", state).put("connectedAt", connectedAt).put("up", up).put("down", down)
                .put("error", error == null ? JSONObject.NULL : error).put("updatedAt", updatedAt).put("requestId", requestId)
                .put("owner", owner);
    }

    /** Written whole under another name, then moved, so a reader never sees half a file. */
    public void write(File f) throws Exception {
        File tmp = new File(f.getPath() + ".tmp");
        FileOutputStream out = new FileOutputStream(tmp);
        try {
            out.write(toJson().toString().getBytes("UTF-8"));
        } finally {
            out.close();
        }
        if (!tmp.renameTo(f)) throw new IOException("cannot publish the tunnel state");
    }

    /** The published state; an absent or unreadable file, or one whose writer is gone, reads as no tunnel. */
    public static TunnelState read(File f) {
        if (!f.isFile()) return DOWN;
        try {
            InputStream in = new FileInputStream(f);
            ByteArrayOutputStream b = new ByteArrayOutputStream();
            try {
                byte[] buf = new byte[4096];
                int n;
                while ((n = in.read(buf)) > 0 && b.size() < 65536) b.write(buf, 0, n);
            } finally {
                in.close();
            }
            JSONObject j = new JSONObject(new String(b.toByteArray(), "UTF-8"));
            TunnelState t = new TunnelState(j.optString("state", "disconnected"), j.optLong("connectedAt", 0), j.optLong("up", 0),
                    j.optLong("down", 0), j.isNull("error") ? null : j.optString("error", null), j.optLong("updatedAt", 0),
                    j.optString("requestId", ""), j.optString("owner", ""));
            if (!t.state.equals("disconnected") && !ProcStat.alive(t.owner)) {
                return new TunnelState("disconnected", 0, 0, 0, "the tunnel's process ended", t.updatedAt, t.requestId, "");
            }
            return t;
        } catch (Exception e) {
            return DOWN;
        }
    }
}
