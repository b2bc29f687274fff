package ir.zavrel.vpn.keeper;

import ir.zavrel.vpn.ports.BoundedRead;
import ir.zavrel.vpn.ports.KeyValueStore;
import ir.zavrel.vpn.ports.StrictUrl;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.atomic.AtomicLong;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLSocketFactory;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The keeper's host calls in the tunnel's process: the service with the sign-in token (which the
 * script never sees), the tunnel engine, the saved session's store, sockets, the limiter, and what
 * the keeper tells the pages. Blocking work runs on threads of its own; answers go back through
 * the loop.
 */
public final class KeeperPorts implements KeeperCalls {
    public static final int MAX_ANSWER_BYTES = 4 * 1024 * 1024;
    public static final int MAX_SOCKETS = 64;

    /** The sign-in token, held by the host; null when signed out. */
    public interface Token {
        String get() throws Exception;
    }

    /** The tunnel engine as the keeper drives it; every method may block. */
    public interface Engine {
        /** Returns when this start is connected; throws with the tunnel's own reason otherwise. */
        void start(String config, String title, JSONObject options) throws Exception;

        void stop() throws Exception;

        /** Delay through the tunnel in ms, or -1. */
        long delay(String url) throws Exception;

        /** What keeps a tunnel from starting here (the raw reason), or null. */
        String preflight(int socksPort) throws Exception;

        /** Status events (the shape of "engine.status"), the current one at once. */
        void watch(Listener listener);
    }

    public interface Listener {
        void status(JSONObject status);
    }

    public interface Limiter {
        void start(int kbps, int listen, int target) throws Exception;

        void stop() throws Exception;
    }

    /** What the keeper tells the pages (state snapshots and other events), and the end of each command. */
    public interface Out {
        void emit(JSONObject event);

        /** Command `id` is over; `error` is null when it ran (a failed connect still ran). */
        void commandDone(long id, JSONObject snapshot, String error);
    }

    private final Token token;
    private final SSLSocketFactory tls;
    private volatile String userAgent;
    private final Engine engine;
    private final KeyValueStore prefs;
    private final Limiter limiter;
    private final Out out;
    private KeeperLoop loop;
    private final Map<Long, Socket> sockets = new HashMap<Long, Socket>();
    private final AtomicLong nextSocket = new AtomicLong(1);
    private final ExecutorService work = Executors.newCachedThreadPool(new ThreadFactory() {
        public Thread newThread(Runnable r) {
            Thread t = new Thread(r, "keeper-call");
            t.setDaemon(true);
            return t;
        }
    });

    /** `tls`: null for the system's trust roots. */
    public KeeperPorts(Token token, SSLSocketFactory tls, Engine engine, KeyValueStore prefs, Limiter limiter, Out out) {
        this.token = token;
        this.tls = tls;
        this.engine = engine;
        this.prefs = prefs;
        this.limiter = limiter;
        this.out = out;
    }

    /** The User-Agent of service calls, the app's own client's. */
    public void userAgent(String ua) {
        userAgent = ua;
    }

    /** The loop the socket and engine events go to; set once, before the keeper's script runs. */
    public void attach(KeeperLoop loop) {
        this.loop = loop;
    }

    /** A call's work, run off the loop; its result or failure is the answer. */
    private interface Job {
        Object run() throws Exception;
    }

    private void offLoop(final Reply reply, final Job job) {
        work.execute(new Runnable() {
            public void run() {
                try {
                    reply.ok(job.run());
                } catch (SocketTimeoutException e) {
                    reply.fail("timeout", "timed out");
                } catch (SSLException e) {
                    reply.fail("tls", String.valueOf(e.getMessage()));
                } catch (Exception e) {
                    reply.fail("other", e.getMessage() == null ? e.toString() : e.getMessage());
                }
            }
        });
    }

    public void call(String name, final JSONArray a, Reply reply) {
        try {
            if (name.equals("servicePost")) {
                final String url = a.getString(0);
                final String body = a.getString(1);
                final int timeout = (int) Math.max(1, Math.min(600000, a.getDouble(2)));
                offLoop(reply, new Job() {
                    public Object run() throws Exception {
                        return post(url, body, timeout);
                    }
                });
            } else if (name.equals("signedIn")) {
                offLoop(reply, new Job() {
                    public Object run() throws Exception {
                        return token.get() != null;
                    }
                });
            } else if (name.equals("engineStart")) {
                final String config = a.getString(0);
                final String title = a.getString(1);
                final JSONObject options = a.getJSONObject(2);
                offLoop(reply, new Job() {
                    public Object run() throws Exception {
                        engine.start(config, title, options);
                        return null;
                    }
                });
            } else if (name.equals("engineStop")) {
                offLoop(reply, new Job() {
                    public Object run() throws Exception {
                        engine.stop();
                        return null;
                    }
                });
            } else if (name.equals("engineDelay")) {
                final String url = a.getString(0);
                offLoop(reply, new Job() {
                    public Object run() throws Exception {
                        return engine.delay(url);
                    }
                });
            } else if (name.equals("enginePreflight")) {
                final int port = a.getInt(0);
                offLoop(reply, new Job() {
                    public Object run() throws Exception {
                        return engine.preflight(port);
                    }
                });
            } else if (name.equals("engineWatch")) {
                engine.watch(new Listener() {
                    public void status(JSONObject status) {
                        KeeperLoop l = loop;
                        if (l != null) l.event("engineStatus", status);
                    }
                });
                reply.ok(null);
            } else if (name.equals("prefsGet")) {
                reply.ok(prefs.get(a.getString(0)));
            } else if (name.equals("prefsSet")) {
                prefs.set(a.getString(0), a.getString(1));
                reply.ok(null);
            } else if (name.equals("prefsRemove")) {
                prefs.remove(a.getString(0));
                reply.ok(null);
            } else if (name.equals("throttleStart")) {
                final int kbps = a.getInt(0), listen = a.getInt(1), target = a.getInt(2);
                offLoop(reply, new Job() {
                    public Object run() throws Exception {
                        limiter.start(kbps, listen, target);
                        return null;
                    }
                });
            } else if (name.equals("throttleStop")) {
                offLoop(reply, new Job() {
                    public Object run() throws Exception {
                        limiter.stop();
                        return null;
                    }
                });
            } else if (name.equals("tcpConnect")) {
                final String host = a.getString(0);
                final int port = a.getInt(1);
                final int timeout = (int) Math.max(1, Math.min(120000, a.getDouble(2)));
                offLoop(reply, new Job() {
                    public Object run() throws Exception {
                        return connect(host, port, timeout);
                    }
                });
            } else if (name.equals("tcpWrite")) {
                final Socket s = socket(a.getLong(0));
                final byte[] bytes = bytes(a.getJSONArray(1));
                if (s == null) throw new IOException("the socket is closed");
                offLoop(reply, new Job() {
                    public Object run() throws Exception {
                        OutputStream o = s.getOutputStream();
                        o.write(bytes);
                        o.flush();
                        return null;
                    }
                });
            } else if (name.equals("tcpClose")) {
                Socket s = socket(a.getLong(0));
                if (s != null) s.close();
                reply.ok(null);
            } else if (name.equals("emit")) {
                out.emit(a.getJSONObject(0));
                reply.ok(null);
            } else if (name.equals("commandDone")) {
                out.commandDone(a.getLong(0), a.optJSONObject(1), a.isNull(2) ? null : a.getString(2));
                reply.ok(null);
            } else {
                reply.fail(null, "unknown host call " + name);
            }
        } catch (Exception e) {
            reply.fail("other", name + ": " + (e.getMessage() == null ? e.toString() : e.getMessage()));
        }
    }

    /** Every socket and call thread ends (the keeper is gone). */
    public void close() {
        synchronized (sockets) {
            for (Socket s : sockets.values()) {
                try {
                    s.close();
                } catch (IOException e) {
                    // closing anyway
                }
            }
            sockets.clear();
        }
        work.shutdownNow();
    }

    private JSONObject post(String address, String body, int timeoutMs) throws Exception {
        // Exactly the host the address names: no user info or backslash tricks.
        URL url;
        try {
            url = StrictUrl.parse(address, false).url;
        } catch (ir.zavrel.vpn.bridge.BridgeException e) {
            throw new IOException(e.getMessage());
        }
        HttpURLConnection conn = (HttpURLConnection) url.openConnection();
        try {
            if (conn instanceof HttpsURLConnection && tls != null) ((HttpsURLConnection) conn).setSSLSocketFactory(tls);
            conn.setInstanceFollowRedirects(false);
            conn.setConnectTimeout(timeoutMs);
            conn.setReadTimeout(timeoutMs);
            conn.setRequestMethod("POST");
            conn.setRequestProperty("Content-Type", "application/json");
            conn.setRequestProperty("Accept", "application/json");
            if (userAgent != null) conn.setRequestProperty("User-Agent", userAgent);
            String t = token.get();
            if (t != null) conn.setRequestProperty("Authorization", "Bearer " + t);
            byte[] bytes = body.getBytes("UTF-8");
            conn.setDoOutput(true);
            conn.setFixedLengthStreamingMode(bytes.length);
            OutputStream o = conn.getOutputStream();
            o.write(bytes);
            o.close();
            int status = conn.getResponseCode();
            InputStream in = status >= 400 ? conn.getErrorStream() : conn.getInputStream();
            byte[] data = in == null ? new byte[0] : BoundedRead.upTo(in, MAX_ANSWER_BYTES);
            if (data.length > MAX_ANSWER_BYTES) throw new IOException("answer too large");
            return new JSONObject().put("status", status).put("body", new String(data, "UTF-8"));
        } finally {
            conn.disconnect();
        }
    }

    private long connect(String host, int port, int timeoutMs) throws Exception {
        if (port < 1 || port > 65535) throw new IOException("port out of range");
        // The tunnel's inbound takes only its own start's password, which the script never holds:
        // its probes go to the engine's delay measurement at once.
        if (port == ir.zavrel.vpn.engine.EnginePort.SOCKS_PORT && (host.equals("127.0.0.1") || host.equals("localhost") || host.equals("::1"))) {
            throw new IOException("the tunnel's inbound is closed to probes without its password");
        }
        synchronized (sockets) {
            if (sockets.size() >= MAX_SOCKETS) throw new IOException("too many sockets");
        }
        final Socket s = new Socket();
        try {
            s.setTcpNoDelay(true);
            s.connect(new InetSocketAddress(host, port), timeoutMs);
        } catch (IOException e) {
            s.close();
            throw e;
        }
        final long id = nextSocket.getAndIncrement();
        synchronized (sockets) {
            sockets.put(id, s);
        }
        Thread reader = new Thread(new Runnable() {
            public void run() {
                byte[] buf = new byte[8192];
                try {
                    InputStream in = s.getInputStream();
                    int n;
                    while ((n = in.read(buf)) > 0) {
                        JSONArray list = new JSONArray();
                        for (int i = 0; i < n; i++) list.put(buf[i] & 0xff);
                        KeeperLoop l = loop;
                        if (l != null) l.event("tcpData", new JSONObject().put("socket", id).put("bytes", list));
                    }
                } catch (Exception e) {
                    // the connection ended
                } finally {
                    synchronized (sockets) {
                        sockets.remove(id);
                    }
                    try {
                        s.close();
                    } catch (IOException e) {
                        // closed
                    }
                    try {
                        KeeperLoop l = loop;
                        if (l != null) l.event("tcpClose", new JSONObject().put("socket", id));
                    } catch (Exception e) {
                        // the loop is gone
                    }
                }
            }
        }, "keeper-socket");
        reader.setDaemon(true);
        reader.start();
        return id;
    }

    private Socket socket(long id) {
        synchronized (sockets) {
            return sockets.get(id);
        }
    }

    private static byte[] bytes(JSONArray list) throws Exception {
        byte[] b = new byte[list.length()];
        for (int i = 0; i < b.length; i++) b[i] = (byte) list.getInt(i);
        return b;
    }
}
