package ir.zavrel.vpn.engine;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.ByteArrayOutputStream;
import org.json.JSONObject;

/**
 * The tunnel's state as the tunnel service publishes it. The service runs in a process of its
 * own so a tunnel outlives the app's; this small file is how the app's process reads it, also
 * after a restart (which is what lets a restarted app adopt the running tunnel).
 */
public final class TunnelState {
    public final String state;
    /** Wall-clock milliseconds when the tunnel came up; 0 when it is not up. */
    public final long connectedAt;
    public final long up;
    public final long down;
    public final String error;
    /** Wall-clock milliseconds of this report; the service refreshes it every second while it runs. */
    public final long updatedAt;

    /** A report older than this is from a service that is gone (killed without a word). */
    public static final long STALE_MS = 5000;

    public TunnelState(String state, long connectedAt, long up, long down, String error, long updatedAt) {
        this.state = state;
        this.connectedAt = connectedAt;
        this.up = up;
        this.down = down;
        this.error = error;
        this.updatedAt = updatedAt;
    }

    public static final TunnelState DOWN = new TunnelState("disconnected", 0, 0, 0, null, 0);

    public JSONObject toJson() throws Exception {
        return new JSONObject().put("state", state).put("connectedAt", connectedAt).put("up", up).put("down", down)
                .put("error", error == null ? JSONObject.NULL : error).put("updatedAt", updatedAt);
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

    /** The published state as of `now`; an absent, unreadable or stale file reads as no tunnel. */
    public static TunnelState read(File f, long now) {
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
                    j.optLong("down", 0), j.isNull("error") ? null : j.optString("error", null), j.optLong("updatedAt", 0));
            if (!t.state.equals("disconnected") && Math.abs(now - t.updatedAt) > STALE_MS) return DOWN;
            return t;
        } catch (Exception e) {
            return DOWN;
        }
    }
}
