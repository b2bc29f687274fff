package ir.zavrel.vpn.engine;

import java.net.HttpURLConnection;
import java.net.InetSocketAddress;
import java.net.Proxy;
import java.net.URL;

/** The connected server's delay: one GET through the tunnel's SOCKS inbound; only a 204 counts as up. */
public final class SocksDelay {
    private SocksDelay() {}

    /** Milliseconds for the answer, or -1 when the tunnel did not carry it. */
    public static long measure(String url, String socksHost, int socksPort, int timeoutMs) {
        HttpURLConnection conn = null;
        try {
            URL u = new URL(url);
            if (!u.getProtocol().equals("http") && !u.getProtocol().equals("https")) return -1;
            Proxy proxy = new Proxy(Proxy.Type.SOCKS, new InetSocketAddress(socksHost, socksPort));
            long t0 = System.nanoTime();
            conn = (HttpURLConnection) u.openConnection(proxy);
            conn.setConnectTimeout(timeoutMs);
            conn.setReadTimeout(timeoutMs);
            conn.setInstanceFollowRedirects(false);
            conn.setUseCaches(false);
            int status = conn.getResponseCode();
            long ms = (System.nanoTime() - t0) / 1000000;
            // A captive portal or a blocking middlebox answers 200 or a redirect; that is no tunnel.
            return status == 204 ? Math.max(1, ms) : -1;
        } catch (Exception e) {
            return -1;
        } finally {
            if (conn != null) conn.disconnect();
        }
    }
}
