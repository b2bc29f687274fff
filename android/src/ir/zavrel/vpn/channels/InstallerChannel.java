package ir.zavrel.vpn.channels;

import ir.zavrel.vpn.bridge.BridgeException;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import org.json.JSONObject;

/** "ir.zavrel.vpn/installer": one download at a time into the app's own folder, then the system installer. */
public final class InstallerChannel {
    private final File dir;
    private final InstallerPlatform platform;
    private String state = "none";
    private long got;
    private long total = -1;
    private String name;
    private String path;
    private int generation;

    public InstallerChannel(File dir, InstallerPlatform platform) {
        this.dir = dir;
        this.platform = platform;
    }

    /** A file name that stays inside its folder whatever the service sent. */
    public static String safeFileName(String raw) {
        String s = raw == null ? "" : raw.replaceAll("[^0-9A-Za-z._-]", "_").replaceAll("\\.{2,}", ".").replaceAll("^\\.+", "");
        if (s.length() > 120) s = s.substring(s.length() - 120).replaceAll("^\\.+", "");
        return s.isEmpty() ? "download.apk" : s;
    }

    public Object invoke(String method, JSONObject args) throws Exception {
        if (method.equals("download")) {
            download(args.optString("url", ""), args.optString("name", ""), args.optString("title", ""));
            return null;
        }
        if (method.equals("status")) return status();
        if (method.equals("canInstall")) return platform.canInstall();
        if (method.equals("askInstall")) {
            platform.askInstall();
            return null;
        }
        if (method.equals("install")) return install(args.optString("path", ""));
        if (method.equals("cancel")) {
            cancel();
            return null;
        }
        throw BridgeException.invalid("installer: unknown method " + method);
    }

    public synchronized JSONObject status() throws Exception {
        return new JSONObject().put("state", state).put("got", got).put("total", total)
                .put("name", name == null ? JSONObject.NULL : name).put("path", path == null ? JSONObject.NULL : path);
    }

    public synchronized void cancel() {
        if (!state.equals("running")) return;
        generation++;
        state = "none";
    }

    public void download(String url, String rawName, final String title) throws Exception {
        final URL u = new URL(url);
        if (!u.getProtocol().equals("https") && !u.getProtocol().equals("http")) throw BridgeException.refused("unsupported URL scheme");
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot create the downloads folder");
        final File file = new File(dir, safeFileName(rawName));
        final int gen;
        synchronized (this) {
            generation++;
            gen = generation;
            state = "running";
            got = 0;
            total = -1;
            name = file.getName();
            path = file.getAbsolutePath();
        }
        Thread t = new Thread(new Runnable() {
            public void run() {
                fetch(gen, u, file, title);
            }
        }, "installer-download");
        t.setDaemon(true);
        t.start();
    }

    private synchronized boolean current(int gen) {
        return gen == generation;
    }

    private void fetch(int gen, URL url, File file, String title) {
        File part = new File(file.getPath() + "." + gen + ".part");
        HttpURLConnection conn = null;
        try {
            conn = (HttpURLConnection) url.openConnection();
            conn.setConnectTimeout(15000);
            conn.setReadTimeout(30000);
            int status = conn.getResponseCode();
            if (status != 200) throw new IOException("HTTP " + status);
            long length = conn.getContentLength();
            synchronized (this) {
                if (gen == generation && length >= 0) total = length;
            }
            InputStream in = conn.getInputStream();
            OutputStream out = new FileOutputStream(part);
            try {
                byte[] buf = new byte[65536];
                int n;
                long lastShown = 0;
                while ((n = in.read(buf)) > 0) {
                    if (!current(gen)) throw new IOException("replaced");
                    out.write(buf, 0, n);
                    synchronized (this) {
                        got += n;
                    }
                    long now = System.currentTimeMillis();
                    if (now - lastShown > 500) {
                        lastShown = now;
                        platform.progress(title, got, total, "running");
                    }
                }
            } finally {
                out.close();
                in.close();
            }
            synchronized (this) {
                if (gen != generation) throw new IOException("replaced");
                if (total >= 0 && got != total) throw new IOException("connection closed early");
                if (!part.renameTo(file)) throw new IOException("cannot move the download into place");
                state = "done";
            }
            platform.progress(title, got, total, "done");
        } catch (Exception e) {
            part.delete();
            synchronized (this) {
                if (gen == generation) state = "failed";
            }
            if (current(gen)) platform.progress(title, got, total, "failed");
        } finally {
            if (conn != null) conn.disconnect();
        }
    }

    public String install(String p) throws Exception {
        File f = new File(p).getCanonicalFile();
        if (!f.getParentFile().equals(dir.getCanonicalFile())) throw BridgeException.refused("only downloaded packages can be installed");
        if (!f.getName().toLowerCase(java.util.Locale.ROOT).endsWith(".apk")) throw BridgeException.refused("only packages (.apk) can be installed");
        if (!f.isFile()) throw BridgeException.failed("not a file");
        // Without the permission the documented answer is "not ok" (null), so the app asks for it.
        if (!platform.canInstall()) return null;
        platform.install(f);
        return "ok";
    }
}
