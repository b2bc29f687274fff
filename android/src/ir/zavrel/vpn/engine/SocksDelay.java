package ir.zavrel.vpn.engine;

import java.io.DataInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.URL;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;

/**
 * The connected server's delay, measured as the page's own probe measures it: two GETs on one
 * kept-alive connection through the tunnel's SOCKS inbound (with this start's user and password),
 * timing the second, once the path through the tunnel is set up. Only 204 answers count as up.
 */
public final class SocksDelay {
    private SocksDelay() {}

    /** Milliseconds for the answer, or -1 when the tunnel did not carry it. */
    public static long measure(String url, String socksHost, int socksPort, String user, String pass, int timeoutMs) {
        Socket s = new Socket();
        try {
            URL u = new URL(url);
            boolean tls = u.getProtocol().equals("https");
            if (!tls && !u.getProtocol().equals("http")) return -1;
            int port = u.getPort() > 0 ? u.getPort() : u.getDefaultPort();
            s.connect(new InetSocketAddress(socksHost, socksPort), timeoutMs);
            s.setSoTimeout(timeoutMs);
            connect(s, u.getHost(), port, user, pass);
            Socket http = s;
            if (tls) {
                SSLSocket ssl = (SSLSocket) ((SSLSocketFactory) SSLSocketFactory.getDefault()).createSocket(s, u.getHost(), port, true);
                ssl.startHandshake();
                http = ssl;
            }
            String path = u.getFile().isEmpty() ? "/" : u.getFile();
            byte[] ask = ("GET " + path + " HTTP/1.1\r\nHost: " + u.getHost() + "\r\nConnection: keep-alive\r\n\r\n").getBytes("ISO-8859-1");
            OutputStream out = http.getOutputStream();
            InputStream in = new java.io.BufferedInputStream(http.getInputStream());
            out.write(ask);
            out.flush();
            // A captive portal or a blocking middlebox answers 200 or a redirect; that is no tunnel.
            if (!answered204(in)) return -1;
            long t0 = System.nanoTime();
            out.write(ask);
            out.flush();
            if (!answered204(in)) return -1;
            return Math.max(1, (System.nanoTime() - t0) / 1000000);
        } catch (Exception e) {
            return -1;
        } finally {
            try {
                s.close();
            } catch (IOException e) {
                // closing anyway
            }
        }
    }

    /** SOCKS5 CONNECT by host name, with the user and password when given (RFC 1929). */
    static void connect(Socket s, String host, int port, String user, String pass) throws IOException {
        OutputStream out = s.getOutputStream();
        DataInputStream in = new DataInputStream(s.getInputStream());
        boolean auth = user != null && !user.isEmpty();
        out.write(new byte[] {5, 1, (byte) (auth ? 2 : 0)});
        byte[] greet = new byte[2];
        in.readFully(greet);
        if (greet[0] != 5 || greet[1] != (auth ? 2 : 0)) throw new IOException("the proxy refused our method");
        if (auth) {
            byte[] u = user.getBytes("UTF-8");
            byte[] p = pass.getBytes("UTF-8");
            byte[] msg = new byte[3 + u.length + p.length];
            msg[0] = 1;
            msg[1] = (byte) u.length;
            System.arraycopy(u, 0, msg, 2, u.length);
            msg[2 + u.length] = (byte) p.length;
            System.arraycopy(p, 0, msg, 3 + u.length, p.length);
            out.write(msg);
            byte[] ok = new byte[2];
            in.readFully(ok);
            if (ok[1] != 0) throw new IOException("the proxy refused the user and password");
        }
        byte[] h = host.getBytes("UTF-8");
        byte[] req = new byte[7 + h.length];
        req[0] = 5;
        req[1] = 1;
        req[3] = 3;
        req[4] = (byte) h.length;
        System.arraycopy(h, 0, req, 5, h.length);
        req[5 + h.length] = (byte) (port >> 8);
        req[6 + h.length] = (byte) port;
        out.write(req);
        byte[] head = new byte[4];
        in.readFully(head);
        if (head[1] != 0) throw new IOException("the proxy refused the request (" + head[1] + ")");
        int skip = head[3] == 1 ? 6 : head[3] == 4 ? 18 : in.readUnsignedByte() + 2;
        in.readFully(new byte[skip]);
    }

    /** Reads one answer's head (and any body it announces) and tells whether it was a 204. */
    static boolean answered204(InputStream in) throws IOException {
        String status = line(in);
        long body = 0;
        for (String h = line(in); !h.isEmpty(); h = line(in)) {
            int colon = h.indexOf(':');
            if (colon > 0 && h.substring(0, colon).trim().equalsIgnoreCase("content-length")) {
                try {
                    body = Long.parseLong(h.substring(colon + 1).trim());
                } catch (NumberFormatException e) {
                    return false;
                }
            }
        }
        // Skipped so the next answer is read from its start; a 204 has none, but a bound keeps a hostile one short.
        if (body < 0 || body > 65536) return false;
        for (long left = body; left > 0; left--) if (in.read() < 0) throw new IOException("closed within the body");
        return status.matches("HTTP/1\\.[01] 204( .*)?");
    }

    /** One header line without its line end; a closed connection before it ends is an error. */
    private static String line(InputStream in) throws IOException {
        StringBuilder b = new StringBuilder();
        int c;
        while ((c = in.read()) != '\n') {
            if (c < 0) throw new IOException("closed within the answer");
            if (b.length() > 8192) throw new IOException("header line too long");
            b.append((char) c);
        }
        return b.toString().trim();
    }
}
