package ir.zavrel.vpn;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpHandler;
import com.sun.net.httpserver.HttpServer;
import ir.zavrel.vpn.bridge.Base64;
import ir.zavrel.vpn.bridge.Events;
import ir.zavrel.vpn.channels.ThrottleRelay;
import ir.zavrel.vpn.ports.HttpPort;
import ir.zavrel.vpn.ports.TcpPort;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** The network ports against real loopback servers. */
public class NetworkPortsTest {
    private HttpServer server;
    private String base;
    private ServerSocket echo;

    @Before
    public void setUp() throws Exception {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0), 0);
        server.createContext("/v1/me", new HttpHandler() {
            public void handle(HttpExchange ex) throws java.io.IOException {
                byte[] body = ("{\"auth\":\"" + ex.getRequestHeaders().getFirst("Authorization") + "\",\"m\":\"" + ex.getRequestMethod() + "\"}").getBytes("UTF-8");
                ex.sendResponseHeaders(401, body.length);
                ex.getResponseBody().write(body);
                ex.close();
            }
        });
        server.createContext("/slow", new HttpHandler() {
            public void handle(HttpExchange ex) throws java.io.IOException {
                try {
                    Thread.sleep(1500);
                } catch (InterruptedException e) {
                    // ending
                }
                ex.sendResponseHeaders(204, -1);
                ex.close();
            }
        });
        server.start();
        base = "http://127.0.0.1:" + server.getAddress().getPort();
        echo = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
        Thread t = new Thread(new Runnable() {
            public void run() {
                try {
                    while (true) {
                        final Socket s = echo.accept();
                        new Thread(new Runnable() {
                            public void run() {
                                try {
                                    InputStream in = s.getInputStream();
                                    OutputStream out = s.getOutputStream();
                                    byte[] b = new byte[4096];
                                    int n;
                                    while ((n = in.read(b)) > 0) out.write(b, 0, n);
                                    s.close();
                                } catch (Exception e) {
                                    // peer went away
                                }
                            }
                        }).start();
                    }
                } catch (Exception e) {
                    // server closed
                }
            }
        });
        t.setDaemon(true);
        t.start();
    }

    @After
    public void tearDown() throws Exception {
        server.stop(0);
        echo.close();
    }

    private Harness http() {
        Harness h = new Harness();
        new HttpPort().register(h.dispatcher);
        return h;
    }

    private String request(String method, String url, int timeoutMs) throws Exception {
        return new JSONObject().put("client", JSONObject.NULL).put("request", new JSONObject().put("method", method).put("url", url)
                .put("headers", new JSONObject().put("Authorization", "Bearer t")).put("body", "{}").put("timeoutMs", timeoutMs)).toString();
    }

    @Test
    public void httpAnswersCarryStatusAndBodyEvenForErrors() throws Exception {
        JSONObject r = http().call("http.request", request("POST", base + "/v1/me", 5000));
        assertTrue(r.toString(), r.getBoolean("ok"));
        assertEquals(401, r.getJSONObject("result").getInt("status"));
        String body = new String(Base64.decode(r.getJSONObject("result").getString("body")), "UTF-8");
        assertEquals("{\"auth\":\"Bearer t\",\"m\":\"POST\"}", body);
    }

    @Test
    public void httpFailuresAreTyped() throws Exception {
        Harness h = http();
        JSONObject slow = h.call("http.request", request("GET", base + "/slow", 300));
        assertEquals("timeout", slow.getJSONObject("error").getString("failure"));
        ServerSocket closed = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"));
        int port = closed.getLocalPort();
        closed.close();
        JSONObject refused = h.call("http.request", request("GET", "http://127.0.0.1:" + port + "/", 2000));
        assertEquals("http", Harness.errorKind(refused));
        assertEquals("other", refused.getJSONObject("error").getString("failure"));
        assertEquals("refused", Harness.errorKind(h.call("http.request", request("GET", "file:///etc/passwd", 2000))));
    }

    @Test
    public void tcpCarriesBytesBothWaysAndReportsTheClose() throws Exception {
        Harness h = new Harness();
        new TcpPort(new Events(h)).register(h.dispatcher);
        JSONObject c = h.call("tcp.connect", new JSONObject().put("host", "127.0.0.1").put("port", echo.getLocalPort()).put("timeoutMs", 2000).toString());
        long id = c.getJSONObject("result").getLong("socket");
        byte[] sent = {0, 1, 2, (byte) 255, 'G', 'E', 'T'};
        h.call("tcp.write", new JSONObject().put("socket", id).put("data", Base64.encode(sent)).toString());
        JSONObject data = h.event("tcp.data");
        assertArrayEquals(sent, Base64.decode(data.getJSONObject("data").getString("data")));
        h.call("tcp.close", new JSONObject().put("socket", id).toString());
        assertEquals(id, h.event("tcp.closed").getJSONObject("data").getLong("socket"));
        JSONObject ports = h.call("tcp.freeLoopbackPorts", "{\"count\":3}");
        assertEquals(3, ports.getJSONArray("result").length());
        assertEquals("invalid", Harness.errorKind(h.call("tcp.freeLoopbackPorts", "{\"count\":5000}")));
    }

    @Test
    public void throttleRelayPassesEverythingAndHoldsTheRate() throws Exception {
        ServerSocket probe = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"));
        int listen = probe.getLocalPort();
        probe.close();
        ThrottleRelay relay = new ThrottleRelay(listen, echo.getLocalPort(), 256);
        try {
            Socket s = new Socket("127.0.0.1", listen);
            byte[] payload = new byte[48 * 1024];
            for (int i = 0; i < payload.length; i++) payload[i] = (byte) i;
            long t0 = System.nanoTime();
            s.getOutputStream().write(payload);
            s.shutdownOutput();
            InputStream in = s.getInputStream();
            byte[] got = new byte[payload.length];
            int off = 0, n;
            while (off < got.length && (n = in.read(got, off, got.length - off)) > 0) off += n;
            double seconds = (System.nanoTime() - t0) / 1e9;
            assertArrayEquals(payload, got);
            // 48 KiB at 256 kbit/s is about 1.5 s each way; well under that means nothing held it.
            assertTrue("took " + seconds + " s", seconds > 1.0);
            s.close();
        } finally {
            relay.stop();
        }
    }
}
