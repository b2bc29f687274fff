package ir.zavrel.vpn.tunnel;

import ir.zavrel.vpn.engine.TunnelRequest;
import ir.zavrel.vpn.engine.TunnelState;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.util.UUID;
import org.json.JSONObject;

/**
 * The tunnel request on disk. The app writes each start under a name of its own and the tunnel's
 * process takes it as the saved request, which a restart or always-on VPN resumes. A stop deletes
 * only the saved one, so a stop handled after the app offered a new start cannot take that start's
 * file away. The request holds the server's credentials: it goes as soon as the tunnel is meant
 * to stay down.
 */
public final class RequestFiles {
    public static final String SAVED = "tunnel-request.json";
    private static final String OFFER = "tunnel-request-";
    /** An offer nobody took for this long belongs to a start that never reached the tunnel. */
    static final long STALE_OFFER_MS = 60000;

    private final File dir;
    private final File hostFolder;

    /** `dir` holds the files (the app's private files); `hostFolder` is what the core guard allows for logs. */
    public RequestFiles(File dir, File hostFolder) {
        this.dir = dir;
        this.hostFolder = hostFolder;
    }

    /** Writes a new start for the tunnel's process; returns the name to hand over. */
    public String offer(TunnelRequest request) throws Exception {
        String name = OFFER + UUID.randomUUID() + ".json";
        write(new File(dir, name), request.toJson().toString());
        return name;
    }

    /** Takes an offered start as the saved one; null when it is not there (or not an offer's name). */
    public TunnelRequest take(String name) {
        if (name == null || !name.matches("tunnel-request-[0-9a-f-]{36}\\.json")) return null;
        File offered = new File(dir, name);
        if (!offered.isFile() || !offered.renameTo(new File(dir, SAVED))) {
            offered.delete();
            return null;
        }
        return saved();
    }

    public TunnelRequest saved() {
        try {
            return TunnelRequest.fromJson(new JSONObject(read(new File(dir, SAVED))), hostFolder);
        } catch (Exception e) {
            return null;
        }
    }

    /** The saved tunnel's SOCKS user and password, for the app's own delay measurement. */
    public String[] socksAuth() {
        try {
            JSONObject j = new JSONObject(read(new File(dir, SAVED)));
            return new String[] {j.getString("socksUser"), j.getString("socksPass")};
        } catch (Exception e) {
            return null;
        }
    }

    /** The tunnel is to stay down: the saved request goes, and offers nobody took. */
    public void forget() {
        new File(dir, SAVED).delete();
        File[] all = dir.listFiles();
        long now = System.currentTimeMillis();
        if (all != null) {
            for (File f : all) if (f.getName().startsWith(OFFER) && now - f.lastModified() > STALE_OFFER_MS) f.delete();
        }
    }

    /**
     * Whether a stop has anything to reach: a tunnel that reports itself, or a start on its way
     * (offered and not yet taken, or taken and not yet reported). Starting the tunnel's service
     * for nothing would put it in the foreground for nothing.
     */
    public boolean stopReaches(TunnelState state) {
        if (!state.state.equals("disconnected")) return true;
        if (new File(dir, SAVED).isFile()) return true;
        File[] all = dir.listFiles();
        long now = System.currentTimeMillis();
        if (all != null) {
            for (File f : all) if (f.getName().startsWith(OFFER) && f.getName().endsWith(".json") && now - f.lastModified() <= STALE_OFFER_MS) return true;
        }
        return false;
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

    /** Written whole under another name, then moved, so a reader never sees half of it. */
    public static void write(File f, String text) throws IOException {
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
