package ir.zavrel.vpn.app;

import android.content.Context;
import ir.zavrel.vpn.engine.TunnelRequest;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.util.UUID;
import org.json.JSONObject;

/**
 * The tunnel request on disk. The app writes each start under a name of its own and the tunnel's
 * process takes it as the saved request, which a restart or always-on VPN resumes; it holds the
 * server's credentials, so it is deleted as soon as the tunnel is meant to stay down.
 */
final class SavedRequest {
    static final String SAVED = "tunnel-request.json";

    private SavedRequest() {}

    /** Writes a new start for the tunnel's process; returns the name to put in the intent. */
    static String offer(Context c, TunnelRequest request) throws Exception {
        String name = "tunnel-request-" + UUID.randomUUID() + ".json";
        write(new File(c.getFilesDir(), name), request.toJson().toString());
        return name;
    }

    /** Takes an offered start as the saved one. */
    static TunnelRequest take(Context c, String name) {
        if (name == null || !name.matches("tunnel-request-[0-9a-f-]{36}\\.json")) return null;
        File offered = new File(c.getFilesDir(), name);
        File saved = new File(c.getFilesDir(), SAVED);
        if (!offered.renameTo(saved)) {
            offered.delete();
            return null;
        }
        return load(c);
    }

    static TunnelRequest load(Context c) {
        try {
            return TunnelRequest.fromJson(new JSONObject(read(new File(c.getFilesDir(), SAVED))), new File(c.getCacheDir(), "host"));
        } catch (Exception e) {
            return null;
        }
    }

    /** The running tunnel's SOCKS user and password, for the app's own delay measurement. */
    static String[] socksAuth(Context c) {
        try {
            JSONObject j = new JSONObject(read(new File(c.getFilesDir(), SAVED)));
            return new String[] {j.getString("socksUser"), j.getString("socksPass")};
        } catch (Exception e) {
            return null;
        }
    }

    static void forget(Context c) {
        new File(c.getFilesDir(), SAVED).delete();
        File[] offered = c.getFilesDir().listFiles();
        if (offered != null) for (File f : offered) if (f.getName().startsWith("tunnel-request-") && stale(f)) f.delete();
    }

    /** An offer nobody took within a minute belongs to a start that never reached the tunnel. */
    private static boolean stale(File f) {
        return System.currentTimeMillis() - f.lastModified() > 60000;
    }

    static String read(File f) throws IOException {
        FileInputStream in = new FileInputStream(f);
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] b = new byte[8192];
            int n;
            while ((n = in.read(b)) > 0 && out.size() < 4 * 1024 * 1024) out.write(b, 0, n);
            return new String(out.toByteArray(), "UTF-8");
        } finally {
            in.close();
        }
    }

    /** Written whole under another name, then moved, so the tunnel never reads half of it. */
    static void write(File f, String text) throws IOException {
        File tmp = new File(f.getPath() + ".tmp");
        FileOutputStream out = new FileOutputStream(tmp);
        try {
            out.write(text.getBytes("UTF-8"));
        } finally {
            out.close();
        }
        if (!tmp.renameTo(f)) throw new IOException("cannot write " + f.getName());
    }
}
