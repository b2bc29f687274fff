package ir.zavrel.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpHandler;
import com.sun.net.httpserver.HttpServer;
import ir.zavrel.vpn.bridge.Events;
import ir.zavrel.vpn.engine.EnginePort;
import ir.zavrel.vpn.engine.ProcStat;
import ir.zavrel.vpn.engine.RouteMath;
import ir.zavrel.vpn.engine.SocksDelay;
import ir.zavrel.vpn.engine.TunnelBackend;
import ir.zavrel.vpn.engine.TunnelRequest;
import ir.zavrel.vpn.engine.TunnelState;
import java.io.File;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

public class EngineTest {
    static final String GOOD = "{\"log\":{\"loglevel\":\"warning\"},\"inbounds\":[{\"tag\":\"in_proxy\",\"listen\":\"127.0.0.1\",\"port\":10807,\"protocol\":\"socks\","
            + "\"settings\":{\"auth\":\"noauth\",\"udp\":true}}],\"outbounds\":[{\"tag\":\"proxy\",\"protocol\":\"vless\",\"settings\":{\"vnext\":[]},\"mux\":null},"
            + "{\"tag\":\"direct\",\"protocol\":\"freedom\",\"settings\":{}}],\"routing\":{\"domainStrategy\":\"AsIs\",\"rules\":[]}}";

    static class FakeTunnel implements TunnelBackend {
        TunnelState now = TunnelState.DOWN;
        final List<TunnelRequest> started = new ArrayList<TunnelRequest>();

        public boolean consent() {
            return true;
        }

        public void start(TunnelRequest request) {
            started.add(request);
            // The tunnel reports this start as up, as the chain does.
            now = new TunnelState("connected", System.currentTimeMillis(), 0, 0, null, System.currentTimeMillis(), request.id, "");
        }

        public void stop() {
            now = TunnelState.DOWN;
        }

        public TunnelState state() {
            return now;
        }

        public String[] socksAuth() {
            return null;
        }

        public void throttle(int kbps) {}
    }

    private static String startArgs(String config, String[] bypass, String[] excluded) throws Exception {
        return new JSONObject().put("config", config).put("title", "Zavrel - Frankfurt").put("options", new JSONObject()
                .put("proxyOnly", false).put("excludedApps", new JSONArray(Arrays.asList(excluded)))
                .put("bypassSubnets", new JSONArray(Arrays.asList(bypass))).put("dnsThroughProxy", true).put("disconnectLabel", "قطع اتصال")).toString();
    }

    @Test
    public void startChecksTheConfigurationAndTheOptionsBeforeAnythingRuns() throws Exception {
        Harness h = new Harness();
        FakeTunnel t = new FakeTunnel();
        File folder = Files.createTempDirectory("zv-eng").toFile();
        new EnginePort(new Events(h), t, folder, System::currentTimeMillis, null).register(h.dispatcher);
        String[][] refused = {
            {GOOD.replace("127.0.0.1", "0.0.0.0"), "refused"},
            {"// x\n" + GOOD, "refused"},
            {GOOD.replace("\"outbounds\":[{", "\"outbounds\":[],\"x\":[{"), "failed"},
        };
        for (String[] c : refused) assertEquals(c[0], c[1], Harness.errorKind(h.call("engine.start", startArgs(c[0], new String[0], new String[0]))));
        assertEquals("invalid", Harness.errorKind(h.call("engine.start", startArgs(GOOD, new String[] {"10.0.0.0/33"}, new String[0]))));
        assertEquals("invalid", Harness.errorKind(h.call("engine.start", startArgs(GOOD, new String[0], new String[] {"../evil"}))));
        assertEquals(0, t.started.size());
        JSONObject ok = h.call("engine.start", startArgs(GOOD, new String[0], new String[] {"org.example.app"}));
        assertTrue(ok.toString(), ok.getBoolean("ok"));
        TunnelRequest request = t.started.get(0);
        // Nulls and empty lists are gone from what the core runs.
        assertTrue(!request.config.contains("mux") && !request.config.contains("vnext") && !request.config.contains("\"rules\""));
        assertEquals("Zavrel - Frankfurt", request.title);
        assertEquals("قطع اتصال", request.disconnectLabel);
        // A whole-device tunnel: both default routes, nothing left out.
        assertEquals("[0.0.0.0/0, 0:0:0:0:0:0:0:0/0]", request.routes().toString());
        TunnelRequest again = TunnelRequest.fromJson(request.toJson(), folder);
        assertEquals(request.config, again.config);
        // The SOCKS inbound takes only this start's user and password; the saved form keeps them.
        JSONObject socks = new JSONObject(request.config).getJSONArray("inbounds").getJSONObject(0).getJSONObject("settings");
        assertEquals("password", socks.getString("auth"));
        assertEquals(request.socksUser, socks.getJSONArray("accounts").getJSONObject(0).getString("user"));
        assertEquals(request.socksPass, again.socksPass);
        assertTrue(request.socksPass.length() >= 32);
        TunnelRequest second = TunnelRequest.from(new ir.zavrel.vpn.bridge.Args(new JSONObject(startArgs(GOOD, new String[0], new String[0])), "x"), folder);
        assertTrue(!second.socksPass.equals(request.socksPass) && !second.id.equals(request.id));
    }

    @Test
    public void everySpellingOfTheSocksInboundAndTheThrottleLoopIsSecured() throws Exception {
        String config = "{\"inbounds\":[{\"tag\":\"a\",\"listen\":\"127.0.0.1\",\"port\":10807,\"protocol\":\"SOCKS\",\"Settings\":{\"Auth\":\"noauth\",\"udp\":true}},"
                + "{\"tag\":\"thr_in\",\"listen\":\"127.0.0.1\",\"port\":10851,\"protocol\":\"vmess\",\"settings\":{\"clients\":[{\"id\":\"page-knows-this\"}]}}],"
                + "\"outbounds\":[{\"tag\":\"proxy\",\"protocol\":\"freedom\"},{\"tag\":\"throttle\",\"protocol\":\"vmess\",\"settings\":{\"vnext\":[{\"address\":\"127.0.0.1\","
                + "\"port\":10850,\"users\":[{\"id\":\"page-knows-this\",\"security\":\"none\"}]}]}}],"
                + "\"routing\":{\"rules\":[{\"type\":\"field\",\"inboundTag\":[\"a\"],\"outboundTag\":\"proxy\"}]}}";
        File folder = Files.createTempDirectory("zv-eng").toFile();
        TunnelRequest r = TunnelRequest.from(new ir.zavrel.vpn.bridge.Args(new JSONObject(startArgs(config, new String[0], new String[0])), "x"), folder);
        JSONObject c = new JSONObject(r.config);
        JSONObject in = c.getJSONArray("inbounds").getJSONObject(0);
        assertTrue(in.toString(), !in.has("Settings") && in.getJSONObject("settings").getString("auth").equals("password"));
        // No UDP on the SOCKS side (it asks no login there); the tun's UDP has an inbound of its own,
        // with an id of this start, under the SOCKS inbound's rules.
        assertTrue(!in.getJSONObject("settings").has("Auth") && !in.getJSONObject("settings").getBoolean("udp"));
        JSONObject udp = c.getJSONArray("inbounds").getJSONObject(2);
        assertEquals("vless", udp.getString("protocol"));
        assertEquals("127.0.0.1", udp.getString("listen"));
        assertEquals(r.udpPort, udp.getInt("port"));
        assertEquals(r.udpId, udp.getJSONObject("settings").getJSONArray("clients").getJSONObject(0).getString("id"));
        assertEquals("[\"a\",\"udp_in\"]", c.getJSONObject("routing").getJSONArray("rules").getJSONObject(0).getJSONArray("inboundTag").toString());
        TunnelRequest next = TunnelRequest.from(new ir.zavrel.vpn.bridge.Args(new JSONObject(startArgs(config, new String[0], new String[0])), "x"), folder);
        assertTrue(!next.udpId.equals(r.udpId) && r.udpPort > 0);
        assertEquals(r.udpId, TunnelRequest.fromJson(r.toJson(), folder).udpId);
        String loopIn = c.getJSONArray("inbounds").getJSONObject(1).getJSONObject("settings").getJSONArray("clients").getJSONObject(0).getString("id");
        String loopOut = c.getJSONArray("outbounds").getJSONObject(1).getJSONObject("settings").getJSONArray("vnext").getJSONObject(0)
                .getJSONArray("users").getJSONObject(0).getString("id");
        assertEquals(loopIn, loopOut);
        assertTrue(!loopIn.equals("page-knows-this") && loopIn.matches("[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"));
    }

    @Test
    public void aStopReturnsOnlyOnceTheTunnelSaysItIsDown() throws Exception {
        Harness h = new Harness();
        final long[] downAt = {0};
        FakeTunnel t = new FakeTunnel() {
            @Override
            public void stop() {
                // The tunnel's process takes a moment; meanwhile its file still says connected.
                downAt[0] = System.currentTimeMillis() + 400;
            }

            @Override
            public TunnelState state() {
                return downAt[0] != 0 && System.currentTimeMillis() >= downAt[0] ? TunnelState.DOWN : now;
            }
        };
        t.now = new TunnelState("connected", 1, 0, 0, null, 1, "r", "");
        new EnginePort(new Events(h), t, Files.createTempDirectory("zv-eng").toFile(), System::currentTimeMillis, null).register(h.dispatcher);
        assertTrue(h.call("engine.stop", "{}").getBoolean("ok"));
        assertTrue("returned before the tunnel was down", System.currentTimeMillis() >= downAt[0]);
        assertEquals("disconnected", h.event("engine.status").getJSONObject("data").getString("state"));
    }

    @Test
    public void aStartThatFailsInTheTunnelFailsTheCallWithTheTunnelsReason() throws Exception {
        Harness h = new Harness();
        FakeTunnel t = new FakeTunnel() {
            @Override
            public void start(TunnelRequest request) {
                started.add(request);
                now = new TunnelState("disconnected", 0, 0, 0, "the tunnel core did not open its SOCKS port", 1, request.id, "");
            }
        };
        new EnginePort(new Events(h), t, Files.createTempDirectory("zv-eng").toFile(), System::currentTimeMillis, null).register(h.dispatcher);
        JSONObject r = h.call("engine.start", startArgs(GOOD, new String[0], new String[0]));
        assertEquals("failed", Harness.errorKind(r));
        assertEquals("the tunnel core did not open its SOCKS port", r.getJSONObject("error").getString("message"));
        // The status keeps the reason for the page.
        h.call("engine.init", "{\"notificationIcon\":\"ic\"}");
        assertEquals("the tunnel core did not open its SOCKS port", h.event("engine.status").getJSONObject("data").getString("error"));
    }

    @Test
    public void bypassedSubnetsAreLeftOutOfTheRoutes() {
        Object[][] cases = {
            {new String[] {"128.0.0.0/1"}, "[0.0.0.0/1]"},
            {new String[] {"10.0.0.0/8"}, "[0.0.0.0/5, 8.0.0.0/7, 11.0.0.0/8, 12.0.0.0/6, 16.0.0.0/4, 32.0.0.0/3, 64.0.0.0/2, 128.0.0.0/1]"},
            {new String[] {"0.0.0.0/0"}, "[]"},
            {new String[0], "[0.0.0.0/0]"},
        };
        for (Object[] c : cases) {
            List<RouteMath.Cidr> ex = new ArrayList<RouteMath.Cidr>();
            for (String s : (String[]) c[0]) ex.add(RouteMath.parse(s));
            assertEquals(Arrays.toString((String[]) c[0]), c[1], RouteMath.complement(RouteMath.parse("0.0.0.0/0"), ex).toString());
        }
        List<RouteMath.Cidr> v6 = RouteMath.complement(RouteMath.parse("::/0"), Arrays.asList(RouteMath.parse("8000::/1")));
        assertEquals("[0:0:0:0:0:0:0:0/1]", v6.toString());
        for (String bad : new String[] {"example.com/8", "10.0.0.0/33", "", "1.2.3.4/-1"}) assertEquals(bad, null, RouteMath.parse(bad));
    }

    @Test
    public void statusEventsCarryDurationTotalsAndSpeedsAndAStaleReportReadsAsDown() throws Exception {
        Harness h = new Harness();
        FakeTunnel t = new FakeTunnel();
        final long[] clock = {1_000_000};
        new EnginePort(new Events(h), t, Files.createTempDirectory("zv-eng").toFile(), () -> clock[0], null).register(h.dispatcher);
        t.now = new TunnelState("connected", 1_000_000 - 65_000, 1000, 5000, null, clock[0]);
        h.call("engine.init", "{\"notificationIcon\":\"ic\"}");
        JSONObject first = h.event("engine.status").getJSONObject("data");
        assertEquals("connected", first.getString("state"));
        assertEquals(65, first.getLong("duration"));
        assertEquals(5000, first.getLong("downloadTotal"));
        File f = File.createTempFile("zv-state", ".json");
        // A report stands while its writer lives, however old; a writer that is gone means no tunnel.
        new TunnelState("connected", 1, 2, 3, null, 10_000, "r1", ProcStat.self()).write(f);
        assertEquals("connected", TunnelState.read(f).state);
        Process gone = new ProcessBuilder("sh", "-c", "cat /proc/self/stat").start();
        String stat = new String(gone.getInputStream().readAllBytes(), "UTF-8");
        gone.waitFor();
        new TunnelState("connected", 1, 2, 3, null, 10_000, "r1", ProcStat.ownerOf(stat)).write(f);
        assertEquals("disconnected", TunnelState.read(f).state);
        Files.write(f.toPath(), "{not json".getBytes("UTF-8"));
        assertEquals("disconnected", TunnelState.read(f).state);
    }

    @Test
    public void aScreenOutOfSightHearsNothingAndIsToldAtOnceWhenShownAgain() throws Exception {
        Harness h = new Harness();
        FakeTunnel t = new FakeTunnel();
        EnginePort port = new EnginePort(new Events(h), t, Files.createTempDirectory("zv-eng").toFile(), System::currentTimeMillis, null);
        port.register(h.dispatcher);
        h.call("engine.init", "{\"notificationIcon\":\"ic\"}");
        h.event("engine.status");
        port.pause();
        h.out.clear();
        // Every second would wake the page's renderer and this process while the screen is stopped.
        Thread.sleep(2500);
        assertTrue(h.out.toString(), h.out.isEmpty());
        t.now = new TunnelState("connected", System.currentTimeMillis(), 10, 20, null, System.currentTimeMillis(), "r", "");
        port.resume();
        JSONObject now = h.out.poll(200, java.util.concurrent.TimeUnit.MILLISECONDS);
        assertTrue("one status at once on return", now != null && now.getString("event").equals("engine.status"));
        assertEquals("connected", now.getJSONObject("data").getString("state"));
        // Then every second again.
        assertEquals("connected", h.event("engine.status").getJSONObject("data").getString("state"));
        port.close();
    }

    /** A one-connection SOCKS5 server that carries a CONNECT to the given loopback port. */
    private static int socksTo(final int target) throws Exception {
        final ServerSocket ss = new ServerSocket(0, 5, InetAddress.getByName("127.0.0.1"));
        Thread t = new Thread(() -> {
            try {
                while (true) {
                    Socket c = ss.accept();
                    InputStream in = c.getInputStream();
                    OutputStream out = c.getOutputStream();
                    in.read(new byte[3]);
                    out.write(new byte[] {5, 0});
                    byte[] head = new byte[4];
                    new java.io.DataInputStream(in).readFully(head);
                    int skip = head[3] == 1 ? 6 : head[3] == 4 ? 18 : (in.read() + 2);
                    new java.io.DataInputStream(in).readFully(new byte[skip]);
                    out.write(new byte[] {5, 0, 0, 1, 127, 0, 0, 1, 0, 0});
                    Socket far = new Socket("127.0.0.1", target);
                    Thread up = new Thread(() -> pump(in, far));
                    up.start();
                    pumpQuiet(far.getInputStream(), out);
                    c.close();
                    far.close();
                }
            } catch (Exception e) {
                // closed
            }
        });
        t.setDaemon(true);
        t.start();
        return ss.getLocalPort();
    }

    /** The client's side to the far end; when the client goes, so does the far connection (kept alive otherwise). */
    private static void pump(InputStream in, Socket far) {
        try {
            pumpQuiet(in, far.getOutputStream());
            far.close();
        } catch (Exception e) {
            // ended
        }
    }

    private static void pumpQuiet(InputStream in, OutputStream out) {
        byte[] b = new byte[8192];
        int n;
        try {
            while ((n = in.read(b)) > 0) out.write(b, 0, n);
        } catch (Exception e) {
            // ended
        }
    }

    @Test
    public void theDelayCountsOnlyA204ThroughTheProxy() throws Exception {
        HttpServer server = HttpServer.create(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0), 0);
        server.createContext("/generate_204", (HttpExchange ex) -> {
            ex.sendResponseHeaders(204, -1);
            ex.close();
        });
        server.createContext("/portal", (HttpExchange ex) -> {
            byte[] b = "login here".getBytes("UTF-8");
            ex.sendResponseHeaders(200, b.length);
            ex.getResponseBody().write(b);
            ex.close();
        });
        // The first answer on a connection is slow, as setting up the path through a tunnel is.
        final java.util.Set<String> seen = java.util.Collections.synchronizedSet(new java.util.HashSet<String>());
        server.createContext("/slow_first_204", (HttpExchange ex) -> {
            if (seen.add(ex.getRemoteAddress().toString())) {
                try {
                    Thread.sleep(2000);
                } catch (InterruptedException e) {
                    // answer now
                }
            }
            ex.sendResponseHeaders(204, -1);
            ex.close();
        });
        server.createContext("/closing_204", (HttpExchange ex) -> {
            ex.getResponseHeaders().set("Connection", "close");
            ex.sendResponseHeaders(204, -1);
            ex.close();
        });
        server.start();
        try {
            int port = server.getAddress().getPort();
            int socks = socksTo(port);
            assertTrue(SocksDelay.measure("http://127.0.0.1:" + port + "/generate_204", "127.0.0.1", socks, null, null, 3000) > 0);
            // The second request on the kept-alive connection is timed, as the page's own probe times it.
            long ms = SocksDelay.measure("http://127.0.0.1:" + port + "/slow_first_204", "127.0.0.1", socks, null, null, 5000);
            assertTrue("the set-up was timed: " + ms + " ms", ms > 0 && ms < 2000);
            assertEquals("both requests went over one connection", 1, seen.size());
            // No second answer on the connection: no measurement.
            assertEquals(-1, SocksDelay.measure("http://127.0.0.1:" + port + "/closing_204", "127.0.0.1", socks, null, null, 3000));
            assertEquals(-1, SocksDelay.measure("http://127.0.0.1:" + port + "/portal", "127.0.0.1", socks, null, null, 3000));
            assertEquals(-1, SocksDelay.measure("file:///etc/passwd", "127.0.0.1", socks, null, null, 3000));
        } finally {
            server.stop(0);
        }
    }
}
