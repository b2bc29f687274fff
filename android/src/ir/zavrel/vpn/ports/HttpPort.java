package ir.zavrel.vpn.ports;

import ir.zavrel.vpn.bridge.Args;
import ir.zavrel.vpn.bridge.Base64;
import ir.zavrel.vpn.bridge.BridgeDispatcher;
import ir.zavrel.vpn.bridge.BridgeException;
import ir.zavrel.vpn.bridge.Call;
import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.security.KeyStore;
import java.security.cert.CertificateException;
import java.security.cert.CertificateFactory;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManager;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509TrustManager;
import org.json.JSONObject;

/**
 * "http.*": service requests with the system's trust roots plus the app's own, failures typed as
 * timeout, TLS or other so the app can word them.
 */
public final class HttpPort {
    public static final int MAX_BODY_BYTES = 16 * 1024 * 1024;

    static final class Client {
        final SSLSocketFactory tls;
        final int connectTimeoutMs;
        final String userAgent;

        Client(SSLSocketFactory tls, int connectTimeoutMs, String userAgent) {
            this.tls = tls;
            this.connectTimeoutMs = connectTimeoutMs;
            this.userAgent = userAgent;
        }
    }

    private final Map<Long, Client> clients = new HashMap<Long, Client>();
    private final Client defaultClient = new Client(null, 15000, null);
    private long nextId = 1;

    public void register(BridgeDispatcher d) {
        d.register("http.createClient", new Call() {
            public Object run(Args a) throws Exception {
                List<String> pems = a.strList("extraRootsPem", 64);
                int connect = (int) Math.max(1, Math.min(120000, a.num("connectTimeoutMs")));
                return new JSONObject().put("client", createClient(pems, connect, a.str("userAgent")));
            }
        });
        d.register("http.request", new Call() {
            public Object run(Args a) throws Exception {
                Long id = a.optInteger("client");
                Client c;
                synchronized (HttpPort.this) {
                    c = id == null ? defaultClient : clients.get(id);
                }
                if (c == null) throw BridgeException.failed("unknown http client " + id);
                return request(c, a.sub("request"));
            }
        });
    }

    synchronized long createClient(List<String> pems, int connectTimeoutMs, String userAgent) throws Exception {
        SSLSocketFactory tls = pems.isEmpty() ? null : withExtraRoots(pems);
        long id = nextId++;
        clients.put(id, new Client(tls, connectTimeoutMs, userAgent));
        return id;
    }

    private static JSONObject request(Client c, Args r) throws Exception {
        String method = r.str("method");
        if (!method.equals("GET") && !method.equals("POST")) throw BridgeException.invalid("request.method: GET|POST expected");
        // Connect to exactly the host the page judged: no user info or backslash tricks.
        URL url = StrictUrl.parse(r.str("url"), false).url;
        int timeout = (int) Math.max(1, Math.min(600000, r.num("timeoutMs")));
        JSONObject headers = r.object("headers");
        String body = r.optStr("body");
        HttpURLConnection conn = (HttpURLConnection) url.openConnection();
        try {
            if (conn instanceof HttpsURLConnection && c.tls != null) ((HttpsURLConnection) conn).setSSLSocketFactory(c.tls);
            conn.setInstanceFollowRedirects(false);
            conn.setConnectTimeout(Math.min(timeout, c.connectTimeoutMs));
            conn.setReadTimeout(timeout);
            conn.setRequestMethod(method);
            if (c.userAgent != null && !c.userAgent.isEmpty()) conn.setRequestProperty("User-Agent", c.userAgent);
            Iterator<String> keys = headers.keys();
            while (keys.hasNext()) {
                String k = keys.next();
                Object v = headers.opt(k);
                if (v instanceof String) conn.setRequestProperty(k, (String) v);
            }
            if (body != null && method.equals("POST")) {
                byte[] bytes = body.getBytes("UTF-8");
                // Buffered rather than streamed: service bodies are small, and an answer such as 401
                // must still come back with its body.
                conn.setDoOutput(true);
                OutputStream out = conn.getOutputStream();
                out.write(bytes);
                out.close();
            }
            int status = conn.getResponseCode();
            InputStream in = status >= 400 ? conn.getErrorStream() : conn.getInputStream();
            if (in == null && status >= 400) {
                try {
                    in = conn.getInputStream();
                } catch (IOException e) {
                    in = null;
                }
            }
            byte[] data = in == null ? new byte[0] : readBounded(in);
            return new JSONObject().put("status", status).put("body", Base64.encode(data));
        } catch (SocketTimeoutException e) {
            throw BridgeException.http("timeout", "timed out");
        } catch (SSLException e) {
            throw BridgeException.http("tls", String.valueOf(e.getMessage()));
        } catch (IOException e) {
            throw BridgeException.http("other", String.valueOf(e.getMessage()));
        } finally {
            conn.disconnect();
        }
    }

    private static byte[] readBounded(InputStream in) throws IOException {
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buf = new byte[16384];
            int n;
            while ((n = in.read(buf)) > 0) {
                if (out.size() + n > MAX_BODY_BYTES) throw new IOException("answer too large");
                out.write(buf, 0, n);
            }
            return out.toByteArray();
        } finally {
            in.close();
        }
    }

    /** TLS that accepts the system's roots and, failing those, the given ones. */
    public static SSLSocketFactory withExtraRoots(List<String> pems) throws Exception {
        CertificateFactory cf = CertificateFactory.getInstance("X.509");
        KeyStore extra = KeyStore.getInstance(KeyStore.getDefaultType());
        extra.load(null, null);
        int n = 0;
        for (String pem : pems) {
            for (Object cert : cf.generateCertificates(new ByteArrayInputStream(pem.getBytes("US-ASCII")))) {
                extra.setCertificateEntry("extra-" + n++, (X509Certificate) cert);
            }
        }
        final X509TrustManager system = trustManager(null);
        final X509TrustManager own = trustManager(extra);
        X509TrustManager both = new X509TrustManager() {
            public void checkClientTrusted(X509Certificate[] chain, String auth) throws CertificateException {
                system.checkClientTrusted(chain, auth);
            }

            public void checkServerTrusted(X509Certificate[] chain, String auth) throws CertificateException {
                try {
                    system.checkServerTrusted(chain, auth);
                } catch (CertificateException e) {
                    own.checkServerTrusted(chain, auth);
                }
            }

            public X509Certificate[] getAcceptedIssuers() {
                List<X509Certificate> all = new ArrayList<X509Certificate>();
                for (X509Certificate c : system.getAcceptedIssuers()) all.add(c);
                for (X509Certificate c : own.getAcceptedIssuers()) all.add(c);
                return all.toArray(new X509Certificate[0]);
            }
        };
        SSLContext ctx = SSLContext.getInstance("TLS");
        ctx.init(null, new TrustManager[] {both}, null);
        return ctx.getSocketFactory();
    }

    private static X509TrustManager trustManager(KeyStore ks) throws Exception {
        TrustManagerFactory f = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        f.init(ks);
        for (TrustManager t : f.getTrustManagers()) if (t instanceof X509TrustManager) return (X509TrustManager) t;
        throw new IllegalStateException("no X509 trust manager");
    }
}
