package ir.zavrel.vpn.channels;

import ir.zavrel.vpn.bridge.BridgeException;
import ir.zavrel.vpn.ports.StrictUrl;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.security.MessageDigest;
import java.util.Locale;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLSocketFactory;
import org.json.JSONObject;

/**
 * "ir.zavrel.vpn/installer": one download at a time into the app's own folder, then the system
 * installer. Only https on the update domain (redirects included), and only the package this
 * channel finished downloading, unchanged since, ours by name and signing key, reaches the installer.
 */
public final class InstallerChannel {
    /** More than any package of ours; a bound on what a wrong or hostile answer may write to disk. */
    public static final long MAX_DOWNLOAD_BYTES = 300L * 1024 * 1024;
    static final int MAX_REDIRECTS = 5;

    private final File dir;
    private final InstallerPlatform platform;
    /** Null: the system's trust roots. */
    private final SSLSocketFactory tls;
    private String state = "none";
    private long got;
    private long total = -1;
    private String name;
    private String path;
    private String title;
    private int generation;
    /** The finished download and its SHA-256 (hex): the one file install accepts. */
    private File finished;
    private String finishedDigest;

    public InstallerChannel(File dir, InstallerPlatform platform) {
        this(dir, platform, null);
    }

    /** With TLS of the caller's choosing (tests trust their own server). */
    public InstallerChannel(File dir, InstallerPlatform platform, SSLSocketFactory tls) {
        this.dir = dir;
        this.platform = platform;
        this.tls = tls;
    }

    /** A file name that stays inside its folder whatever the service sent. */
    public static String safeFileName(String raw) {
        String s = raw == null ? "" : raw.replaceAll("[^0-9A-Za-z._-]", "_").replaceAll("\\.{2,}", ".").replaceAll("^\\.+", "");
        if (s.length() > 120) s = s.substring(s.length() - 120).replaceAll("^\\.+", "");
        return s.isEmpty() ? "download.apk" : s;
    }

    public Object invoke(String method, JSONObject args) throws Exception {
        if (method.equals("download")) {
            download(args);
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
        platform.keepAlive(title, false);
    }

    /** What a download must match: where it may come from, and its size and hash when the service gave them. */
    static final class Expect {
        final String domain;
        final long size;
        final String sha256;

        Expect(String domain, long size, String sha256) {
            this.domain = domain;
            this.size = size;
            this.sha256 = sha256;
        }
    }

    /**
     * Args: "url", "name", "title", "size" (bytes) and "sha256" (hex); optional "domain" (the update
     * domain the page judged the URL by; without it the URL's own host is the only one allowed).
     */
    void download(JSONObject args) throws Exception {
        StrictUrl url = StrictUrl.parse(args.optString("url", ""), true);
        String domain = args.has("domain") && !args.isNull("domain") ? StrictUrl.domain(args.optString("domain", "")) : url.host;
        if (!StrictUrl.within(url.host, domain)) throw BridgeException.refused("the download is not on the update domain");
        // A package is installed only when its bytes are the ones announced: no size or hash, no download.
        if (!args.has("size") || args.isNull("size") || !args.has("sha256") || args.isNull("sha256")) {
            throw BridgeException.refused("an update without an announced size and SHA-256 is not downloaded");
        }
        Object s = args.get("size");
        if (!(s instanceof Number) || ((Number) s).longValue() < 1 || ((Number) s).longValue() > MAX_DOWNLOAD_BYTES) throw BridgeException.invalid("size: a byte count expected");
        long size = ((Number) s).longValue();
        String sha = args.optString("sha256", "").toLowerCase(Locale.ROOT);
        if (!sha.matches("[0-9a-f]{64}")) throw BridgeException.invalid("sha256: 64 hex digits expected");
        start(url.url, args.optString("name", ""), args.optString("title", ""), new Expect(domain, size, sha));
    }

    private void start(final URL url, String rawName, final String shownTitle, final Expect expect) throws Exception {
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot create the downloads folder");
        final File file = new File(dir, safeFileName(rawName));
        // One download at a time: earlier packages and leftover parts go, so the folder holds only ours.
        File[] old = dir.listFiles();
        if (old != null) for (File f : old) if (f.isFile()) f.delete();
        final int gen;
        synchronized (this) {
            generation++;
            gen = generation;
            state = "running";
            got = 0;
            total = expect.size;
            name = file.getName();
            path = file.getAbsolutePath();
            finished = null;
            finishedDigest = null;
            title = shownTitle;
            platform.keepAlive(shownTitle, true);
        }
        Thread t = new Thread(new Runnable() {
            public void run() {
                fetch(gen, url, file, shownTitle, expect);
            }
        }, "installer-download");
        t.setDaemon(true);
        t.start();
    }

    private synchronized boolean current(int gen) {
        return gen == generation;
    }

    /** Opens the download, following redirects only while they stay on https and on the update domain. */
    private HttpURLConnection open(URL first, Expect expect) throws IOException, BridgeException {
        URL url = first;
        for (int hop = 0; ; hop++) {
            HttpURLConnection conn = (HttpURLConnection) url.openConnection();
            if (tls != null && conn instanceof HttpsURLConnection) ((HttpsURLConnection) conn).setSSLSocketFactory(tls);
            conn.setInstanceFollowRedirects(false);
            conn.setConnectTimeout(15000);
            conn.setReadTimeout(30000);
            int status = conn.getResponseCode();
            if (status == 200) return conn;
            String location = conn.getHeaderField("Location");
            conn.disconnect();
            boolean redirect = status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
            if (!redirect || location == null) throw new IOException("HTTP " + status);
            if (hop >= MAX_REDIRECTS) throw new IOException("too many redirects");
            StrictUrl next = StrictUrl.parse(new URL(url, location).toString(), true);
            if (!StrictUrl.within(next.host, expect.domain)) throw BridgeException.refused("redirect off the update domain");
            url = next.url;
        }
    }

    private void fetch(int gen, URL url, File file, String title, Expect expect) {
        File part = new File(file.getPath() + "." + gen + ".part");
        HttpURLConnection conn = null;
        try {
            conn = open(url, expect);
            long length = conn.getContentLength();
            if (length > MAX_DOWNLOAD_BYTES) throw new IOException("download too large");
            if (expect.size >= 0 && length >= 0 && length != expect.size) throw new IOException("size differs from the one announced");
            synchronized (this) {
                if (gen == generation && length >= 0) total = length;
            }
            MessageDigest digest = MessageDigest.getInstance("SHA-256");
            InputStream in = conn.getInputStream();
            OutputStream out = new FileOutputStream(part);
            long mine = 0;
            try {
                byte[] buf = new byte[65536];
                int n;
                long lastShown = 0;
                while ((n = in.read(buf)) > 0) {
                    if (!current(gen)) throw new IOException("replaced");
                    mine += n;
                    if (mine > MAX_DOWNLOAD_BYTES || (expect.size >= 0 && mine > expect.size)) throw new IOException("download larger than announced");
                    out.write(buf, 0, n);
                    digest.update(buf, 0, n);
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
            String sha = hex(digest.digest());
            synchronized (this) {
                if (gen != generation) throw new IOException("replaced");
                if (total >= 0 && got != total) throw new IOException("connection closed early");
                if (expect.sha256 != null && !expect.sha256.equals(sha)) throw new IOException("the download's hash differs from the announced one");
                if (file.exists() && !file.delete()) throw new IOException("cannot replace the earlier download");
                if (!part.renameTo(file)) throw new IOException("cannot move the download into place");
                finished = file.getCanonicalFile();
                finishedDigest = sha;
                state = "done";
                platform.keepAlive(title, false);
            }
            platform.progress(title, got, total, "done");
        } catch (Exception e) {
            part.delete();
            synchronized (this) {
                if (gen == generation && state.equals("running")) {
                    state = "failed";
                    platform.keepAlive(title, false);
                }
            }
            if (current(gen)) platform.progress(title, got, total, "failed");
        } finally {
            if (conn != null) conn.disconnect();
        }
    }

    public String install(String p) throws Exception {
        File f = new File(p).getCanonicalFile();
        File mine;
        String digest;
        synchronized (this) {
            mine = state.equals("done") ? finished : null;
            digest = finishedDigest;
        }
        if (mine == null || !mine.equals(f)) throw BridgeException.refused("only the package this app finished downloading can be installed");
        if (!f.isFile()) throw BridgeException.failed("the download is gone");
        if (!digest.equals(sha256(f))) throw BridgeException.refused("the download changed after it finished");
        String why = ApkTrust.judge(platform.installed(), platform.archive(f));
        if (why != null) throw BridgeException.refused(why);
        // Without the permission the documented answer is "not ok" (null), so the app asks for it.
        if (!platform.canInstall()) return null;
        platform.install(f);
        return "ok";
    }

    static String sha256(File f) throws Exception {
        MessageDigest d = MessageDigest.getInstance("SHA-256");
        InputStream in = new FileInputStream(f);
        try {
            byte[] buf = new byte[65536];
            int n;
            while ((n = in.read(buf)) > 0) d.update(buf, 0, n);
        } finally {
            in.close();
        }
        return hex(d.digest());
    }

    public static String hex(byte[] b) {
        StringBuilder s = new StringBuilder(b.length * 2);
        for (byte x : b) s.append(Character.forDigit((x >> 4) & 15, 16)).append(Character.forDigit(x & 15, 16));
        return s.toString();
    }
}
